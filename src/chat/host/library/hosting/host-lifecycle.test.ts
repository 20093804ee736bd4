/*
 * Runs the host lifecycle services behind a real Kernel server and calls them through connected
 * clients, so authorization, events and error codes are checked as a client meets them. Each test
 * builds its own server with `lifecycleKernel` and steers the fake shutdown, in two of them
 * through a `gate` that it settles by hand. Events arrive on their own schedule, so tests wait
 * with `until` before they take the next step. What has been opened is put in the shared `closers`
 * list, which is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { openKernelClient, startKernelServer } from '../../../../kernel/index.js';
import { DaemonRpcError } from '../../../../services/index.js';
import { createHostLifecycle, hostLifecycleEvent } from './host-lifecycle.js';
import type { RegisteredChat } from './hosted-chats.js';
import { watchHostLifecycle } from './lifecycle-clients.js';

const closers: (() => unknown)[] = [];
// Closes in reverse order of opening: clients first, then the lifecycle, then the server they
// depend on. `splice(0)` empties the list, so the next test starts with nothing to close.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/**
 * Polls every 10 ms and gives up after 20 seconds with an error that names what was missing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error(`Timed out waiting for ${what}.`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Starts a server with the lifecycle services and returns a factory for clients of it. Two
 * conventions steer the fakes: the project id `other-account` counts as foreign, and a client id
 * that begins with `paired` may not stop the host.
 */
async function lifecycleKernel(options: { shutdown?: () => Promise<number>; sessions?: RegisteredChat[] }) {
  const lifecycle = createHostLifecycle({
    sessions: () => options.sessions ?? [],
    accountCurrent: (projectId) => projectId !== 'other-account',
    assertClient: () => {},
    assertMayStop: (connection) => {
      if (connection.clientId.startsWith('paired')) {
        throw new DaemonRpcError('unauthorized', 'A paired device may not stop the host.', {
          executed: false,
        });
      }
    },
    ...(options.shutdown === undefined ? {} : { shutdown: options.shutdown }),
  });
  const server = await startKernelServer({
    token: randomBytes(32).toString('hex'),
    instanceId: 'lifecycle-test',
    generation: 'gen',
    services: lifecycle.services,
  });
  closers.push(
    () => server.close(),
    () => lifecycle.close(),
  );
  // Only `retained-sessions` is required, so a client can also connect to a host that was made
  // without a shutdown. The random default id keeps clients of one test apart.
  async function client(clientId = `local-${randomBytes(4).toString('hex')}`) {
    const kernel = await openKernelClient(
      server.endpoint,
      {
        kernelApi: 1,
        packageApi: 'test',
        requiredServices: { 'retained-sessions': [1] },
        optionalServices: { 'host-shutdown': [1], 'host-lifecycle': [1] },
      },
      { clientId },
    );
    closers.push(() => kernel.close());
    const events: unknown[] = [];
    // Keeps lifecycle events only, so tests can compare the whole list.
    kernel.subscribe({
      event: (name, value) => (name === hostLifecycleEvent ? events.push(value) : undefined),
    });
    return { kernel, events };
  }
  return { client, lifecycle };
}

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so `settle` is
 * assigned by the time it is spread.
 */
