/*
 * Runs window attachments against a Kernel server and checks which window gets a preview request,
 * what the asker is told and when connections end. `startRig` wires queue, server, open-request
 * table and attachments to one mutable state, which tests change to close windows, sign out or
 * make connects fail. A request goes from `askPreview` into the queue, is claimed by an attached
 * window, appears in `sent` and settles through `answerPreviewOpen` or a timeout. Attaching and
 * closing are asynchronous, so tests poll with `vi.waitFor`. The last group tests the two readers
 * of incoming data without a server.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createUiRequestService,
  type HostUiInput,
  hostUiRequestContract,
  hostUiRequestNames,
  type UiRequestQueue,
} from '../chat/host/requests/index.js';
import { createPreviewOpenRequests } from '../desktop/projects/index.js';
import {
  type KernelClient,
  type KernelServer,
  openKernelClient,
  startKernelServer,
} from '../kernel/index.js';
import { DaemonRpcError, type KernelConnection } from '../services/index.js';
import { previewTargetOf } from './daemon-previews.js';
import { createWindowHostUi, hostUiServices, type WindowHostUi } from './window-host-ui.js';
import { readHostUiList } from './window-ui-requests.js';

// Windows of the desktop claim the agent's preview requests on a real Kernel server that serves the real
// `ui-requests` queue; the windows' answers go through the desktop's own table of open requests.

interface TestWindow {
  id: number;
  /**
   * Null stands for a window that shows no project; such a window gets no attachment.
   */
  workingDirectory: string | null;
  projectSelected: boolean;
}

/**
 * The closures in `startRig` read these same objects on each call, so a test steers the
 * attachments by changing `windows`, `signIn.current` or `connectFailures.left` in place.
 */
interface Rig {
  server: KernelServer;
  queue: UiRequestQueue<KernelConnection, HostUiInput>;
  /**
   * Both lookups by id go through this map, so deleting an entry is how a test closes a window.
   */
  windows: Map<number, TestWindow>;
  /** The `preview:open-request` events each window received. */
  sent: Array<{ windowId: number; requestId: string; root: string; path: string }>;
  /**
   * The desktop's table of open requests; `pending()` tells how many still wait for a window's
   * answer.
   */
  opens: ReturnType<typeof createPreviewOpenRequests>;
  hostUi: WindowHostUi<TestWindow>;
  /**
   * The value sits in a wrapper so that the closure given to the attachments sees a replacement;
   * undefined means signed out.
   */
  signIn: { current: { epoch: number; account: string } | undefined };
  /**
   * Connections in the order they opened, so `clients[0]` is the first; a connect that failed
   * leaves no entry.
   */
  clients: KernelClient[];
  /**
   * How many of the next connects are to fail; each failure takes one off.
   */
  connectFailures: { left: number };
  /**
   * A temporary folder removed after the test; project roots are paths joined below it.
   */
  folder: string;
}

/**
 * Filled by `startRig` as each resource comes up, so a setup that fails halfway still has its
 * earlier parts released.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

afterEach(async () => {
  // Reverse order closes the attachments first, then the server, then the request service, and
  // removes the folder last. `splice(0)` empties the list at once, so no cleanup carries over to
  // the next test.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

/**
 * The grant command and `askPreview` both build the id here. They must agree, or `authorize` would
 * find no grant for the project of a request.
 */
function projectIdOf(root: string): string {
  return `project:${root}`;
}

/**
 * Builds the parts in order of dependence: the request service, the server that offers it, the
 * open-request table, then the attachments that connect to the server. `replyMs` is how long a
 * window may take to answer; the default of a minute keeps that timeout out of tests that are not
 * about it.
 */
