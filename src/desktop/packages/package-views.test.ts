// Retained package views restored into a window against a real Kernel on loopback, whose view services a test
// scripts: the page the page scheme serves for an attachment, its files read whole and in ranges and checked
// against their digests, the package's messages held until the page is ready and within their bounds, the
// binding of a view to its window, and custom editors resolved once and fresh only after a confirmed closure.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createScriptedViewKernel,
  type ScriptedView,
  type ScriptedViewKernel,
} from '../../../test/fixtures/packages/package-view-kernel.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { until } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import { servePackageWebviewPage } from '../schemes/index.js';
import type { DesktopWindow } from '../windows/index.js';
import type { PackageEvent } from './package-event.js';
import { createPresentationRegistry, type PresentationRegistry } from './presentation-registry.js';
import { createRestoredViews, type RestoredViews, restoreLimits, restoreTexts } from './restored-views.js';
import { customEditorTexts, resolveCustomEditorView } from './view-resolutions.js';
import { type PackagesRequestContext, windowChanged } from './window-context.js';
import { createWindowRetention } from './window-retention.js';

const token = randomBytes(32).toString('hex');
/**
 * Both ids are 16 lower-case hex digits, the same shape the registry gives its attachment ids.
 * `panelView` therefore passes the identity check that stops 'not-a-view-id', and fails later
 * because no view is retained under it.
 */
const editorView = '0123456789abcdef';
const panelView = 'fedcba9876543210';

let root: string;
let project: string;
let server: KernelServer;
let kernel: ScriptedViewKernel;
let registry: PresentationRegistry;
let views: RestoredViews;
/**
 * Filled by the `send` callback given to the restored views. `beforeEach` empties it in place
 * through `length = 0`, because the binding is constant.
 */
const events: Array<{ windowId: number; event: PackageEvent }> = [];
const logger = memoryLogger();

/**
 * The page links its image under the view's own id, so a test can see that link being rewritten.
 * The file's bytes run 0 to 250 and start over, which does not line up with powers of two: index
 * 65,537 holds 26, while a read that wrongly restarted at 65,536 would put 1 there. `fields` is
 * spread last, so a test can override any of these values.
 */
function view(viewId: string, fields: Partial<ScriptedView> = {}): ScriptedView {
  return {
    viewId,
    kind: 'customEditor',
    title: 'Keep',
    packageId: 'acme.levels',
    html: `<!doctype html><html><head></head><body><img src="trov-webview://${viewId}/pkg/tile.png"></body></html>`,
    context: { path: 'levels/keep.tscn', viewType: 'acme.levelEditor' },
    files: new Map([['/pkg/tile.png', new Uint8Array(70_000).map((_, index) => index % 251)]]),
    messages: [],
    reveal: 0,
    ...fields,
  };
}

/** The binding of one request of window `id`; `moved` makes every later check refuse. */
function contextOf(id: number, path: string | null = project) {
  // Handed back beside the context so that a test can flip `moved` after a view was restored with
  // that same context. The closure reads it anew at each check.
  const state = { moved: false };
  // The window is a bare id behind a cast, so code under test that reads another window property
  // here gets undefined.
  const context: PackagesRequestContext = {
    window: { id } as DesktopWindow,
    path,
    viewer: '["user-1","https://service.kestrune.test",1]',
    account: { accountId: 'user-1', serverUrl: 'https://service.kestrune.test' },
    current: () => {
      if (state.moved) {
        throw windowChanged();
      }
    },
  };
  return { context, state };
}

/**
 * Opens a new client per call. The version lists are readonly, so copies are passed, and the casts
 * let test service names through the client's types.
 */
const connect = (
  required: Record<string, readonly number[]>,
  optional: Record<string, readonly number[]> = {},
) =>
  openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: structuredClone(required) as never,
    optionalServices: structuredClone(optional) as never,
  });

beforeAll(async () => {
  // The temporary directory can itself be a symbolic link on some systems. Resolving it first
  // keeps `project` equal to the path that a real-path lookup gives.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-views-')));
  project = join(root, 'castle');
  await mkdir(project);
  // Created before the server because its services are spread into the server's table. The tests
  // later script it through this same object.
  kernel = createScriptedViewKernel();
  const projects = createLocalProjects();
  server = await startKernelServer({
    token,
    hostId: 'view-host',
    instanceId: 'view-kernel-1',
    generation: 'gen',
    services: { 'local-projects': projects.service, ...kernel.services },
  });
});

