// A package custom editor's pane in real headless Chromium: the dock with the workspace's own panes, opened
// through the workspace's opener with an editor named, resolved by the desktop's own packages channel. No
// package provides an editor in this build, so the pane says why the file could not be opened and offers a new
// attempt, a fresh editor and the app's own viewer.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';
import {
  type DockProbeBase,
  mountDockProbe,
  onDockProbe,
  openDockProbe,
} from '../../../test/support/dock-probe.js';
import { createPackagesDouble } from '../../media/studio/index.js';

interface Probe extends DockProbeBase {
  openFileWithEditor(request: { root: string; path: string; editor?: string }): { editor?: string } | null;
  panes(): Array<{ id: string; kind: string }>;
}

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'custom-editor-probe.tsx');
const root = '/games/castle';
const pane = '[data-pane-kind="custom-editor"]';
let fixture: WindowViewFixture;
const resolves: unknown[][] = [];
/** While set, the desktop's answer waits for it, as a slow packages host's would. */
let held: Promise<void> | undefined;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  const resolve = createPackagesDouble().channels['packages:resolveCustomEditor'];
  fixture.handle('packages:resolveCustomEditor', async (_event, ...args) => {
    resolves.push(args);
    await held;
    return resolve?.(...args);
  });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

const probe = <R, A = undefined>(page: Page, step: (probe: Probe, arg: A) => R, arg?: A) =>
  onDockProbe<Probe, R, A>(page, step, arg);

describe("a package custom editor's pane", () => {
  it('opens for a named editor and says that no package provides it, with its three ways on', async () => {
    const { page } = await openDockProbe(fixture);
    await mountDockProbe(page, root);
    const answer = await probe(page, (p, request) => p.openFileWithEditor(request), {
      root,
      path: 'levels/keep.tscn',
      editor: 'acme.levelEditor',
    });
    expect(answer).toEqual({ editor: 'acme.levelEditor' });
    const alert = page.locator(`${pane} [role="alert"]`);
    await expect
      .poll(() => alert.locator('p').textContent())
      .toBe(
        'acme.levelEditor could not open keep.tscn: No package in this project provides the editor acme.levelEditor.',
      );
    expect(await page.getAttribute(`${pane} .workspace-file-path`, 'title')).toBe(`${root}/levels/keep.tscn`);
    expect(await page.getAttribute(`${pane} .workspace-editor-badge`, 'title')).toBe(
      'Shown by acme.levelEditor',
    );
    expect(resolves).toEqual([['acme.levelEditor', `${root}/levels/keep.tscn`, false]]);

    // "Check status" asks again; while the answer is on its way the pane shows the package loading shapes.
    let release: () => void = () => undefined;
    held = new Promise((resolve) => {
      release = resolve;
    });
    await alert.getByRole('button', { name: 'Check status' }).click();
    await expect.poll(() => resolves.length).toBe(2);
    const loading = page.locator(`${pane} [data-layout="document"][aria-busy="true"]`);
    await loading.waitFor({ state: 'attached' });
    expect(await loading.getByRole('status').textContent()).toBe('Opening keep.tscn with acme.levelEditor…');
    held = undefined;
    release();
    await page.locator(`${pane} [role="alert"]`).waitFor({ state: 'attached' });
    // "Reopen closed editor" asks for a fresh editor, once.
    await page
      .locator(`${pane} [role="alert"]`)
      .getByRole('button', { name: 'Reopen closed editor' })
      .click();
    await expect.poll(() => resolves.length).toBe(3);
    expect(resolves.map((args) => args[2])).toEqual([false, false, true]);
    await page.locator(`${pane} [role="alert"]`).waitFor({ state: 'attached' });

    // The same file with the same editor comes back to its pane; the app's own viewer opens the file pinned.
    await probe(page, (p, request) => p.openFileWithEditor(request), {
      root,
      path: 'levels/keep.tscn',
      editor: 'acme.levelEditor',
    });
    await page
      .locator(`${pane} [role="alert"]`)
      .getByRole('button', { name: 'Open with the built-in preview' })
      .click();
    await expect
      .poll(() => probe(page, (p) => p.panes()))
      .toEqual([
        {
          id: `editor:${JSON.stringify([root, 'levels/keep.tscn', 'acme.levelEditor'])}`,
          kind: 'custom-editor',
        },
        { id: `file:pinned:${JSON.stringify([root, 'levels/keep.tscn'])}`, kind: 'file' },
      ]);
    // No editor named opens the app's own viewer; an editor name past any view type's length opens nothing.
    expect(await probe(page, (p, request) => p.openFileWithEditor(request), { root, path: 'a.txt' })).toEqual(
      {},
    );
    expect(
      await probe(page, (p, request) => p.openFileWithEditor(request), {
        root,
        path: 'b.txt',
        editor: 'x'.repeat(257),
      }),
    ).toBeNull();
  });
});