async function startRig(options: { replyMs?: number } = {}): Promise<Rig> {
  const folder = await mkdtemp(join(tmpdir(), 'kestrune-window-ui-'));
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  // The project grants of each connection, as the Kernel's local projects keep them.
  const grants = new Map<KernelConnection, Set<string>>();
  const hostUi = createUiRequestService(hostUiRequestContract, {
    names: hostUiRequestNames,
    assertClient: () => undefined,
    authorize: (connection, request) => {
      // Comparing with true also refuses a connection that has no set of grants yet, where the
      // lookup gives undefined.
      if (grants.get(connection)?.has(request.scope.projectId) !== true) {
        throw new DaemonRpcError('forbidden', 'The project is not granted to this connection.');
      }
    },
  });
  cleanups.push(() => hostUi.close());
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'window-ui-kernel',
    generation: 'a'.repeat(64),
    services: {
      'ui-requests': hostUi.service,
      'test-grants': {
        version: 1,
        updateWork: 'none',
        commands: {
          grant: {
            receiptScope: 'none',
            updateWork: 'none',
            // Grants add up per connection: the first project answers `scope-1`, a second one on
            // the same connection `scope-2`. The root arrives as the only argument, as the `grant`
            // callback below sends it.
            run: (context, args) => {
              const projectId = projectIdOf(String(args[0]));
              const held = grants.get(context.connection) ?? new Set<string>();
              held.add(projectId);
              grants.set(context.connection, held);
              return { projectId, scopeId: `scope-${held.size}` };
            },
          },
        },
        // Grants die with their connection, so an attachment that reconnects has to ask for its
        // project again before `authorize` lets it through.
        onDisconnect: (connection) => {
          grants.delete(connection);
        },
      },
    },
  });
  cleanups.push(() => server.close());
  const windows = new Map<number, TestWindow>();
  const sent: Rig['sent'] = [];
  const opens = createPreviewOpenRequests({
    registry: {
      byId: (id) => windows.get(id) as never,
      // Nothing is delivered to a real window: the event is only recorded, and the test plays the
      // window by answering with the recorded request id.
      send: (window, _channel, event) => {
        const record = event as { requestId: string; root: string; path: string };
        sent.push({ windowId: (window as unknown as TestWindow).id, ...record });
      },
    },
    replyMs: options.replyMs ?? 60_000,
  });
  const signIn: Rig['signIn'] = { current: { epoch: 1, account: 'user-1@server' } };
  const clients: KernelClient[] = [];
  const connectFailures = { left: 0 };
  const attachments = createWindowHostUi<TestWindow, KernelClient>({
    windows: { byId: (id) => windows.get(id) },
    signIn: () => signIn.current,
    // The planned failure is thrown before a client is opened, so it reaches neither the server
    // nor `clients`.
    connect: async (clientId) => {
      if (connectFailures.left > 0) {
        connectFailures.left -= 1;
        throw new Error('the background service is starting');
      }
      const client = await openKernelClient(
        server.endpoint,
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: { 'test-grants': [1] },
          optionalServices: hostUiServices,
        },
        { clientId },
      );
      clients.push(client);
      return client;
    },
    // The root goes out as a path and comes back as the project id that requests are matched by.
    grant: async (client, root) => (await client.call('test-grants.grant', [root])) as { projectId: string },
    requestPreviewOpen: (windowId, target, signal) => opens.requestPreviewOpen(windowId, target, signal),
    reconnectMs: [50],
  });
  cleanups.push(() => attachments.close());
  return {
    server,
    queue: hostUi.queue,
    windows,
    sent,
    opens,
    hostUi: attachments,
    signIn,
    clients,
    connectFailures,
    folder,
  };
}

/**
 * The window enters the map before it is attached, because the attachments look windows up by id
 * there.
 */
function addWindow(rig: Rig, id: number, project: string | null): TestWindow {
  const window = { id, workingDirectory: project, projectSelected: project !== null };
  rig.windows.set(id, window);
  rig.hostUi.attachWindowHostUi(window);
  return window;
}

