/*
 * Drives a chat owner endpoint that runs in a child process, so lost sockets, missed events and
 * contested claims are exercised across a real process boundary. Each test starts its own worker,
 * reads the endpoint record from the worker's output and connects one or more clients to it.
 * Chats, events and questions are set off with `test.*` commands sent through those same clients,
 * and the tests then look at what arrives or who may answer. Progress in the other process is
 * awaited by polling with a deadline.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { connectDaemon, type DaemonEndpoint, isDaemonEndpoint } from '../../../kernel/index.js';
import { type ChatSnapshot, LocalExecutionHostClient } from '../index.js';

// A worker-like child process serves a chat owner host and its client request queue on 127.0.0.1; these tests
// are its clients over real sockets.

const processes = createDaemonProcesses();
// No test stops its worker itself; the shared registry is cleaned up after each test, including
// one that failed midway.
afterEach(() => processes.cleanUp());

async function startWorker(): Promise<{ worker: DaemonProcess; endpoint: DaemonEndpoint }> {
  const worker = processes.run([builtPath('test/fixtures/chat/chat-owner-worker.ts')], { input: true });
  // An exit of the child ends the wait too, so a worker that crashes while starting fails right
  // away with its output, not after 20 seconds.
  await waitUntil(() => worker.output().includes('"endpoint"') || worker.child.exitCode !== null, 20_000);
  const line = worker
    .output()
    .split('\n')
    .find((text) => text.includes('"endpoint"'));
  // Typed as unknown so that the guard below has to accept it; a missing line becomes undefined
  // and ends in the same error.
  const endpoint: unknown = line === undefined ? undefined : JSON.parse(line).endpoint;
  if (!isDaemonEndpoint(endpoint)) {
    throw new Error(`The worker published no endpoint:\n${worker.output()}`);
  }
  return { worker, endpoint };
}

/** Polls an answer of the worker until it holds, for at most `limitMs`. */
async function eventually(check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  // The check runs before the deadline is looked at, so it is tried at least once, and a slow
  // check that finally holds still passes.
  while (!(await check())) {
    if (Date.now() > until) {
      throw new Error('The worker did not reach the awaited state in time.');
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Opens a chat through the worker's `test.open` command, because `create` is refused to clients,
 * as the first test shows.
 */
async function open(client: LocalExecutionHostClient): Promise<ChatSnapshot> {
  return (await client.execute(client.command('test.open'))) as ChatSnapshot;
}

describe('the chat owner endpoint of a worker process', () => {
  it('describes a local host with the chat contract and refuses a client its own chat configuration', async () => {
    const { endpoint } = await startWorker();
    // A plain daemon connection shows the describe record as it is answered on the wire, without
    // the chat client in between.
    const raw = await connectDaemon(endpoint);
    try {
      expect(await raw.call('daemon.describe')).toEqual({
        protocol: 1,
        generation: endpoint.generation,
        remoteAccess: false,
        capabilities: [
          'sessions',
          'session-events',
          'approvals',
          'client-requests',
          'live-snapshot',
          'queued-input-v1',
        ],
      });
    } finally {
      raw.close();
    }
    const client = new LocalExecutionHostClient();
    await client.connect(endpoint);
    expect(client.supportsQueuedInput).toBe(true);
    await expect(client.create({ workingDirectory: '/work/game' })).rejects.toMatchObject({
      code: 'scope_required',
    });
    // Without a configuration the server asks `configFor`, whose default refuses with exactly this
    // sentence.
    await expect(client.create(undefined)).rejects.toMatchObject({
      code: 'scope_required',
      message: 'Use the host-reserved native chat command.',
    });
    // The two refused creations must leave no chat behind.
    expect(await client.list()).toEqual([]);
    client.detach();
  });

  it('delivers every event of a chat exactly once across two destroyed sockets', async () => {
    const { endpoint } = await startWorker();
    // Keeps the sequence numbers in order of arrival, so a gap, a repeat or a swap stays visible
    // to the comparison at the end.
    const delivered: number[] = [];
    const client = new LocalExecutionHostClient({
      observer: { event: (event) => delivered.push(event.sequence) },
    });
    await client.connect(endpoint);
    const { hostSessionId } = await open(client);
    await client.attach(hostSessionId);
    const total = 2000;
    await client.execute(client.command('test.emit', [hostSessionId, total, 4]));
    const cutAt: number[] = [];
    // The counts are lower bounds: more events may arrive before the socket is cut, so the real
    // count is recorded for the check below.
    for (const after of [300, 1000]) {
      await waitUntil(() => delivered.length >= after, 20_000);
      cutAt.push(delivered.length);
      // Destroying the socket skips the orderly `detach`. The client has to notice the loss before
      // it is told to connect again.
      client.connection?.wire.socket.destroy();
      await waitUntil(() => client.connection === undefined, 20_000);
      await client.connect(endpoint);
      // The same client attaches again, and the events appended while it had no socket must still
      // reach its observer.
      await client.attach(hostSessionId);
    }
    await waitUntil(() => delivered.length >= total, 20_000);
    // Both cuts must fall before the last event; a cut after all 2000 had arrived would leave
    // nothing to catch up on and prove nothing.
    expect(cutAt.every((count) => count < total)).toBe(true);
    expect(delivered).toEqual(Array.from({ length: total }, (_, index) => index + 1));
    // The client's own copy must agree with the delivered events: its revision is the last
    // sequence, and its text still begins with the first events despite two reconnections.
    expect(client.snapshot(hostSessionId)?.revision).toBe(total);
    expect(client.snapshot(hostSessionId)?.live.partialText.startsWith('1 2 3 ')).toBe(true);
    client.detach();
  });

  it('lets one client of two win a claim race, hands a closed claimer’s request on, and refuses the 1,025th', async () => {
    const { endpoint } = await startWorker();
    let changes = 0;
    const first = new LocalExecutionHostClient({ observer: { requestsChanged: () => (changes += 1) } });
    const second = new LocalExecutionHostClient();
    const asker = new LocalExecutionHostClient();
    await Promise.all([first.connect(endpoint), second.connect(endpoint), asker.connect(endpoint)]);

    // Not awaited here, because the command settles only once a client has answered the question.
    const raced = asker.execute(asker.command('test.ask', ['shell.open-external', ['https://example.com']]));
    // The pushed change tells that the question is queued; reading the list earlier could find it
    // empty.
    await waitUntil(() => changes >= 1, 20_000);
    const [request] = (await first.pendingRequests()) as Array<{
      id: string;
      capability: string;
      args: unknown[];
    }>;
    expect(request).toMatchObject({ capability: 'shell.open-external', args: ['https://example.com'] });
    // The claims travel over two sockets and either may arrive first, so the test counts one
    // success and then works out who won.
    const claims = await Promise.all([
      first.claimRequest(request?.id ?? ''),
      second.claimRequest(request?.id ?? ''),
    ]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    const [winner, loser] = claims[0] === true ? [first, second] : [second, first];
    // The loser's answer is sent first and must still be refused: holding the claim decides, not
    // arriving early.
    const answers = await Promise.all([
      loser.answerRequest(request?.id ?? '', 'the loser'),
      winner.answerRequest(request?.id ?? '', 'the winner'),
    ]);
    expect(answers).toEqual([false, true]);
    await expect(raced).resolves.toBe('the winner');

    const handed = asker.execute(asker.command('test.ask', ['auth.confirm-startup-pickup', []]));
    // The change counter is already above zero from the first question, so the list itself is
    // polled for the second one.
    await eventually(async () => ((await first.pendingRequests()) as unknown[]).length === 1);
    const [next] = (await first.pendingRequests()) as Array<{ id: string }>;
    expect(await first.claimRequest(next?.id ?? '')).toBe(true);
    expect(await second.answerRequest(next?.id ?? '', true)).toBe(false);
    first.connection?.wire.socket.destroy();
    // The server releases the claim only when it sees the socket close, so the second client
    // retries until its claim is accepted.
    await eventually(async () => (await second.claimRequest(next?.id ?? '')) === true);
    expect(await second.answerRequest(next?.id ?? '', true)).toBe(true);
    await expect(handed).resolves.toBe(true);

    // Both earlier questions are answered, so the queue starts empty: 1024 of the 1025 fit, and
    // the one left over is refused as busy.
    const refusals = await asker.execute(asker.command('test.ask-many', [1025]));
    expect(refusals).toEqual([{ code: 'busy', message: 'Too many pending client requests.' }]);
    expect((await second.pendingRequests()) as unknown[]).toHaveLength(1024);
    second.detach();
    asker.detach();
  });
});
