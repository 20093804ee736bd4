// A package custom editor's pane in real headless Chromium: the dock with the workspace's own panes, opened
// through the workspace's opener with an editor named, resolved by the desktop's packages channel. An editor no
// package provides makes the pane say why the file could not be opened and offer a new attempt, a fresh editor
// and the app's own viewer; an editor that resolves shows its package's page in the pane.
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
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { installPackagePageSchemes } from '../../desktop/schemes/index.js';
import { createPackagesDouble } from '../../media/studio/index.js';

/**
 * What these tests call on the page beyond the dock's base probe. openFileWithEditor answers null
 * when nothing opens, an object naming the editor when a custom editor takes the file, and an
 * empty object when the app's own viewer does.
 */
interface Probe extends DockProbeBase {
  openFileWithEditor(request: { root: string; path: string; editor?: string }): { editor?: string } | null;
  setContributions(value: unknown): void;
  hostCameBack(): void;
  panes(): Array<{ id: string; kind: string }>;
}

const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'custom-editor-probe.tsx');
const root = '/games/castle';
const pane = '[data-pane-kind="custom-editor"]';
const shownEditor = 'acme.shownEditor';
/**
 * Two ids for one editor: this one is what resolving returns and what the frame's test id and the
 * lifecycle calls carry, while the attachment id names the page's host and is what a dispose
 * request carries. Their different values show which of the two was used.
 */
const editorWebview = '3333333333333333';
const editorAttachment = 'cccccccccccccccc';
/**
 * The three recorders (disposals, resolves, lifecycles) are filled by the fixture's handlers and
 * not emptied between tests. Assertions on a whole list therefore depend on test order: a new test
 * that resolves or disposes an editor belongs after those that compare the list exactly.
 */
const disposals: unknown[] = [];
/**
 * What the desktop answers to a dispose request. A test sets it before it clicks "Close editor".
 */
let confirmClosure = false;
let fixture: WindowViewFixture;
const resolves: unknown[][] = [];
const lifecycles: unknown[][] = [];
/** While set, the desktop's answer waits for it, as a slow packages host's would. */
let held: Promise<void> | undefined;

beforeAll(async () => {
  fixture = await openWindowViewFixture(entry);
  // The packages double answers for any editor other than shownEditor; for acme.levelEditor its
  // answer is what the first test sees as "No package in this project provides the editor".
  const resolve = createPackagesDouble().channels['packages:resolveCustomEditor'];
  fixture.handle('packages:resolveCustomEditor', async (_event, ...args) => {
    // Recorded before the wait, so a test can see that a request arrived while its answer is still
    // held back.
    resolves.push(args);
    // The promise is read when the request arrives. Setting held to undefined later frees only
    // requests still to come; one already waiting here needs its promise resolved.
    await held;
    return args[0] === shownEditor ? { webviewId: editorWebview } : resolve?.(...args);
  });
  // The editor's page as the desktop serves it: attached under an id of its own, on the page scheme.
  installPackagePageSchemes(fixture.app.platform, {
    // Only the attachment id has a page; any other id resolves to undefined.
    loadViewSourceImpl: async () => ({
      resolve: (id) =>
        id === editorAttachment
          ? {
              kind: 'customEditor',
              html: '<p id="page">the keep, in its editor</p>',
              resource: async () => new Uint8Array(),
            }
          : undefined,
    }),
    logger: memoryLogger(),
  });
  // One channel serves three kinds of request: dispose is recorded and answered by confirmClosure,
  // release succeeds, and anything else gets a ready view. That view has the same id and the same
  // context path for each file, so a test cannot tell two panes apart by their attachment.
  fixture.handle('packages:webviewAttachment', async (_event, request) => {
    const kind = (request as { kind: string }).kind;
    if (kind === 'dispose') {
      disposals.push(request);
      return { disposed: confirmClosure };
    }
    return kind === 'release'
      ? { released: true }
      : {
          view: {
            id: editorAttachment,
            status: 'ready',
            url: `https://${editorAttachment}.trov-webview.kestrune.test/index.html`,
            revision: 0,
            context: { path: 'levels/keep.tscn', viewType: shownEditor },
          },
        };
  });
  fixture.handle('packages:webviewLifecycle', async (_event, ...args) => {
    lifecycles.push(args);
    return true;
  });
}, 120_000);

