/*
 * Exercises the UI request queue at two levels. The first suite puts it behind a running kernel
 * server and drives it from connected clients: a request goes in on the host side, a client lists
 * it, claims it at its revision and answers, and the host's promise settles with that reply. The
 * second suite calls two queues in memory, with hooks that admit everything, to check input rules,
 * the preview opener and cancellation. Those two queues are shared by the suite's tests, so a
 * request left pending stays visible to later ones. Resources opened by the first suite are
 * registered in one list and released after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startKernelWindow } from '../../../../test/support/kernel-windows.js';
import { killAll } from '../../../../test/support/line-child.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../../kernel/index.js';
import { DaemonRpcError, type KernelConnection } from '../../../services/index.js';
import { createPreviewOpener } from './preview-opener.js';
import {
  type HostUiInput,
  hostUiRequestContract,
  type PackageUiInput,
  packageUiRequestContract,
} from './ui-request-contracts.js';
import { type UiRequestContext, UiRequestQueue } from './ui-request-queue.js';
import { createUiRequestService, hostUiRequestNames } from './ui-request-service.js';

const token = randomBytes(32).toString('hex');
const closers: (() => unknown)[] = [];

afterEach(async () => {
  killAll();
  // `splice(0)` empties the list as it hands over the items, so the next test starts with none.
  // Reversal closes the newest first: clients, then the service, then the server they depend on.
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

function refusal(code: string): DaemonRpcError {
  return new DaemonRpcError(code, 'This connection may not answer requests of this project.');
}

async function kernelWithUiRequests() {
  const ui = createUiRequestService(hostUiRequestContract, {
    names: hostUiRequestNames,
    assertClient: () => {},
    // Windows act on project "p1" only; a client of another name sees nothing.
    authorize: (connection, request) => {
      // A throw here doesn't surface as an error when listing: the queue catches it and leaves the
      // request out of that connection's list.
      if (!connection.clientId.startsWith('window') || request.scope.projectId !== 'p1') {
        throw refusal('scope_unavailable');
      }
    },
  });
  const server = await startKernelServer({
    token,
    instanceId: 'ui-requests-test',
    generation: 'gen',
    services: { 'ui-requests': ui.service },
  });
  closers.push(
    () => server.close(),
    () => ui.close(),
  );
  return { ui, server };
}

/**
 * Overrides are spread last, so they replace the defaults. Each call makes its own abort
 * controller, so unless a test passes a signal, nothing can cancel the request.
 */
function context(
  overrides: Partial<UiRequestContext<KernelConnection>> = {},
): UiRequestContext<KernelConnection> {
  return {
    scope: { projectId: 'p1' },
    // The queue runs this when a request is made and again on every listing, dropping the request
    // if it throws. Doing nothing keeps the asker current for the whole test.
    assertCurrent: () => {},
    signal: new AbortController().signal,
    ...overrides,
  };
}

/**
 * The queue compares connections by object identity, so a preference has to name the server's own
 * connection object. Throwing on a missing one stops a test from going on with no preferred
 * connection.
 */
function connectionOf(server: KernelServer, clientId: string): KernelConnection {
  const found = server.connections().find((connection) => connection.clientId === clientId);
  if (found === undefined) {
    throw new Error(`no connection ${clientId}`);
  }
  return found;
}

