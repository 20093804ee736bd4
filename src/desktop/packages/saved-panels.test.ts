// Saved package panels brought back after a restart, against a real Kernel on loopback whose retained views a
// test scripts: only a panel the Kernel still retains is announced to the window, and every other case answers
// why without opening anything.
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
import {
  createLocalProjects,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../../kernel/index.js';
import type { DesktopWindow } from '../windows/index.js';
import type { PackageEvent } from './package-event.js';
import { createSavedPanels, type SavedPanels, savedPanelTexts } from './saved-panels.js';
import type { PackagesRequestContext } from './window-context.js';

const token = randomBytes(32).toString('hex');
/**
 * Both ids are 16 lowercase hex digits, the form `restoreSavedPanel` demands, so tests using them
 * get past its argument check.
 */
const panelView = '0123456789abcdef';
const editorView = 'fedcba9876543210';

let root: string;
let project: string;
let server: KernelServer;
let kernel: ScriptedViewKernel;
let panels: SavedPanels;
/**
 * `send` pushes into this one array, so `beforeEach` empties it in place by setting its length.
 */
const events: Array<{ windowId: number; event: PackageEvent }> = [];

function retained(viewId: string, kind: ScriptedView['kind']): ScriptedView {
  return {
    viewId,
    kind,
    title: kind === 'panel' ? 'Level map' : null,
    packageId: 'acme.maps',
    html: '<p>map</p>',
    context: null,
    files: new Map(),
    messages: [],
    reveal: 0,
  };
}

/**
 * The default applies only to a missing argument; an explicit `null` stays `null`, which is how a
 * test gets a window without a project.
 */
function contextOf(path: string | null = project): PackagesRequestContext {
  return {
    window: { id: 7 } as DesktopWindow,
    path,
    viewer: '["user-1","https://service.kestrune.test",1]',
    account: { accountId: 'user-1', serverUrl: 'https://service.kestrune.test' },
    // Never throws, so the binding checks between the steps of a restoration always pass here.
    current: () => undefined,
  };
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-saved-panels-')));
  project = join(root, 'castle');
  await mkdir(project);
  kernel = createScriptedViewKernel();
  // One server serves every test; they vary only the scripted views and the inventory hold, which
  // `beforeEach` resets.
  server = await startKernelServer({
    token,
    hostId: 'view-host',
    instanceId: 'view-kernel-1',
    generation: 'gen',
    services: { 'local-projects': createLocalProjects().service, ...kernel.services },
  });
});

beforeEach(() => {
  kernel.views.clear();
  kernel.inventoryHold = undefined;
  events.length = 0;
  // A new instance per test starts its count of running restorations at zero, because no
  // `beginRestorationImpl` is passed. The 500 ms deadline keeps the expiry test short.
  panels = createSavedPanels({
    connect: (required) =>
      openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: structuredClone(required) as never,
      }),
    send: (windowId, event) => events.push({ windowId, event }),
    logger: memoryLogger(),
    deadlineMs: 500,
  });
});

afterAll(async () => {
  await server?.close();
  await rm(root, { recursive: true, force: true });
});

describe('restoreSavedPanel', () => {
  it('announces a panel the Kernel still retains to its window, in the background', async () => {
    kernel.views.set(panelView, retained(panelView, 'panel'));
    // The two names differ on purpose: `acme.map` is the caller's view type and comes back as
    // `contributionId`, while `pkg` is `acme.maps` from the Kernel's entry.
    await expect(panels.restoreSavedPanel(contextOf(), panelView, 'acme.map')).resolves.toEqual({ ok: true });
    expect(events).toEqual([
      {
        windowId: 7,
        event: {
          type: 'webview.open',
          webviewId: panelView,
          kind: 'panel',
          pkg: 'acme.maps',
          contributionId: 'acme.map',
          title: 'Level map',
          reveal: 'background',
          retainContextWhenHidden: false,
        },
      },
    ]);
  });

  it.each([
    ['no longer retained', undefined],
    ['retained with another kind', 'customEditor' as const],
  ])('answers why for a panel %s, and opens nothing', async (_name, kind) => {
    // An undefined kind leaves the requested id out of the Kernel's views altogether.
    if (kind !== undefined) {
      kernel.views.set(panelView, retained(panelView, kind));
    }
    // Another panel is retained under a different id, so a lookup matching on kind alone would
    // announce it and fail the test.
    kernel.views.set(editorView, retained(editorView, 'panel'));
    await expect(panels.restoreSavedPanel(contextOf(), panelView, 'acme.map')).resolves.toEqual({
      ok: false,
      reason: savedPanelTexts.notRetained,
    });
    expect(events).toEqual([]);
  });

  // The first id has 16 characters but uppercase letters, which the form excludes; 257 is one over
  // the view type limit of 256.
  it.each([
    ['a view id that is not 16 hex', 'ABCDEF0123456789', 'acme.map', savedPanelTexts.invalid],
    ['a view type over 256 characters', panelView, 'v'.repeat(257), savedPanelTexts.invalid],
    ['an empty view type', panelView, '', savedPanelTexts.invalid],
  ])('refuses %s', async (_name, viewId, viewType, text) => {
    await expect(panels.restoreSavedPanel(contextOf(), viewId, viewType)).rejects.toThrow(text);
  });

  it('refuses a window without a project, a Kernel that does not answer in time, and a ninth restoration', async () => {
    // Refused before the restoration is counted, so all eight places are still free below.
    await expect(panels.restoreSavedPanel(contextOf(null), panelView, 'acme.map')).rejects.toThrow(
      savedPanelTexts.noProject,
    );
    let release = () => {};
    kernel.inventoryHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Each call runs synchronously up to its first wait and takes its place on the way, so all
    // eight are counted before the ninth call is made.
    const held = Array.from({ length: 8 }, () =>
      panels.restoreSavedPanel(contextOf(), panelView, 'acme.map'),
    );
    await expect(panels.restoreSavedPanel(contextOf(), panelView, 'acme.map')).rejects.toThrow(
      savedPanelTexts.tooMany,
    );
    // The eight deadlines run side by side, so the loop takes about 500 ms in total, not 4,000.
    for (const restoration of held) {
      await expect(restoration).rejects.toThrow(savedPanelTexts.deadline);
    }
    // Released only after all eight were rejected; a late inventory answer cannot settle those
    // promises again, so no panel is announced.
    release();
    expect(events).toEqual([]);
  });
});