afterAll(async () => {
  // If the setup failed there is no fixture, and the optional call keeps this hook from adding an
  // error of its own.
  await fixture?.close();
});

/**
 * Fixes the probe's type for this suite. Steps take their values through arg instead of capturing
 * variables of the test.
 */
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
    // The desktop is given the absolute path, and the third argument is false because no fresh
    // editor was asked for. The exact list also shows that opening the pane resolved once.
    expect(resolves).toEqual([['acme.levelEditor', `${root}/levels/keep.tscn`, false]]);

    // "Check status" asks again; while the answer is on its way the pane shows the package loading shapes.
    let release: () => void = () => undefined;
    // From here the desktop's answer stays open until release is called, which keeps the loading
    // state on screen long enough to be examined.
    held = new Promise((resolve) => {
      release = resolve;
    });
    await alert.getByRole('button', { name: 'Check status' }).click();
    await expect.poll(() => resolves.length).toBe(2);
    const loading = page.locator(`${pane} [data-layout="document"][aria-busy="true"]`);
    await loading.waitFor({ state: 'attached' });
    expect(await loading.getByRole('status').textContent()).toBe('Opening keep.tscn with acme.levelEditor…');
    // Cleared first, so that later requests pass straight through; release then lets the one
    // already waiting finish.
    held = undefined;
    release();
    await page.locator(`${pane} [role="alert"]`).waitFor({ state: 'attached' });
    // "Reopen closed editor" asks for a fresh editor, once.
    await page
      .locator(`${pane} [role="alert"]`)
      .getByRole('button', { name: 'Reopen closed editor' })
      .click();
    await expect.poll(() => resolves.length).toBe(3);
    // One flag per attempt: the first open and "Check status" pass false, and only "Reopen closed
    // editor" passes true.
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
    // Exactly two panes: opening the same file with the same editor again added none, because a
    // pane's id is built from root, path and editor. The built-in preview has an id of another
    // form, so it stands beside the editor's pane instead of replacing it.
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

  it("shows a resolved editor's page in the pane", async () => {
    const { page } = await openDockProbe(fixture);
    await mountDockProbe(page, root);
    await probe(page, (p, request) => p.openFileWithEditor(request), {
      root,
      path: 'levels/keep.tscn',
      editor: shownEditor,
    });
    // The frame element is found by the webview id; the page inside it is found further down by
    // the attachment id in its address.
    const frame = page.locator(`${pane} [data-testid="package-webview-frame-${editorWebview}"]`);
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
    // Until the frame has gone to its own address, find gives undefined and the poll tries again.
    await expect
      .poll(() =>
        page
          .frames()
          .find((found) => found.url().startsWith(`https://${editorAttachment}.trov-webview.`))
          ?.locator('#page')
          .textContent(),
      )
      .toBe('the keep, in its editor');
  });

  it('closes its pane only once the package confirmed the editor closed', async () => {
    const { page } = await openDockProbe(fixture);
    await mountDockProbe(page, root);
    const open = (path: string) =>
      probe(page, (p, request) => p.openFileWithEditor(request), { root, path, editor: shownEditor });
    await open('levels/keep.tscn');
    const close = page.locator(`${pane} button`, { hasText: 'Close editor' });
    await expect.poll(() => close.isEnabled()).toBe(true);
    confirmClosure = false;
    await close.click();
    await expect
      .poll(() => page.locator(`${pane} [role="alert"]`).first().textContent())
      .toBe(
        'Editor closure was not confirmed. Do not repeat pending actions. The host did not confirm closure.',
      );
    // The same pane does not ask again; the pane stays.
    await close.click();
    // Two clicks but one request: a pane whose closure was not confirmed does not send a second
    // dispose.
    expect(disposals).toEqual([{ kind: 'dispose', id: editorAttachment }]);
    expect((await probe(page, (p) => p.panes())).map((found) => found.kind)).toEqual(['custom-editor']);

    confirmClosure = true;
    // A second file is needed, because the first pane has used up its one request and stays open.
    // Both panes match the pane selector now, so the next locator picks this one by the end of its
    // path title.
    await open('levels/tower.tscn');
    const tower = page.locator(`${pane}`).filter({ has: page.locator('[title$="levels/tower.tscn"]') });
    const closeTower = tower.locator('button', { hasText: 'Close editor' });
    await expect.poll(() => closeTower.isEnabled()).toBe(true);
    await closeTower.click();
    await expect
      .poll(async () => (await probe(page, (p) => p.panes())).map((found) => found.id))
      .toEqual([`editor:${JSON.stringify([root, 'levels/keep.tscn', shownEditor])}`]);
    // Counted instead of compared, since both requests carry the same attachment id: one was
    // refused and one confirmed.
    expect(disposals).toHaveLength(2);
  });
});