describe('declarative UI requests on a real Kernel with window processes', () => {
  it('lists, claims at a revision and answers once; a wrong reply leaves the request pending', async () => {
    const { ui, server } = await kernelWithUiRequests();
    const [one, two] = await Promise.all([
      startKernelWindow(server.endpoint, 'window-one', ['ui-requests']),
      startKernelWindow(server.endpoint, 'window-two', ['ui-requests']),
    ]);
    // The first listing is what makes a window an observer, at list revision 1. Without it the
    // window would get no change event for the request made below.
    expect(await one.call('ui-requests.list')).toEqual({ revision: 1, requests: [] });
    expect(await two.call('ui-requests.list')).toEqual({ revision: 1, requests: [] });
    // Left unawaited because the promise settles only once a window answers.
    const asked = ui.queue.request(
      { capability: 'dialogs.text', title: 'Name', message: 'Name the level.' },
      context(),
    );
    await one.event('ui-requests.changed', (value) => (value as { revision: number }).revision === 2);
    const listed = (await one.call('ui-requests.list')) as {
      revision: number;
      requests: { id: string; revision: number; claimed: boolean }[];
    };
    // Two counters are in play: the window's list went from revision 1 to 2 when the request
    // appeared, while the new request itself starts at revision 1.
    expect(listed.revision).toBe(2);
    const [request] = listed.requests;
    expect(request).toMatchObject({ revision: 1, scope: { projectId: 'p1' }, claimed: false });
    const id = request?.id ?? '';
    // Both claims name revision 1. Whichever is handled first takes ownership and moves the
    // request to 2, so the other no longer matches and gets `applied: false`. The order isn't
    // fixed, so the winner is looked up afterwards.
    const claims = await Promise.all([
      one.call('ui-requests.claim', [id, 1]),
      two.call('ui-requests.claim', [id, 1]),
    ]);
    const won = claims.findIndex((claim) => (claim as { applied: boolean }).applied);
    expect(claims.filter((claim) => (claim as { applied: boolean }).applied)).toEqual([
      { applied: true, revision: 2 },
    ]);
    const [winner, loser] = won === 0 ? [one, two] : [two, one];
    expect(await loser.call('ui-requests.answer', [id, 2, 'Mine'])).toEqual({ applied: false });
    // The reply is checked before the request is removed, so 42 is refused while the claim and
    // revision 2 stay valid. That is why the winner can answer again below.
    expect(await winner.call('ui-requests.answer', [id, 2, 42])).toEqual({
      error: { code: 'invalid_arguments', message: 'Invalid reply for this UI capability.' },
    });
    expect(ui.queue.size.pending).toBe(1);
    expect(await winner.call('ui-requests.answer', [id, 2, null])).toEqual({ applied: true });
    await expect(asked).resolves.toBeNull();
    // The request has left the queue by now, so a repeated answer is reported as not applied
    // instead of raising an error.
    expect(await winner.call('ui-requests.answer', [id, 2, null])).toEqual({ applied: false });
  });

  it("holds a request that waited for any window in a window's first list", async () => {
    const { ui, server } = await kernelWithUiRequests();
    const asked = ui.queue.request(
      { capability: 'dialogs.confirm', title: 'Replace?', message: 'Replace the level file?' },
      context(),
    );
    const window = await startKernelWindow(server.endpoint, 'window-late', ['ui-requests']);
    const first = (await window.call('ui-requests.list')) as {
      revision: number;
      requests: { id: string; revision: number }[];
    };
    // The list revision is still 1 although the list isn't empty: the window is registered first
    // and what it already sees becomes its baseline, so nothing counts as a change.
    expect(first).toMatchObject({ revision: 1, requests: [{ revision: 1, claimed: false }] });
    const id = first.requests[0]?.id;
    expect(await window.call('ui-requests.claim', [id, 1])).toEqual({ applied: true, revision: 2 });
    expect(await window.call('ui-requests.answer', [id, 2, true])).toEqual({ applied: true });
    await expect(asked).resolves.toBe(true);
  });

  it('gives a preferred connection the request alone until its time passes', async () => {
    const { ui, server } = await kernelWithUiRequests();
    const [one, two] = await Promise.all([
      startKernelWindow(server.endpoint, 'window-one', ['ui-requests']),
      startKernelWindow(server.endpoint, 'window-two', ['ui-requests']),
    ]);
    // Both windows must list before the request is made. A preference is kept only if the
    // preferred connection is already observing; otherwise the request would be open to both at
    // once.
    await one.call('ui-requests.list');
    await two.call('ui-requests.list');
    const preferred = connectionOf(server, 'window-one');
    const asked = ui.queue.request(
      { capability: 'dialogs.confirm', title: 'Replace?', message: 'Replace the level file?' },
      context({ preferred: { connection: preferred, ms: 400 } }),
    );
    const first = (await one.call('ui-requests.list')) as { requests: { id: string }[] };
    expect(first.requests).toHaveLength(1);
    // This check and the claim after it have to finish within the 400 ms, while the request is
    // still hidden from the second window.
    expect(((await two.call('ui-requests.list')) as { requests: unknown[] }).requests).toEqual([]);
    expect(await two.call('ui-requests.claim', [first.requests[0]?.id, 1])).toMatchObject({ applied: false });
    // When the timer ends the preference, the request enters this window's list, which moves from
    // revision 1 to 2. The request's own revision stays 1, so the claim below still names 1.
    await two.event('ui-requests.changed', (value) => (value as { revision: number }).revision >= 2);
    const later = (await two.call('ui-requests.list')) as { requests: { id: string }[] };
    expect(later.requests.map((request) => request.id)).toEqual([first.requests[0]?.id]);
    expect(await two.call('ui-requests.claim', [later.requests[0]?.id, 1])).toEqual({
      applied: true,
      revision: 2,
    });
    expect(await two.call('ui-requests.answer', [later.requests[0]?.id, 2, true])).toEqual({ applied: true });
    await expect(asked).resolves.toBe(true);
  });

  it('refuses the 65th observing connection while the first 64 keep working', async () => {
    const { ui, server } = await kernelWithUiRequests();
    const profile = { kernelApi: 1, packageApi: 'test', requiredServices: { 'ui-requests': [1] } };
    const clients = await Promise.all(
      Array.from({ length: 65 }, (_, index) =>
        openKernelClient(server.endpoint, profile, { clientId: `window-${index}` }),
      ),
    );
    closers.push(() => {
      for (const client of clients) {
        client.close();
      }
    });
    // Connecting takes no observer slot; listing does. Calling one after another fixes who gets
    // the 64 slots, leaving the client at index 64 as the one refused.
    for (const client of clients.slice(0, 64)) {
      await client.call('ui-requests.list');
    }
    await expect(clients[64]?.call('ui-requests.list')).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many native UI observers.',
    });
    const asked = ui.queue.request(
      { capability: 'dialogs.confirm', title: 'Go?', message: 'Go on?' },
      context(),
    );
    // A connection that already observes skips the limit check, so it can list again while all
    // slots are taken.
    const listed = (await clients[63]?.call('ui-requests.list')) as { requests: { id: string }[] };
    expect(listed.requests).toHaveLength(1);
    const id = listed.requests[0]?.id;
    expect(await clients[63]?.call('ui-requests.claim', [id, 1])).toEqual({ applied: true, revision: 2 });
    expect(await clients[63]?.call('ui-requests.answer', [id, 2, false])).toEqual({ applied: true });
    await expect(asked).resolves.toBe(false);
  });
});

