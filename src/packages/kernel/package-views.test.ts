// The package view services over a real Kernel server and client, with the packages host service's pages
// in memory: attachments are grants of their own, a listed page that was replaced is refused, a view state
// and an input message are checked against their bounds, and input needs the Kernel's input authority.
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceKernel } from '../../../test/support/project-kernel.js';
import {
  createLocalProjects,
  type KernelClient,
  type KernelServer,
  openKernelClient,
} from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { viewInputMessageByteLimit } from '../host/index.js';
import type { PackageAuthority } from './package-sources.js';
import { createPackageViewServices, type PackageViewServices } from './package-views.js';
import type { ViewsPackagesHost, ViewWebviewPage } from './package-views-ports.js';

let root: string;
let project: string;
let server: KernelServer;
let views: PackageViewServices;
/**
 * Read by the input authority at each call, so a test can switch input off while the server runs.
 * It is shared, so the test has to switch it on again.
 */
let inputAllowed = true;
const clients: KernelClient[] = [];
const projects = createLocalProjects();
/**
 * The map isn't emptied between tests, so each test uses a page id of its own. Putting a new
 * object under an id stands for replacing that page.
 */
const pages = new Map<string, ViewWebviewPage & { instance: string }>();
const posted: unknown[] = [];

/**
 * `project` is read when this is called, so pages can be built inside tests but not at the top of
 * the module, where the folder isn't set yet.
 */
function page(
  id: string,
  fields: Partial<ViewWebviewPage & { instance: string }> = {},
): ViewWebviewPage & { instance: string } {
  return {
    id,
    projectPath: project,
    kind: 'panel',
    html: `<p>${id}</p>`,
    context: null,
    title: 'Board',
    reveal: 0,
    revision: 1,
    roots: [project],
    log: [],
    sequence: 0,
    instance: 'run:1',
    ...fields,
  };
}

const host: ViewsPackagesHost = {
  retainedWebviews: () =>
    [...pages.values()].map((entry) => ({
      viewId: entry.id,
      kind: entry.kind,
      title: entry.title,
      packageId: 'acme.pages',
      packageVersion: '1.0.0',
      packageInstanceId: entry.instance,
      viewInstanceId: `${entry.kind}:1`,
    })),
  // The returned identity remembers the page object found now and later compares the map against
  // it.
  captureWebview(webviewId, check) {
    const held = pages.get(webviewId);
    if (held === undefined) {
      // A plain error on purpose of the port's contract: `identityOf` in the attachment code turns
      // what isn't a daemon error into `scope_unavailable`.
      throw new Error('The original package presentation was replaced.');
    }
    return {
      packageId: 'acme.pages',
      packageVersion: '1.0.0',
      packageInstanceId: held.instance,
      viewInstanceId: `${held.kind}:1`,
      assertCurrent() {
        // The caller's project check runs first, so a lost project grant is reported before a
        // replaced page.
        check();
        // Compares objects, not fields: a new page with the same id and the same content still
        // counts as a replacement.
        if (pages.get(webviewId) !== held) {
          throw new DaemonRpcError('scope_unavailable', 'The original package presentation was replaced.');
        }
      },
    };
  },
  webview: (webviewId) => pages.get(webviewId),
  webviewLifecycle() {},
  webviewPost: (_webviewId, message) => {
    posted.push(message);
  },
  webviewExecuteCommand: async () => null,
  // Paths are compared as written, which works here because each page takes the same `project`
  // string that was granted.
  projectKey: (path) => path,
};