/** Asks for a preview of `relative` in `root` as the Kernel's preview service does. */
function askPreview(rig: Rig, root: string, relative: string, signal = new AbortController().signal) {
  const asked = rig.queue.request(
    { capability: 'preview.open-target', target: { root, absolute: join(root, relative), relative } },
    {
      scope: { projectId: projectIdOf(root), hostSessionId: 'chat-scope' },
      // Does nothing, so the scope of the asker stays valid for the whole test.
      assertCurrent: () => undefined,
      signal,
    },
  );
  // A request still waiting when the test's Kernel closes fails then; a test that waits for it sees that.
  asked.catch(() => undefined);
  // The catch above made a separate promise and only keeps an unawaited failure from being
  // reported as unhandled; this one still rejects for a test that awaits it.
  return asked;
}

/**
 * Waits for both ends: each window's own state and the queue's count of observers. Two ids need at
 * least two observers; more are accepted, since other windows may be listening too.
 */
async function attached(rig: Rig, ...windowIds: number[]): Promise<void> {
  await vi.waitFor(
    () => {
      for (const id of windowIds) {
        expect(rig.hostUi.state(id)).toBe('attached');
      }
      expect(rig.queue.size.observers).toBeGreaterThanOrEqual(windowIds.length);
    },
    { timeout: 20_000, interval: 20 },
  );
}

