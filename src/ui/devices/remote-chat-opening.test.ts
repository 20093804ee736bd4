// Opening a chat of another computer in the dock, in real headless Chromium: one pane per chat, brought
// forward when it is already open, whose saved parameters the pane's restore step accepts as they are.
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
import { restoreRemoteChatParams } from '../shell/dock/remote-chat-params.js';
import type { RemoteChatOpening } from './remote-machines-model.js';

interface Probe extends DockProbeBase {
  openRemoteChat(opening: RemoteChatOpening): boolean;
  openWorkbenchPane(spec: object): boolean;
  groups(): { panes: string[]; active: string | null }[];
  paneParams(id: string): unknown;
}

const hostId = '3f2a9c1e-5b7d-4e0f-9a1b-2c3d4e5f6a7b';
/**
 * The machine name is 300 characters long on purpose, well past the 128 that the pane keeps, so
 * the test sees it cut.
 */
const opening: RemoteChatOpening = {
  hostId,
  projectId: 'game',
  sessionId: 'chat-9',
  title: 'Level one',
  machine: 'M'.repeat(300),
  project: 'Game',
};

let fixture: WindowViewFixture;
let page: Page;

beforeAll(async () => {
  fixture = await openWindowViewFixture(dockProbeEntry);
  page = (await openDockProbe(fixture)).page;
  await mountDockProbe(page, '/proj/remote');
}, 120_000);

afterAll(async () => {
  // The fixture is unset if opening it failed; the optional call keeps that first error from being
  // followed by a second one here.
  await fixture?.close();
});

describe('openRemoteChat', () => {
  it('opens one pane per chat and brings it forward when it is chosen again', async () => {
    // Spelled out instead of built with `remoteChatPaneId`, so a change in the form of the id
    // shows up here.
    const paneId = `remote-chat:${hostId}:chat-9`;
    expect(await onDockProbe(page, (p: Probe, given) => p.openRemoteChat(given), opening)).toBe(true);
    // A file pane opened in between takes the front. Without it the chat would still be active,
    // and the check that it is brought forward would prove nothing.
    await onDockProbe(page, (p: Probe) =>
      p.openWorkbenchPane({
        id: 'f',
        kind: 'file',
        title: 'f',
        params: { root: '/proj/remote', path: 'a.ts' },
      }),
    );
    expect(await onDockProbe(page, (p: Probe, given) => p.openRemoteChat(given), opening)).toBe(true);
    // Panes of all groups are put in one list, so a second copy in another group would be counted
    // as well.
    const panes = (await onDockProbe(page, (p: Probe) => p.groups())).flatMap((group) => group.panes);
    expect(panes.filter((id) => id === paneId)).toHaveLength(1);
    expect((await onDockProbe(page, (p: Probe) => p.groups())).some((group) => group.active === paneId)).toBe(
      true,
    );
    const params = await onDockProbe(page, (p: Probe, id) => p.paneParams(id), paneId);
    // The name of 300 characters is saved as 128, while `Game` lies within its own limit and stays
    // whole.
    expect(params).toEqual({
      hostId,
      projectId: 'game',
      remoteSessionId: 'chat-9',
      machine: 'M'.repeat(128),
      project: 'Game',
    });
    // Restoring must change nothing: a name saved longer than the restore step accepts would come
    // back different, or not at all.
    expect(restoreRemoteChatParams(params)).toEqual(params);
  });
});