// The server and the scripted Kernel outlive a test, so what a test left in them is undone here,
// while the registry and the views are built anew. `kernel.editors` and `kernel.editorRuns` are
// not reset, which is why the editor test counts runs from a baseline.
beforeEach(() => {
  kernel.views.clear();
  kernel.sent.length = 0;
  kernel.confirmClosure = true;
  events.length = 0;
  registry = createPresentationRegistry();
  views = createRestoredViews({
    registry,
    // Adds `local-projects` at version 1 to whatever the views require, so each of their
    // connections negotiates the project service of this server too.
    connect: (required, optional) => connect({ ...required, 'local-projects': [1] }, optional),
    send: (windowId, event) => events.push({ windowId, event }),
    logger,
  });
});

// Disposing the registry waits for release calls to the Kernel, so the server closes after it. The
// optional calls cover a setup that failed before these variables were assigned.
afterAll(async () => {
  views?.close();
  await registry?.dispose();
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Takes the attachment id, not the backend's id, since windows know a view by its attachment.
 * Arrival order is kept, which the ordering checks rely on.
 */
function messagesTo(id: string): unknown[] {
  return events
    .filter(({ event }) => event.type === 'webview.message' && event.webviewId === id)
    .map(({ event }) => (event as { message: unknown }).message);
}

/** Waits for two more message reads of the view: the desktop has then handled one that saw the latest change. */
async function seenByDesktop(viewId: string): Promise<void> {
  const scripted = kernel.views.get(viewId) as ScriptedView;
  const from = scripted.reads ?? 0;
  // The desktop sends a read after it has handled the previous one. With 5 reads counted, waiting
  // for 7 means that read 6 was sent after the change and its messages were already handled when
  // read 7 went out.
  await until(() => (scripted.reads ?? 0) >= from + 2);
}

describe('a restored package view', () => {
  it("serves its page under its attachment's origin, with files whole and in ranges checked by digest", async () => {
    kernel.views.set(editorView, view(editorView));
    const { context } = contextOf(1);
    const record = await views.restore(context, editorView);
    // Revision 0 is the first page. It goes up to 1 when the package replaces its html, as the
    // next test shows.
    expect(record).toMatchObject({ status: 'ready', revision: 0, context: { path: 'levels/keep.tscn' } });
    expect(record.id).toMatch(/^[0-9a-f]{16}$/);
    expect(record.id).not.toBe(editorView);

    const page = await servePackageWebviewPage(`trov-webview://${record.id}/index.html`, registry.source);
    const html = await page.text();
    expect(html).toContain(`src="trov-webview://${record.id}/pkg/tile.png"`);
    expect(html).not.toContain(editorView);
    // The backend's own id is no address of the page: only the attachment serves it.
    expect(
      (await servePackageWebviewPage(`trov-webview://${editorView}/index.html`, registry.source)).status,
    ).toBe(404);

    // Resolved once and kept, so the later digest check runs through the same object. It looks up
    // its attachment again on each file read.
    const whole = registry.source.resolve(record.id);
    const bytes = await whole?.resource('/pkg/tile.png');
    expect(bytes?.length).toBe(70_000);
    expect(bytes?.[65_537]).toBe(65_537 % 251);
    // Both ends of a byte range are included, so 65530-65541 is 12 bytes: six before offset 65,536
    // and six from it on. The expected values run from 19 to 30.
    const ranged = await servePackageWebviewPage(
      `trov-webview://${record.id}/pkg/tile.png`,
      registry.source,
      {
        range: 'bytes=65530-65541',
      },
    );
    expect(ranged.status).toBe(206);
    expect([...new Uint8Array(await ranged.arrayBuffer())]).toEqual(
      Array.from({ length: 12 }, (_, index) => (65_530 + index) % 251),
    );

    // A file whose bytes do not match their digest is not served.
    (kernel.views.get(editorView) as ScriptedView).corruptDigest = true;
    await expect(whole?.resource('/pkg/tile.png')).rejects.toThrow(
      'The package resource bytes failed validation.',
    );
    const corrupt = await servePackageWebviewPage(
      `trov-webview://${record.id}/pkg/tile.png`,
      registry.source,
    );
    // The response object still comes back for the corrupt file. The failure shows when its body
    // is read, so the rejection is expected here and not on the request.
    await expect(corrupt.arrayBuffer()).rejects.toThrow();

    expect(views.release(context, record.id)).toBe(true);
    // No wait is needed before this check: the attachment leaves the registry as the release
    // begins, not when the Kernel has answered.
    expect(registry.source.resolve(record.id)).toBeUndefined();
  });

  it('holds the package messages until its page is ready, and drops them when the page is replaced', async () => {
    kernel.views.set(editorView, view(editorView));
    const { context } = contextOf(1);
    const record = await views.restore(context, editorView);
    kernel.addMessage(editorView, { n: 1 });
    kernel.addMessage(editorView, { n: 2 });
    // Nothing reaches the window before the page said it is ready; then both come, in order.
    await seenByDesktop(editorView);
    // The empty list proves holding and not mere delay, because the wait above made sure the
    // desktop had already read both messages.
    expect(messagesTo(record.id)).toEqual([]);
    await views.lifecycle(context, record.id, 'ready');
    expect(messagesTo(record.id)).toEqual([{ n: 1 }, { n: 2 }]);
    // Readiness is passed on to the package as well, under the backend's id and not the
    // attachment's.
    expect(kernel.sent).toContainEqual({ viewId: editorView, kind: 'ready' });
    kernel.addMessage(editorView, { n: 3 });
    await until(() => messagesTo(record.id).length === 3);

    // The package replaced its page: a new revision, not ready, and what it sent the old page is not held.
    (kernel.views.get(editorView) as ScriptedView).html = '<p>second page</p>';
    // The new page is noticed by the polling read, which compares html, so the revision changes a
    // little after the assignment above.
    await until(() => views.read(context, record.id).revision === 1);
    kernel.addMessage(editorView, { n: 4 });
    await seenByDesktop(editorView);
    // Message 4 has been read by now but is held, since readiness given for the first page does
    // not carry over to the second.
    expect(messagesTo(record.id)).toHaveLength(3);
    await views.lifecycle(context, record.id, 'ready');
    expect(messagesTo(record.id).at(-1)).toEqual({ n: 4 });
  });

  it('closes when held messages pass their bound, and every later use answers why', async () => {
    kernel.views.set(editorView, view(editorView));
    const { context } = contextOf(1);
    const record = await views.restore(context, editorView);
    // The `<=` adds one message more than the bound allows. The page never says it is ready, so
    // nothing drains the held list.
    for (let index = 0; index <= restoreLimits.heldMessages; index += 1) {
      kernel.addMessage(editorView, index);
    }
    // The closure happens during a later poll, so reading is retried until it throws. An error
    // with another text does not end the wait.
    await until(() => {
      try {
        views.read(context, record.id);
        return false;
      } catch (error) {
        return (error as Error).message === restoreTexts.foreign;
      }
    });
    expect(registry.source.resolve(record.id)).toBeUndefined();
  });

  it("is its window's alone, and closes once that window's binding moved on", async () => {
    kernel.views.set(editorView, view(editorView));
    const first = contextOf(1);
    const record = await views.restore(first.context, editorView);
    // Same project and account as the first context; the window id alone differs, so the refusals
    // below rest on it.
    const other = contextOf(2);
    expect(() => views.read(other.context, record.id)).toThrow(restoreTexts.foreign);
    await expect(views.post(other.context, record.id, 'hello')).rejects.toThrow(restoreTexts.foreign);
    // Releasing from another window answers false where reading and posting throw, and leaves the
    // view usable, as the command below shows.
    expect(views.release(other.context, record.id)).toBe(false);

    expect(await views.runCommand(first.context, record.id, 'acme.levels.save', [1])).toBe(
      'ran acme.levels.save',
    );
    await views.post(first.context, record.id, { save: true });
    // The exact list also proves that the other window's 'hello' was refused before anything was
    // sent to the package.
    expect(kernel.sent.filter((entry) => entry.kind !== 'ready')).toEqual([
      { viewId: editorView, kind: 'action', value: ['acme.levels.save', [1]] },
      { viewId: editorView, kind: 'post', value: { save: true } },
    ]);
    await views.lifecycle(first.context, record.id, 'active');
    expect(kernel.sent.at(-1)).toEqual({
      viewId: editorView,
      kind: 'state',
      value: { visible: true, active: true },
    });
    await expect(views.lifecycle(first.context, record.id, 'sideways')).rejects.toThrow(
      restoreTexts.lifecycle,
    );

    // The same context read this view without trouble until now; flipping the flag makes its next
    // `current()` check throw.
    first.state.moved = true;
    expect(() => views.read(first.context, record.id)).toThrow(
      'The original Packages window, account or project changed. Reopen Packages in the current project.',
    );
  });

  it('refuses what it cannot restore: a bad id, no project, a view no longer retained', async () => {
    const { context } = contextOf(1);
    await expect(views.restore(context, 'not-a-view-id')).rejects.toThrow(restoreTexts.invalidIdentity);
    await expect(views.restore(contextOf(1, null).context, editorView)).rejects.toThrow(
      restoreTexts.noProject,
    );
    // The id is well formed, but `beforeEach` cleared the scripted views and none was added, so
    // the refusal comes from the Kernel's inventory.
    await expect(views.restore(context, panelView)).rejects.toThrow(restoreTexts.notRetained);
  });

  it('refuses a ninth restoration while eight are on their way', async () => {
    kernel.views.set(editorView, view(editorView));
    const { context } = contextOf(1);
    // A promise runs its executor at once, so the real resolver is in place before the next
    // statement. The initial function is there because the compiler cannot see that.
    let release: () => void = () => undefined;
    kernel.inventoryHold = new Promise((resolve) => {
      release = resolve;
    });
    // All eight are started without waiting, and the held inventory keeps them unfinished, so the
    // next attempt finds the count at its limit.
    const restoring = Array.from({ length: restoreLimits.inProgress }, () =>
      views.restore(context, editorView),
    );
    await expect(views.restore(context, editorView)).rejects.toThrow(restoreTexts.tooMany);
    // A saved panel's restoration shares the count: none starts while eight are on their way.
    expect(views.beginRestoration()).toBeUndefined();
    release();
    kernel.inventoryHold = undefined;
    const restored = await Promise.all(restoring);
    // Eight restorations of one backend view give eight different attachments, so the limit counts
    // restorations and not distinct views.
    expect(new Set(restored.map((record) => record.id)).size).toBe(restoreLimits.inProgress);
    // The finished restorations gave their places back, so a new one may begin. The returned
    // function gives this place back in turn.
    const end = views.beginRestoration();
    expect(end).toBeTypeOf('function');
    for (const record of restored) {
      views.release(context, record.id);
    }
    end?.();
  });

  it('answers the backend closure, once, and only to its own window', async () => {
    kernel.views.set(editorView, view(editorView));
    const { context } = contextOf(1);
    const record = await views.restore(context, editorView);
    await expect(views.prepareDisposal(contextOf(2).context, record.id)).rejects.toThrow(
      restoreTexts.foreign,
    );
    const [first, second] = await Promise.all([
      views.prepareDisposal(context, record.id),
      views.prepareDisposal(context, record.id),
    ]);
    expect(first).toEqual({ disposed: true });
    // `toBe` compares identity: both callers receive the same reply object, so the second call
    // joined the first instead of asking again.
    expect(second).toBe(first);
    expect(kernel.sent.filter((entry) => entry.kind === 'dispose')).toHaveLength(1);
  });
});

describe("a package's custom editor for a file", () => {
  it('resolves once to its view, and fresh only after the previous editor confirmed its closure', async () => {
    kernel.views.set(editorView, view(editorView));
    // The script finds an editor by view type, a space and the path relative to the project,
    // although the request itself names the file by its absolute path.
    kernel.editors.set('acme.levelEditor levels/keep.tscn', editorView);
    const { context } = contextOf(1);
    const retention = createWindowRetention(() => undefined);
    const options = {
      connect: (required: Record<string, readonly number[]>, identity: { clientId?: string }) =>
        openKernelClient(
          server.endpoint,
          { kernelApi: 1, packageApi: 'p', requiredServices: structuredClone(required) as never },
          identity,
        ),
      directory: join(root, 'outboxes'),
      retention,
      deadlineMs: 5_000,
    };
    const file = join(project, 'levels', 'keep.tscn');
    // A baseline, since this counter is not reset between tests. The checks below then read as one
    // run, still one run, and two runs.
    const runs = kernel.editorRuns;
    expect(await resolveCustomEditorView(context, 'acme.levelEditor', file, false, options)).toEqual({
      webviewId: editorView,
    });
    // Asked again (a reloaded window, a lost reply), the same editor answers without a second run.
    expect(await resolveCustomEditorView(context, 'acme.levelEditor', file, false, options)).toEqual({
      webviewId: editorView,
    });
    expect(kernel.editorRuns).toBe(runs + 1);
    // The resolution is recorded for window 1 under the backend's view id.
    expect(retention.resolved(1, editorView)).toBe(true);

    // The fourth argument asks for a fresh editor. Without a confirmed closure it is refused, and
    // the unchanged run count shows that no second editor was started beside the old one.
    kernel.confirmClosure = false;
    await expect(resolveCustomEditorView(context, 'acme.levelEditor', file, true, options)).rejects.toThrow(
      customEditorTexts.notClosed,
    );
    expect(kernel.editorRuns).toBe(runs + 1);
    kernel.confirmClosure = true;
    // The script answers with the same id for the new editor, so the run count below is what tells
    // a fresh resolution from a repeated answer.
    expect(await resolveCustomEditorView(context, 'acme.levelEditor', file, true, options)).toEqual({
      webviewId: editorView,
    });
    expect(kernel.editorRuns).toBe(runs + 2);

    // A path relative to the project is refused, even though it names the same file.
    await expect(
      resolveCustomEditorView(context, 'acme.levelEditor', 'levels/keep.tscn', false, options),
    ).rejects.toThrow(customEditorTexts.invalid);
  });
});