describe("a window's claimer of the host's preview requests", () => {
  it('opens a request of its project in that window and answers the Kernel what the window said', async () => {
    const rig = await startRig();
    const project = join(rig.folder, 'game');
    // A request made before any window listened waits for one.
    const early = askPreview(rig, project, 'art/crate.png');
    addWindow(rig, 1, project);
    await vi.waitFor(() => expect(rig.sent).toHaveLength(1), { timeout: 20_000 });
    expect(rig.sent[0]).toMatchObject({ windowId: 1, root: project, path: 'art/crate.png' });
    // The answer must carry the id from the recorded event, which ties it to the one open request;
    // `opened: true` is what the asker then receives as true.
    rig.opens.answerPreviewOpen(1, rig.sent[0]?.requestId, { opened: true, viewer: 'image', label: 'Image' });
    await expect(early).resolves.toBe(true);

    const refused = askPreview(rig, project, 'notes/plan.md');
    await vi.waitFor(() => expect(rig.sent).toHaveLength(2), { timeout: 20_000 });
    // Another window cannot answer for this one; the window asked still can.
    rig.opens.answerPreviewOpen(2, rig.sent[1]?.requestId, { opened: true });
    // The stray answer from window 2 left the request open, so this one settles it, and a refusal
    // reaches the asker as false rather than as an error.
    rig.opens.answerPreviewOpen(1, rig.sent[1]?.requestId, { opened: false, reason: 'no pane.' });
    await expect(refused).resolves.toBe(false);
    // Both requests are settled, so the queue holds nothing back, whether the answer was yes or
    // no.
    expect(rig.queue.size.pending).toBe(0);
  });

  it('leaves a request of a project no window shows for a window that will, and opens it in one window only', async () => {
    const rig = await startRig();
    const shown = join(rig.folder, 'shown');
    const other = join(rig.folder, 'other');
    addWindow(rig, 1, shown);
    addWindow(rig, 2, shown);
    // Without a project there is nothing to claim for, so this window never gets a state and is
    // left out of the wait below.
    addWindow(rig, 3, null);
    await attached(rig, 1, 2);
    expect(rig.hostUi.state(3)).toBeUndefined();

    // The request nobody can serve is made first, so a claimer that simply took the oldest one
    // would be caught.
    const elsewhere = askPreview(rig, other, 'level.tscn');
    const here = askPreview(rig, shown, 'player.gd');
    await vi.waitFor(() => expect(rig.sent).toHaveLength(1), { timeout: 20_000 });
    const [asked] = rig.sent;
    expect(asked?.path).toBe('player.gd');
    // Windows 1 and 2 show the same project and either may win the claim, so the answer comes from
    // whichever window was asked.
    rig.opens.answerPreviewOpen(asked?.windowId, asked?.requestId, { opened: true });
    await expect(here).resolves.toBe(true);
    // The one left is `level.tscn`, still waiting for a window of its project.
    expect(rig.queue.size.pending).toBe(1);
    // Both windows of the project saw the change; neither took the other project's request.
    await new Promise((done) => setTimeout(done, 200));
    // After the pause the count is still one, which also shows that `player.gd` was not opened a
    // second time in the other window.
    expect(rig.sent).toHaveLength(1);

    // A window that arrives late is offered the request already waiting; it need not be asked
    // again.
    addWindow(rig, 4, other);
    await vi.waitFor(() => expect(rig.sent).toHaveLength(2), { timeout: 20_000 });
    expect(rig.sent[1]).toMatchObject({ windowId: 4, path: 'level.tscn' });
    rig.opens.answerPreviewOpen(4, rig.sent[1]?.requestId, { opened: true });
    await expect(elsewhere).resolves.toBe(true);
  });

  it('gives a claimed request back to the Kernel when its window closes, and another window takes it', async () => {
    const rig = await startRig();
    const project = join(rig.folder, 'game');
    addWindow(rig, 1, project);
    await attached(rig, 1);
    const asked = askPreview(rig, project, 'crate.png');
    await vi.waitFor(() => expect(rig.sent).toHaveLength(1), { timeout: 20_000 });

    rig.windows.delete(1);
    // `prune` compares the attachments with the current windows, so the entry has to be deleted
    // first. The state is gone at once, while the connection closes a little later, hence the
    // waits below.
    rig.hostUi.prune();
    expect(rig.hostUi.state(1)).toBeUndefined();
    // The window's wait ended with its attachment; nothing waits for the closed window any more.
    await vi.waitFor(() => expect(rig.opens.pending()).toBe(0), { timeout: 20_000 });
    await vi.waitFor(() => expect(rig.clients.every((client) => client.wire.closed)).toBe(true), {
      timeout: 20_000,
    });
    // The request was claimed but never answered, so it is pending again and its promise is still
    // open for the next window.
    expect(rig.queue.size.pending).toBe(1);

    addWindow(rig, 2, project);
    // The second event belongs to the same `askPreview` call, now sent to window 2 under its own
    // request id.
    await vi.waitFor(() => expect(rig.sent).toHaveLength(2), { timeout: 20_000 });
    expect(rig.sent[1]?.windowId).toBe(2);
    rig.opens.answerPreviewOpen(2, rig.sent[1]?.requestId, { opened: true });
    await expect(asked).resolves.toBe(true);
  });

  it('answers not opened when the window never replies', async () => {
    const rig = await startRig({ replyMs: 300 });
    const project = join(rig.folder, 'game');
    addWindow(rig, 1, project);
    // Nobody answers here, so it is the 300 ms limit that settles the request as false.
    await expect(askPreview(rig, project, 'crate.png')).resolves.toBe(false);
    // One event only: a timeout counts as an answer, and the request is not offered to the window
    // again.
    expect(rig.sent).toHaveLength(1);
    expect(rig.opens.pending()).toBe(0);
  });

  it('retries a failed connection, and ends with the sign-in, the project change or its own close', async () => {
    const rig = await startRig();
    const project = join(rig.folder, 'game');
    // Two connects fail and the third opens, so the counter ends at 0 and `clients` holds a single
    // entry.
    rig.connectFailures.left = 2;
    const window = addWindow(rig, 1, project);
    await attached(rig, 1);
    expect(rig.connectFailures.left).toBe(0);
    // A repeated call for the same project and sign-in keeps the running attachment.
    rig.hostUi.attachWindowHostUi(window);
    // The count would be 2 if the repeated call had started over.
    expect(rig.clients).toHaveLength(1);

    // Signed out: the attachment ends; the next call after a sign-in starts a fresh one.
    rig.signIn.current = undefined;
    // The window is still in the map; the missing sign-in alone makes `prune` end its attachment.
    rig.hostUi.prune();
    expect(rig.hostUi.state(1)).toBeUndefined();
    await vi.waitFor(() => expect(rig.clients[0]?.wire.closed).toBe(true), { timeout: 20_000 });
    // The account is the same and only the epoch is new.
    rig.signIn.current = { epoch: 2, account: 'user-1@server' };
    rig.hostUi.attachWindowHostUi(window);
    await attached(rig, 1);
    expect(rig.clients).toHaveLength(2);

    // The window moves to another project: the claimer of the first one stops and the new project's starts.
    const next = join(rig.folder, 'next');
    // The map gets a new object under the same id, so the lookup and the attach call below both
    // see the new folder.
    rig.windows.set(1, { ...window, workingDirectory: next });
    rig.hostUi.attachWindowHostUi(rig.windows.get(1) as TestWindow);
    // `clients[1]` is the connection made after the second sign-in; it served the old project and
    // must not outlive the move.
    await vi.waitFor(() => expect(rig.clients[1]?.wire.closed).toBe(true), { timeout: 20_000 });
    await attached(rig, 1);
    // Asked only after the move, so an answer proves that the new connection was granted the new
    // project.
    const moved = askPreview(rig, next, 'main.gd');
    await vi.waitFor(() => expect(rig.sent).toHaveLength(1), { timeout: 20_000 });
    rig.opens.answerPreviewOpen(1, rig.sent[0]?.requestId, { opened: true });
    await expect(moved).resolves.toBe(true);

    // Closing drops the state at once and then ends the connections, so the check covers every
    // client this test opened.
    rig.hostUi.close();
    expect(rig.hostUi.state(1)).toBeUndefined();
    await vi.waitFor(() => expect(rig.clients.every((client) => client.wire.closed)).toBe(true), {
      timeout: 20_000,
    });
  });

  it('attaches again after the Kernel ends its connection', async () => {
    const rig = await startRig();
    const project = join(rig.folder, 'game');
    addWindow(rig, 1, project);
    await attached(rig, 1);
    // The socket is cut without a call to `prune` or `attachWindowHostUi`, so the attachment has
    // to notice the loss and reconnect by itself.
    rig.clients[0]?.wire.socket.destroy();
    await vi.waitFor(() => expect(rig.clients).toHaveLength(2), { timeout: 20_000 });
    await attached(rig, 1);
    // A request that gets through shows that the second connection has its own grant, the first
    // one's having gone with it.
    const asked = askPreview(rig, project, 'crate.png');
    await vi.waitFor(() => expect(rig.sent).toHaveLength(1), { timeout: 20_000 });
    rig.opens.answerPreviewOpen(1, rig.sent[0]?.requestId, { opened: true });
    await expect(asked).resolves.toBe(true);
  });
});

