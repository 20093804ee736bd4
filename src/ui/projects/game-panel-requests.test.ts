/*
 * Drives the real dock in a browser page through a probe and checks how open and close requests
 * change its panes. One window fixture serves the file, and the single test builds up state step
 * by step: later expectations rely on the panes and ids of the earlier requests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import {
  type DockProbeBase,
  dockProbeEntry,
  mountDockProbe,
  onDockProbe,
  openDockProbe,
} from '../../../test/support/dock-probe.js';

// The window's answers to the desktop's game panel requests, on the real dock in headless Chromium.

interface Probe extends DockProbeBase {
  openChatPane(chatId: string): boolean;
  activate(paneId: string): void;
  openRequestedGamePanel(request: object): { opened: boolean; instanceId?: string; reason?: string };
  closeGamePanel(instanceId: unknown): void;
  paneParams(id: string): Record<string, unknown> | null;
}

let fixture: WindowViewFixture;

beforeAll(async () => {
  fixture = await openWindowViewFixture(dockProbeEntry);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

/**
 * Outer values reach a step through `arg`, as `ask` does with its request.
 */
const probe = <R, A = undefined>(page: Page, step: (probe: Probe, arg: A) => R, arg?: A) =>
  onDockProbe<Probe, R, A>(page, step, arg);

describe('game panel requests', () => {
  it('opens the asked view, answers the open one on a second request, and closes it by its view id', async () => {
    const { page } = await openDockProbe(fixture);
    await mountDockProbe(page, null);
    await probe(page, (p) => p.openChatPane('a'));
    const ask = (request: object) => probe(page, (p, given) => p.openRequestedGamePanel(given), request);
    const first = await ask({ projectPath: '/games/space', instanceId: 'gv-00000000000000aa' });
    expect(first).toEqual({ opened: true, instanceId: 'gv-00000000000000aa' });
    // Puts the chat pane in front, so the second request meets a game pane that is open but not
    // active.
    await probe(page, (p) => p.activate('chat:a'));
    // A second request for the same project brings the pane forward under the id it already shows.
    expect(await ask({ projectPath: '/games/space', instanceId: 'gv-00000000000000bb' })).toEqual(first);
    // An id the pane cannot use is replaced by a new one.
    const other = await ask({ projectPath: '/games/moon', instanceId: '../x' });
    expect(other).toMatchObject({ opened: true, instanceId: expect.stringMatching(/^gv-[0-9a-f]{16}$/) });
    // A path that is not a string is refused before the dock is used, with the same reason as a
    // missing workspace.
    expect(await ask({ projectPath: 42 })).toEqual({
      opened: false,
      reason: 'This window has no project workspace open.',
    });

    // No pane shows this id, so nothing may close. The next call uses the id from the first
    // request; afterwards the first project's pane is gone, while the other keeps its generated
    // id.
    await probe(page, (p) => p.closeGamePanel('gv-00000000000000ff'));
    await probe(page, (p) => p.closeGamePanel('gv-00000000000000aa'));
    expect(await probe(page, (p) => p.paneParams('game-view:/games/space'))).toBeNull();
    expect(await probe(page, (p) => p.paneParams('game-view:/games/moon'))).toMatchObject({
      instanceId: other.instanceId,
    });
  });
});