function gate<T>() {
  let settle!: { resolve: (value: T) => void; reject: (error: Error) => void };
  const promise = new Promise<T>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

describe('host shutdown and lifecycle', () => {
  it('stops once for two shutdowns at once and answers both the same', async () => {
    let runs = 0;
    const release = gate<number>();
    const { client } = await lifecycleKernel({
      shutdown: () => {
        runs += 1;
        return release.promise;
      },
    });
    const { kernel, events } = await client();
    // The watch has to be open before the shutdown, or its event would not reach this client.
    const { watchId } = (await kernel.call('host-lifecycle.watch', [])) as { watchId: string };
    const both = Promise.all([
      kernel.call('host-shutdown.shutdown', []),
      kernel.call('host-shutdown.shutdown', []),
    ]);
    // The event shows that the shutdown has begun while the gate still holds it open, so nothing
    // has been answered yet.
    await until(() => events.length === 1, 'the shutting-down event');
    release.resolve(3);
    expect(await both).toEqual([
      { stoppedSessions: 3, stopping: true },
      { stoppedSessions: 3, stopping: true },
    ]);
    // A call after the stop has finished joins the same result: still 3 stopped chats, with one
    // run and one event in total.
    expect(await kernel.call('host-shutdown.shutdown', [])).toEqual({ stoppedSessions: 3, stopping: true });
    expect(runs).toBe(1);
    expect(events).toEqual([{ watchId, state: 'shutting-down' }]);
  });

  it('shows a failed shutdown as shutting-down then accepting, refuses stop_failed, and the client reports once per episode', async () => {
    let attempt = 0;
    const releases = [gate<number>(), gate<number>()];
    // Each attempt takes the next gate, so the first shutdown can fail and the second succeed.
    const { client } = await lifecycleKernel({
      shutdown: () => (releases[attempt++] as ReturnType<typeof gate<number>>).promise,
    });
    const { kernel, events } = await client();
    const { watchId } = (await kernel.call('host-lifecycle.watch', [])) as { watchId: string };
    const reports: string[] = [];
    // The follower opens a connection of its own, apart from the one whose raw events are compared
    // below.
    const follower = watchHostLifecycle(
      async () => (await client()).kernel,
      (state) => reports.push(state),
      {
        retryMs: 20,
      },
    );
    closers.push(() => follower.close());
    // Makes sure the follower is attached before the first episode begins, so that its reports can
    // be counted from there.
    await until(() => follower.watching(), 'the lifecycle client');
    const first = kernel.call('host-shutdown.shutdown', []);
    await until(() => events.length === 1, 'the first episode');
    (releases[0] as ReturnType<typeof gate<number>>).reject(new Error('A chat did not answer.'));
    await expect(first).rejects.toMatchObject({
      code: 'stop_failed',
      message: 'The host could not stop all of its chats; it keeps running them. A chat did not answer.',
    });
    // Compared right after the refusal, without waiting: the `accepting` event is sent before the
    // caller gets its error.
    expect(events).toEqual([
      { watchId, state: 'shutting-down' },
      { watchId, state: 'accepting' },
    ]);
    await until(() => reports.length === 1, 'the first report');
    const second = kernel.call('host-shutdown.shutdown', []);
    // Settling the gate early is fine, as a promise keeps its value until the shutdown asks for
    // it.
    (releases[1] as ReturnType<typeof gate<number>>).resolve(0);
    await second;
    await until(() => reports.length === 2, 'the second report');
    // The raw watch also saw `accepting`, but the follower reports just the start of each episode:
    // two episodes, two reports.
    expect(reports).toEqual(['shutting-down', 'shutting-down']);
  });

  it('lets a paired device list but not stop, and lists chats of the current account only', async () => {
    // One chat with both session ids, one with neither, and one of another account. The expected
    // answer shows the first as ready, the second as not ready and without a `sessionId` key, and
    // leaves out the third.
    const sessions: RegisteredChat[] = [
      {
        projectId: 'p',
        projectPath: '/p',
        scopeId: 's1',
        generation: 'g',
        sdkSessionId: 'c1',
        workerSessionId: 'w1',
      },
      { projectId: 'p', projectPath: '/p', scopeId: 's2', generation: 'g' },
      { projectId: 'other-account', projectPath: '/o', scopeId: 's3', generation: 'g', sdkSessionId: 'c3' },
    ];
    let runs = 0;
    const { client } = await lifecycleKernel({ sessions, shutdown: async () => ++runs });
    const { kernel } = await client('paired-phone');
    expect(await kernel.call('retained-sessions.list', [])).toEqual({
      sessions: [
        { projectPath: '/p', scopeId: 's1', generation: 'g', sessionId: 'c1', ready: true },
        { projectPath: '/p', scopeId: 's2', generation: 'g', ready: false },
      ],
      truncated: false,
    });
    await expect(kernel.call('host-shutdown.shutdown', [])).rejects.toMatchObject({ code: 'unauthorized' });
    // The count stays at 0, so the refusal came before the shutdown function was called.
    expect(runs).toBe(0);
    // Eight watches fill the allowance of one connection, and the ninth is refused. A paired
    // client may open them although it may not stop the host.
    for (let index = 0; index < 8; index += 1) {
      await kernel.call('host-lifecycle.watch', []);
    }
    await expect(kernel.call('host-lifecycle.watch', [])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many host lifecycle observations are attached.',
    });
  });

  it('offers retained-sessions only without a shutdown, and the lifecycle client then stops as unsupported', async () => {
    const { client, lifecycle } = await lifecycleKernel({});
    expect(Object.keys(lifecycle.services)).toEqual(['retained-sessions']);
    // The connection succeeds, since the missing services are optional to it. The follower then
    // has to give up instead of trying again every 20 ms, which `ended` confirms.
    const follower = watchHostLifecycle(
      async () => (await client()).kernel,
      () => {},
      { retryMs: 20 },
    );
    closers.push(() => follower.close());
    await until(() => follower.unsupported(), 'the unsupported answer');
    expect(follower.ended()).toBe(true);
  });
});