describe('what the claimers read', () => {
  it.each([
    [
      'a preview target',
      { capability: 'preview.open-target', target: { root: '/p', relative: 'a.png' } },
      true,
    ],
    ['a dialog', { capability: 'dialogs.confirm', title: 'Sure?', message: '' }, false],
    ['a target without its file', { capability: 'preview.open-target', target: { root: '/p' } }, false],
    ['no input', null, false],
  ])('takes %s only when it is a preview', (_name, input, taken) => {
    // Checks only whether a target was recognised, not what it holds. A preview without `relative`
    // is refused just like another capability or null.
    expect(previewTargetOf(input) !== undefined).toBe(taken);
  });

  // The replies go from no object at all, through a wrong type and single missing fields, to a
  // list one longer than 1,024.
  it.each([
    ['no list', null],
    ['requests that are not a list', { requests: {} }],
    ['a request without a revision', { requests: [{ id: 'a', scope: { projectId: 'p' } }] }],
    ['a request without a scope', { requests: [{ id: 'a', revision: 1 }] }],
    ['more requests than a list holds', { requests: Array.from({ length: 1025 }, () => ({})) }],
  ])('refuses a list reply with %s', (_name, reply) => {
    // Every malformed reply fails with the same sentence, so a caller need not tell the causes
    // apart.
    expect(() => readHostUiList(reply)).toThrow('The host UI request list could not be read.');
  });
});