describe("a custom editor pane's header", () => {
  // Chosen so that each rule has a case that passes and one that fails for levels/keep.tscn. The
  // bake item has no condition, while the other asks for the extension .gd; two editors match the
  // scene by their patterns, while the third takes only *.png.
  const contributions = {
    projectPath: root,
    host: 'running',
    revision: 1,
    packages: [{ name: 'acme.levels', state: 'active' }],
    commands: [
      { command: 'acme.levels.bake', pkg: 'acme.levels', title: 'Bake Lighting', icon: '$(zap)' },
      { command: 'acme.levels.other', pkg: 'acme.levels', title: 'For scripts only' },
    ],
    menus: [
      { menu: 'editor/title', pkg: 'acme.levels', command: 'acme.levels.bake', group: 'navigation' },
      {
        menu: 'editor/title',
        pkg: 'acme.levels',
        command: 'acme.levels.other',
        group: 'navigation',
        when: 'resourceExtname == .gd',
      },
    ],
    submenus: [],
    contextKeys: {},
    errorStats: {},
    customEditors: [
      {
        pkg: 'acme.levels',
        viewType: shownEditor,
        displayName: 'Level Editor',
        selector: [{ filenamePattern: '**/*.tscn' }],
      },
      {
        pkg: 'zeta.maps',
        viewType: 'zeta.mapView',
        displayName: 'Map View',
        priority: 'option',
        selector: [{ filenamePattern: 'levels/*.tscn' }],
      },
      { pkg: 'acme.levels', viewType: 'acme.textures', selector: [{ filenamePattern: '*.png' }] },
    ],
  };

  it("carries the package menu of the file's point, Open With among the matching editors and the reveal", async () => {
    const executed: unknown[][] = [];
    const revealed: unknown[][] = [];
    fixture.handle('packages:executeCommand', async (_event, ...args) => {
      executed.push(args);
      return null;
    });
    fixture.handle('explorer:reveal', async (_event, ...args) => {
      revealed.push(args);
      // The call is pushed before the length is read, so the first reveal sees 1 and succeeds, and
      // later ones fail with the reason.
      return revealed.length === 1 ? { ok: true } : { ok: false, error: 'The file no longer exists.' };
    });
    const { page } = await openDockProbe(fixture);
    await mountDockProbe(page, root);
    await probe(page, (p, value) => p.setContributions(value), contributions);
    await probe(page, (p, request) => p.openFileWithEditor(request), {
      root,
      path: 'levels/keep.tscn',
      editor: shownEditor,
    });
    const header = page.locator(`${pane} .workspace-file-header`);
    await header.waitFor({ state: 'attached' });
    // The editor's own name and package, from its contribution.
    expect(await header.locator('.workspace-editor-badge').textContent()).toBe('Level Editor');
    expect(await header.locator('.workspace-editor-badge').getAttribute('title')).toBe(
      'Shown by Level Editor from the package acme.levels',
    );

    // The `editor/title` item whose `when` holds for the file is a button running its command on the file.
    const bake = header.getByRole('button', { name: 'Bake Lighting' });
    await bake.waitFor({ state: 'attached' });
    // Checked only after the bake button is there; before the contributions were drawn, a count of
    // zero would prove nothing.
    expect(await header.getByRole('button', { name: 'For scripts only' }).count()).toBe(0);
    await bake.click();
    await expect.poll(() => executed.length).toBe(1);
    // The command receives one argument, an object with the absolute path and the editor's view
    // type, whereas the reveal below gets the root and the relative path separately.
    expect(executed[0]).toEqual([
      'acme.levels.bake',
      [{ path: `${root}/levels/keep.tscn`, viewType: shownEditor }],
    ]);

    // Open With: the app's own viewer, then the editors matching the file (the default one first); the texture
    // editor matches no scene and is not offered.
    await header.getByRole('button', { name: 'Open With…' }).click();
    const menu = page.getByTestId('open-with-menu');
    await menu.waitFor({ state: 'attached' });
    // The tick marks the editor now showing the file. Level Editor declares no priority and is
    // listed as the default; Map View declares "option" and comes after it.
    expect(await menu.getByTestId('open-with-entry').allTextContents()).toEqual([
      'Built-in Preview',
      '✓ Level Editor (default)',
      'Map View',
    ]);
    await menu.getByTestId('open-with-entry').filter({ hasText: 'Built-in Preview' }).click();
    // Asks only that a file pane is among the panes, whatever other panes are open.
    await expect
      .poll(() => probe(page, (p) => p.panes().map((found) => found.kind)))
      .toEqual(expect.arrayContaining(['file']));

    // The reveal asks the desktop for the file, and says why when it could not.
    await probe(page, (p, request) => p.openFileWithEditor(request), {
      root,
      path: 'levels/keep.tscn',
      editor: shownEditor,
    });
    const reveal = header.getByRole('button', { name: 'Reveal the file in the system file manager' });
    await reveal.click();
    await expect.poll(() => revealed).toEqual([[root, 'levels/keep.tscn']]);
    await reveal.click();
    await expect
      .poll(() => page.locator(`${pane} [data-reveal-failure]`).textContent())
      .toBe('The file could not be revealed: The file no longer exists.');
  });

  it('says the package did not respond in time, lets its late answer go, and resolves again when the host came back', async () => {
    const { page } = await openDockProbe(fixture);
    // Installed before the probe is mounted, so that the pane's time limit runs on the controlled
    // clock and the test need not wait it out.
    await page.clock.install();
    await mountDockProbe(page, root);
    let release: () => void = () => undefined;
    held = new Promise((resolve) => {
      release = resolve;
    });
    // Earlier tests have left entries in resolves, so the counts below are relative to this one.
    const before = resolves.length;
    await probe(page, (p, request) => p.openFileWithEditor(request), {
      root,
      path: 'levels/late.tscn',
      editor: shownEditor,
    });
    await expect.poll(() => resolves.length).toBe(before + 1);
    // Brackets the limit: no alert after 29,000 ms, and one after a further 1,000 ms, 30,000 ms in
    // all. A change to the pane's limit has to change both steps.
    await page.clock.runFor(29_000);
    expect(await page.locator(`${pane} [role="alert"]`).count()).toBe(0);
    await page.clock.runFor(1_000);
    await expect
      .poll(() => page.locator(`${pane} [role="alert"] p`).textContent())
      .toContain('The package did not respond in time. Reopen this view or retry when it is available.');
    // Its answer after the limit is not shown: the editor it resolved is let go.
    held = undefined;
    release();
    // Looks for the one call among all recorded, as other tests add to the list. It carries the
    // webview id, since this late answer is not given a place in the pane.
    await expect.poll(() => lifecycles).toContainEqual([editorWebview, 'disposed']);
    expect(await page.locator(`${pane} [data-webview-id]`).count()).toBe(0);

    await probe(page, (p) => p.hostCameBack());
    // One request came from opening the file and one from the host's return. With held cleared the
    // second is answered at once, and the same pane goes from its alert to the editor without a
    // click.
    await expect.poll(() => resolves.length).toBe(before + 2);
    await page.locator(`${pane} [data-webview-id="${editorWebview}"]`).waitFor({ state: 'attached' });
  });
});