describe('declarative UI request inputs', () => {
  const queue = new UiRequestQueue<KernelConnection, HostUiInput>(hostUiRequestContract, {
    assertClient: () => {},
    authorize: () => {},
    changed: () => {},
  });
  const packages = new UiRequestQueue<KernelConnection, PackageUiInput>(packageUiRequestContract, {
    assertClient: () => {},
    authorize: () => {},
    changed: () => {},
  });
  const target = (root: string, absolute: string, relative: string) => ({
    capability: 'preview.open-target',
    target: { root, absolute, relative },
  });
  // The expected message shows which stage refuses: the preview sentence comes from the contract's
  // extra check, the general one from the queue when the input fails its schema. The first column
  // only fills in the test title.
  it.each([
    ['a mismatched relative path', target('/p', '/p/a/b.txt', 'a/c.txt'), 'Invalid host preview target.'],
    ['the root itself', target('/p', '/p', '.'), 'Invalid host preview target.'],
    ['a path that is ".."', target('/p/q', '/p', '..'), 'Invalid host preview target.'],
    ['a path leaving with "../x"', target('/p/q', '/p/x', '../x'), 'Invalid host preview target.'],
    ['another Windows drive', target('C:\\p', 'D:\\p\\x.txt', 'x.txt'), 'Invalid host preview target.'],
    ['a relative root', target('p', '/p/x.txt', 'x.txt'), 'Invalid host preview target.'],
    ['a NUL character', target('/p', '/p/x\0.txt', 'x\0.txt'), 'Invalid declarative UI request.'],
    [
      'an unknown field',
      { capability: 'dialogs.confirm', title: '', message: '', extra: 1 },
      'Invalid declarative UI request.',
    ],
  ])('refuses a preview or dialog with %s', async (_, input, message) => {
    await expect(queue.request(input, context())).rejects.toMatchObject({
      code: 'invalid_arguments',
      message,
    });
  });

  it('admits a preview target inside its root, on either kind of path', () => {
    for (const input of [
      target('/p', '/p/a/b.txt', 'a/b.txt'),
      target('C:\\p', 'C:\\p\\a\\b.txt', 'a/b.txt'),
    ]) {
      const asked = queue.request(input, context());
      // Nothing awaits these requests, so the empty handler keeps a later rejection from being
      // reported as unhandled.
      asked.catch(() => {});
    }
    // Counts on the refused inputs above having left nothing behind: the queue rejects them before
    // storing them.
    expect(queue.size.pending).toBe(2);
  });

  it.each([
    [
      'a link that is not http',
      { capability: 'package.open-external', url: 'file:///etc/passwd' },
      'Only http(s) links open through the shared host.',
    ],
    [
      'a relative default path',
      { capability: 'package.open-dialog', asker: { id: 'pkg', displayName: 'Pkg' }, defaultPath: 'levels' },
      'An absolute host path is required.',
    ],
    [
      'a default path with a NUL',
      { capability: 'package.save-dialog', asker: { id: 'pkg', displayName: 'Pkg' }, defaultPath: '/p/\0x' },
      'An absolute host path is required.',
    ],
  ])('refuses a package request with %s', async (_, input, message) => {
    await expect(packages.request(input, context())).rejects.toMatchObject({
      code: 'invalid_arguments',
      message,
    });
  });

  it('opens a file preview through the window that claims it', async () => {
    // A bare object is enough, since the queue uses a connection only as an identity and the hooks
    // here never read it.
    const window = {} as KernelConnection;
    const opener = createPreviewOpener(queue, context());
    queue.snapshot(window);
    const opened = opener({ root: '/p', absolute: '/p/maps/a.png', relative: 'maps/a.png' });
    // Found by path because the two targets admitted earlier are still pending in this queue. With
    // no await in between, the opener must have queued its request by the time it returned.
    const request = queue
      .snapshot(window)
      .requests.find(
        (item) =>
          item.input.capability === 'preview.open-target' && item.input.target.relative === 'maps/a.png',
      );
    queue.claim(window, [request?.id, 1]);
    expect(queue.answer(window, [request?.id, 2, true])).toEqual({ applied: true });
    await expect(opened).resolves.toEqual({ opened: true });
  });

  it('cancels every request made with one signal when it fires, with its reason', async () => {
    const controller = new AbortController();
    // Both requests share one signal, for which the queue keeps a single listener and a set of
    // request ids.
    const asked = [1, 2].map(() =>
      packages.request({ capability: 'package.focus' }, context({ signal: controller.signal })),
    );
    const before = packages.size.pending;
    // Abort listeners run synchronously, so both requests are already out of the queue when this
    // call returns.
    controller.abort(new DaemonRpcError('cancelled', 'The chat stopped.'));
    for (const request of asked) {
      await expect(request).rejects.toMatchObject({ message: 'The chat stopped.' });
    }
    // Compared with the earlier count, so the check holds whatever else this shared queue
    // contains.
    expect(packages.size.pending).toBe(before - 2);
  });
});