beforeAll(async () => {
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
  // keeps the path equal to one that has had its links followed.
  root = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-package-views-')));
  project = join(root, 'game');
  await mkdir(project);
  const authority: PackageAuthority = (context, scope) => {
    if (scope === null) {
      return { projectPath: null, assertCurrent: () => {} };
    }
    // A function and not a value, so that `assertCurrent` asks again each time whether the
    // connection holds the project. `projectPath` is settled once, when the authority is asked.
    const held = () => projects.holds(context.connection, scope.projectId);
    return {
      projectPath: held() ? (projects.folderOf(scope.projectId) ?? '') : '',
      assertCurrent() {
        if (!held()) {
          throw new DaemonRpcError('scope_unavailable', 'Not granted.', { executed: false });
        }
      },
    };
  };
  views = createPackageViewServices({
    host,
    authority,
    inputAuthority: () => {
      if (!inputAllowed) {
        throw new DaemonRpcError('unauthorized', 'Package input is not enabled on this host.');
      }
    },
  });
  server = await startServiceKernel('package-views', {
    'local-projects': projects.service,
    ...views.services,
  });
});

afterAll(async () => {
  // Clients go first, then the services, then the server, and the folder is removed once nothing
  // uses it any more.
  for (const client of clients) {
    client.close();
  }
  await views.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Opens a new connection with its own project grant on each call, so a test doesn't see
 * attachments of another test's client. The connections are collected for `afterAll` to close.
 */
async function client(): Promise<{ client: KernelClient; scopeId: string }> {
  const opened = await openKernelClient(server.endpoint, {
    kernelApi: 1,
    packageApi: 'p',
    requiredServices: {
      'local-projects': [1],
      'package-view-inventory': [1],
      'package-views': [1],
      'package-view-messages': [1],
      'package-view-lifecycle': [1],
    },
  });
  clients.push(opened);
  const { scopeId } = (await opened.call('local-projects.grant', [project])) as { scopeId: string };
  return { client: opened, scopeId };
}

type Snapshot = { scope: { scopeId: string; viewId: string }; html: string };

describe('package view attachments', () => {
  it('gives two attachments of one page two grants with different bindings', async () => {
    pages.set('a1b2c3d4e5f60718', page('a1b2c3d4e5f60718'));
    const { client: window, scopeId } = await client();
    const first = (await window.call('package-views.open', [scopeId, 'a1b2c3d4e5f60718'])) as Snapshot;
    const second = (await window.call('package-views.open', [scopeId, 'a1b2c3d4e5f60718'])) as Snapshot;
    expect(first.html).toBe('<p>a1b2c3d4e5f60718</p>');
    expect(first.scope.scopeId).not.toBe(second.scope.scopeId);
    expect(first.scope.viewId).not.toBe(second.scope.viewId);
    // `panel:1` is the view instance id from the host above, and the 36 characters after it are
    // the UUID added at attaching.
    expect(first.scope.viewId).toMatch(/^panel:1:[0-9a-f-]{36}$/);
    await expect(window.call('package-views.release', [first.scope.scopeId])).resolves.toBe(true);
    await expect(window.call('package-views.read', [first.scope.scopeId])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
    // The second attachment must outlive the release of the first, although both show the same
    // page.
    await expect(window.call('package-views.read', [second.scope.scopeId])).resolves.toMatchObject({
      html: '<p>a1b2c3d4e5f60718</p>',
    });
  });

  it('refuses a listed page whose package restarted since the list was read', async () => {
    pages.set('0000000000000001', page('0000000000000001'));
    const { client: window, scopeId } = await client();
    const list = (await window.call('package-view-inventory.read', [scopeId])) as {
      views: Array<Record<string, unknown>>;
    };
    const entry = list.views.find((view) => view.viewId === '0000000000000001') as Record<string, unknown>;
    // Leaves out what describes the page and keeps what identifies it, which is the form the open
    // command is given.
    const { kind: _kind, title: _title, ...identity } = entry;
    // The id and the view instance stay the same and the package instance goes from `run:1` to
    // `run:2`, so the refusal must come from comparing that field.
    pages.set('0000000000000001', page('0000000000000001', { instance: 'run:2' }));
    await expect(window.call('package-view-inventory.open', [scopeId, identity])).rejects.toMatchObject({
      code: 'view_changed',
      message:
        'The retained package presentation was replaced. Refresh the presentation list before attaching.',
    });
  });

  // A view can't be active while hidden, and an unknown field is refused instead of ignored. An
  // undefined code marks the state that must be accepted and answered unchanged.
  it.each([
    [{ visible: false, active: true }, 'invalid_arguments'],
    [{ visible: true, active: true }, undefined],
    [{ visible: true, active: true, focused: true }, 'invalid_arguments'],
  ])('checks the view state %o', async (state, code) => {
    pages.set('0000000000000002', page('0000000000000002'));
    const { client: window, scopeId } = await client();
    const { scope } = (await window.call('package-views.open', [scopeId, '0000000000000002'])) as Snapshot;
    const sent = window.call('package-view-lifecycle.state', [scope.scopeId, state]);
    if (code === undefined) {
      await expect(sent).resolves.toEqual(state);
    } else {
      await expect(sent).rejects.toMatchObject({ code });
    }
  });

  it('admits an input message of exactly the input limit and refuses one byte more, or any without authority', async () => {
    pages.set('0000000000000003', page('0000000000000003'));
    const { client: window, scopeId } = await client();
    const { scope } = (await window.call('package-views.open', [scopeId, '0000000000000003'])) as Snapshot;
    // The JSON text of a string adds two quotes, so this one measures exactly the limit; the extra
    // `x` below makes it one byte too long.
    const exact = 'x'.repeat(viewInputMessageByteLimit - 2);
    await expect(window.call('package-view-messages.post', [scope.scopeId, exact])).resolves.toBe(true);
    expect(posted.at(-1)).toBe(exact);
    await expect(
      window.call('package-view-messages.post', [scope.scopeId, `${exact}x`]),
    ).rejects.toMatchObject({
      code: 'message_too_large',
      message: 'The package message exceeds the current input limit.',
    });
    // The message used here is tiny, so the refusal can't come from the size check.
    inputAllowed = false;
    try {
      await expect(window.call('package-view-messages.post', [scope.scopeId, 'hi'])).rejects.toMatchObject({
        code: 'unauthorized',
      });
    } finally {
      // Restored in a finally block, so a failed expectation doesn't leave input switched off for
      // later tests.
      inputAllowed = true;
    }
  });

  it('reads messages after a cursor and tells a reader that some were lost before them', async () => {
    // The log begins at 5, as if 1 to 4 had been dropped. A reader at cursor 0 missed those and
    // gets `gap: true`; one at cursor 5 gets 6 and 7 without a gap; one at 7 gets nothing and
    // `next` stays 7.
    const log = [5, 6, 7].map((sequence) => ({ sequence, message: { n: sequence } }));
    pages.set('0000000000000004', page('0000000000000004', { log, sequence: 7 }));
    const { client: window, scopeId } = await client();
    const { scope } = (await window.call('package-views.open', [scopeId, '0000000000000004'])) as Snapshot;
    await expect(window.call('package-view-messages.read', [scope.scopeId, 0])).resolves.toMatchObject({
      next: 7,
      gap: true,
      messages: log,
    });
    await expect(window.call('package-view-messages.read', [scope.scopeId, 5])).resolves.toMatchObject({
      next: 7,
      gap: false,
      messages: log.slice(1),
    });
    await expect(window.call('package-view-messages.read', [scope.scopeId, 7])).resolves.toMatchObject({
      next: 7,
      gap: false,
      messages: [],
    });
  });

  it("ends a page's attachments once the page was replaced", async () => {
    pages.set('0000000000000005', page('0000000000000005'));
    const { client: window, scopeId } = await client();
    const { scope } = (await window.call('package-views.open', [scopeId, '0000000000000005'])) as Snapshot;
    // Same id and equal fields, but a new object. Nothing tells the client of the change, so it is
    // the next read that must notice it and refuse.
    pages.set('0000000000000005', page('0000000000000005'));
    await expect(window.call('package-views.read', [scope.scopeId])).rejects.toMatchObject({
      code: 'scope_unavailable',
    });
  });
});
