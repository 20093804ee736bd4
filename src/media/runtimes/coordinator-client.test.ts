// The coordinator client over coordinators it starts itself, launched as the product launches the coordinator:
// the real one (the test entry) for leases and pins, re-discovery after a SIGKILL, an event stream that never
// starts a coordinator, a removed record, shutdown and dispose; the double for what the real one never does
// (no pins, a drain held open, another protocol).
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startCoordinatorDouble,
  stopCoordinatorDoubles,
} from '../../../test/doubles/coordinator/coordinator-double.js';
import {
  coordinatorDoubleLaunch,
  launchedCoordinatorPids,
  stopLaunchedCoordinators,
} from '../../../test/doubles/coordinator/coordinator-launch.js';
import type { CoordinatorScript } from '../../../test/doubles/coordinator/coordinator-script.js';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { realCoordinatorLaunch } from '../../../test/support/real-coordinator.js';
import { identifyProcess, isProcessAlive, signalIdentifiedProcess } from '../../common/index.js';
import { readCoordinatorDiscovery } from '../coordinator/index.js';
import {
  type CoordinatorClient,
  type CoordinatorClientEvent,
  createCoordinatorClient,
} from './coordinator-client.js';
import { CoordinatorClientError } from './coordinator-errors.js';
import { coordinatorRequest } from './coordinator-request.js';

/**
 * These tests run real child processes in temporary folders and check them from outside the
 * client. `folder` and `clientFor` register what they create in two shared arrays, and the hook
 * after each test empties both. `stateOf` asks the coordinator directly, so lease checks show the
 * coordinator's own view and not what the client believes. Effects that arrive by heartbeat, event
 * or process exit are polled for, with short client timings to keep the waits small.
 */
const folders: string[] = [];
const clients: CoordinatorClient[] = [];

// Clients go first, so that they can still delete their leases and no longer start a coordinator;
// then the processes, and last the folder they use. `splice(0)` empties each array, so the next
// test starts with none.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
  await stopCoordinatorDoubles();
  for (const dir of folders.splice(0)) {
    await stopLaunchedCoordinators(join(dir, 'coordinator'));
    await rm(dir, { recursive: true, force: true });
  }
});

async function folder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrune-client-'));
  // The parent is registered but its `coordinator` subfolder is returned. The cleanup joins the
  // same name again to find the processes, then removes the parent with everything in it.
  folders.push(dir);
  await mkdir(join(dir, 'coordinator'), { mode: 0o700 });
  return join(dir, 'coordinator');
}

/**
 * A client that starts the real coordinator (the test entry, with a short sweep) unless given the script of a
 * double, for what the real one never does.
 */
function clientFor(
  dir: string,
  script: CoordinatorScript | 'real' = 'real',
  extra: { launch?: false; clientId?: string } = {},
) {
  const log = memoryLogger();
  // With `launch: false` the option is left out altogether, so the client can only attach to a
  // running coordinator. Timings not named here, such as `leaseTtlMs`, keep their defaults. The
  // reconnect waits run 50, 100 and then 200 ms, with the last one repeating.
  const client = createCoordinatorClient({
    dir,
    clientId: extra.clientId ?? 'kernel-1',
    appVersion: '0.1.0',
    log,
    ...(extra.launch === false
      ? {}
      : { launch: script === 'real' ? realCoordinatorLaunch() : coordinatorDoubleLaunch(script) }),
    ...(script === 'real' ? { coordinatorArgs: ['--sweep-ms', '100'] } : {}),
    timings: {
      helloTimeoutMs: 1_000,
      spawnWaitMs: 20_000,
      lockPollMs: 25,
      drainWaitMs: 100,
      heartbeatMs: 200,
    },
    reconnectBackoffMs: [50, 100, 200],
  });
  clients.push(client);
  return { client, log };
}

/**
 * Reads the discovery record and never starts anything; with no usable record it throws the
 * reason. It goes past the client, so a check cannot itself trigger a re-discovery.
 */
async function stateOf(dir: string): Promise<{ pid: number; leaseList: Array<Record<string, unknown>> }> {
  const read = await readCoordinatorDiscovery(dir);
  if (!('discovery' in read)) {
    throw new Error(read.reason);
  }
  const answer = await coordinatorRequest(read.discovery, 'GET', '/v1/state', undefined, 5_000);
  return answer.body as { pid: number; leaseList: Array<Record<string, unknown>> };
}

/**
 * The identity is taken first and the signal is sent to that identity, not to a bare pid that
 * another process might have taken over.
 */
async function signalByIdentity(pid: number, signal: NodeJS.Signals): Promise<void> {
  const identity = await identifyProcess(pid);
  if (identity === undefined) {
    throw new Error(`pid ${pid} is gone`);
  }
  await signalIdentifiedProcess(identity, signal);
}

describe('the coordinator client', () => {
  it('starts the coordinator on its first request and re-creates its leases on the next after a SIGKILL', async () => {
    const dir = await folder();
    const { client, log } = clientFor(dir);
    const changes: Array<{ previousPid: number; pid: number }> = [];
    client.onReconnect((change) => changes.push(change));
    // No `connect` comes before this, so the lease request itself has to start the coordinator.
    const lease = await client.acquireLease({ sessionId: 'chat-1', preferredModel: 'model-a' });
    const first = client.current();
    expect(first?.pid).toBeDefined();
    expect((await stateOf(dir)).leaseList).toEqual([
      expect.objectContaining({ leaseId: lease.leaseId(), clientId: 'kernel-1', sessionId: 'chat-1' }),
    ]);
    // The handle stays the same while its id changes on re-creation, so the old id must be kept
    // now for the later comparison.
    const before = lease.leaseId();

    await signalByIdentity(first?.pid as number, 'SIGKILL');
    // Sending the signal does not mean the process has ended; the next request must not meet it
    // still alive.
    await expect.poll(() => isProcessAlive(first?.pid as number), { timeout: 10_000 }).toBe(false);
    // Discovery re-creates the leases and calls the reconnect listeners before it hands its
    // connection to the calls waiting on it, so the checks below need not poll for either.
    await client.request('GET', '/v1/state');
    const second = client.current();
    expect(second?.pid).not.toBe(first?.pid);
    // Only one change is expected: the first discovery has no previous pid and returns before it
    // reaches the listeners.
    expect(changes).toEqual([{ previousPid: first?.pid, pid: second?.pid }]);
    expect(lease.leaseId()).not.toBe(before);
    expect((await stateOf(dir)).leaseList).toEqual([
      expect.objectContaining({ leaseId: lease.leaseId(), sessionId: 'chat-1' }),
    ]);
    expect(log.texts('info')).toContain(
      `re-discovered coordinator pid=${second?.pid} (was pid=${first?.pid}); re-creating 1 lease(s) clientId=kernel-1`,
    );
    // One spawn for the first coordinator and one for its replacement; a third would mean that
    // re-creating the lease had started another.
    expect(log.texts('info').filter((line) => line.startsWith('spawned coordinator pid='))).toHaveLength(2);

    await lease.release();
    expect((await stateOf(dir)).leaseList).toEqual([]);
  }, 60_000);

  it('shares one discovery, re-creates a lease the coordinator forgot, and undoes a grant that arrives after dispose', async () => {
    const dir = await folder();
    const { client, log } = clientFor(dir);
    // The second call finds the first one's discovery still in flight and allowed to start a
    // coordinator, so it gets the same promise. Hence one pid and one spawn line.
    const [one, two] = await Promise.all([client.connect(), client.connect()]);
    expect(one.pid).toBe(two.pid);
    expect(log.texts('info').filter((line) => line.startsWith('spawned coordinator pid='))).toHaveLength(1);

    const lease = await client.acquireLease({ sessionId: 'chat-5' });
    const forgotten = lease.leaseId();
    const read = await readCoordinatorDiscovery(dir);
    if (!('discovery' in read)) {
      throw new Error(read.reason);
    }
    // This deletion goes round the client, whose handle still counts as held. The client has to
    // learn from a later answer that the coordinator no longer knows the lease.
    await coordinatorRequest(read.discovery, 'DELETE', `/v1/leases/${forgotten}`, undefined, 5_000);
    await expect
      .poll(async () => (await stateOf(dir)).leaseList.map((entry) => entry.sessionId), { timeout: 15_000 })
      .toEqual(['chat-5']);
    expect(lease.leaseId()).not.toBe(forgotten);
    expect(log.texts('info')).toContain(
      'lease unknown to the coordinator; re-creating chat-5 clientId=kernel-1',
    );

    const { client: late } = clientFor(dir, 'real', { clientId: 'late' });
    // Connecting first leaves only the lease request itself in progress when `dispose` is called.
    await late.connect();
    // Deliberately not awaited, so that `dispose` overtakes the grant.
    const pending = late.acquireLease({ sessionId: 'chat-6' });
    await late.dispose();
    await expect(pending).rejects.toMatchObject({
      code: 'disposed',
      message: 'the lease was released before it was granted',
    });
    // The coordinator may have granted chat-6 before it was undone, so the list is polled until
    // only chat-5 is left.
    await expect
      .poll(async () => (await stateOf(dir)).leaseList.map((entry) => entry.sessionId), { timeout: 15_000 })
      .toEqual(['chat-5']);
  }, 60_000);

  it('refuses a second lease for one chat and a second pin, and pins on a coordinator without them', async () => {
    const dir = await folder();
    const { client } = clientFor(dir);
    const lease = await client.acquireLease({ sessionId: 'chat-1' });
    await expect(client.acquireLease({ sessionId: 'chat-1' })).rejects.toMatchObject({
      code: 'lease-held',
      message: 'chat chat-1 already holds a lease from this client; release it first',
    });
    const pin = await client.acquirePin({ pinId: 'pin-1', preferredModel: 'model-a' });
    await expect(client.acquirePin({ pinId: 'pin-1' })).rejects.toMatchObject({
      code: 'lease-held',
      message: 'pin pin-1 is already held by this client; release it first',
    });
    // Pins and chat leases share one list; sorting keeps the check independent of its order.
    expect((await stateOf(dir)).leaseList.map((entry) => entry.kind).sort()).toEqual(['pin', 'session']);
    await lease.release();
    // Releasing gives up the client's hold on the chat as well, so the same session id can be
    // leased again.
    await expect(client.acquireLease({ sessionId: 'chat-1' })).resolves.toBeDefined();
    await pin.release();

    // A folder of its own keeps the double apart from the real coordinator still running in the
    // first one.
    const olderDir = await folder();
    await startCoordinatorDouble({ protocolMinor: 0 }, { dir: olderDir });
    // Without a launch this client cannot start a newer coordinator in place of the double, so it
    // has to deal with the one that has no pins.
    const older = clientFor(olderDir, 'real', { launch: false }).client;
    await expect(older.acquirePin({ pinId: 'pin-1' })).rejects.toMatchObject({ code: 'pins-unsupported' });
    await expect(older.acquirePin({ pinId: 'pin-1' })).rejects.toBeInstanceOf(CoordinatorClientError);
  }, 60_000);

  it('sends a request once more after a "draining" answer, to the coordinator that replaced the draining one', async () => {
    const dir = await folder();
    // The double stays up for 600 ms after accepting the drain. With `drainWaitMs` at 100, waiting
    // for its exit takes about six steps.
    const { client, log } = clientFor(dir, { drain: { answer: 'accept', exitAfterMs: 600 } });
    const first = await client.connect();
    const read = await readCoordinatorDiscovery(dir);
    if (!('discovery' in read)) {
      throw new Error(read.reason);
    }
    // The drain is sent outside the client, which has no listeners and so follows no event stream.
    // It keeps its connection to the draining coordinator and finds out only from the next answer.
    const drained = await coordinatorRequest(
      read.discovery,
      'POST',
      '/v1/drain',
      { reason: 'app-update', protocol: 1 },
      5_000,
    );
    expect(drained.status).toBe(202);
    // The first attempt gets the "draining" answer and drops the connection; the second waits in
    // discovery for the old process to leave, starts a new one and gets the lease there. A second
    // such answer would be thrown, as only the first attempt is repeated.
    const lease = await client.acquireLease({ sessionId: 'chat-2' });
    const second = client.current();
    expect(second?.pid).not.toBe(first.pid);
    expect(isProcessAlive(first.pid)).toBe(false);
    expect(log.texts('info')).toContain(`coordinator pid=${first.pid} is draining; waiting for it to exit`);
    expect((await stateOf(dir)).leaseList).toEqual([expect.objectContaining({ leaseId: lease.leaseId() })]);
  }, 60_000);

  it('follows the event stream without ever starting a coordinator, and attaches once another client starts one', async () => {
    const dir = await folder();
    const { client: follower, log } = clientFor(dir, 'real', { clientId: 'follower' });
    const events: CoordinatorClientEvent[] = [];
    // Subscribing is enough to start following; the follower looks for a connection with starting
    // switched off, although this client was given a launch.
    follower.subscribe((event) => events.push(event));
    // One failed look would not show that the follower keeps trying. Three of them, with waits of
    // 50 and 100 ms between, show it retrying while the next checks find no process and no record.
    await expect
      .poll(
        () =>
          log.texts('debug').filter((line) => line.startsWith('event stream: no coordinator to follow yet'))
            .length,
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThanOrEqual(3);
    expect(await launchedCoordinatorPids(dir)).toEqual([]);
    expect(await readCoordinatorDiscovery(dir)).toMatchObject({ reason: expect.any(String) });

    const { client: starter } = clientFor(dir, 'real', { clientId: 'starter' });
    const started = await starter.connect();
    // Each event is delivered with the pid of the coordinator it came from, so this shows the
    // follower attached to the one the other client started.
    await expect
      .poll(() => events.find((event) => event.event === 'ready')?.pid, { timeout: 15_000 })
      .toBe(started.pid);
    // A lease taken by the other client must reach the follower too, which shows that the stream
    // goes on after its first event.
    await starter.acquireLease({ sessionId: 'chat-3' });
    await expect
      .poll(
        () =>
          events.some(
            (event) => event.event === 'lease' && (event.data as { action?: string }).action === 'added',
          ),
        {
          timeout: 15_000,
        },
      )
      .toBe(true);
  }, 60_000);

  it("starts a coordinator of its own protocol when that is not the build's", async () => {
    const dir = await folder();
    const log = memoryLogger();
    // Built by hand because `clientFor` has no protocol option. A protocol other than the build's
    // makes the client add `--protocol 2` to the arguments of the coordinator it starts.
    const client = createCoordinatorClient({
      dir,
      appVersion: '0.1.0',
      log,
      protocol: 2,
      launch: coordinatorDoubleLaunch({ protocolMin: 1 }),
      timings: { spawnWaitMs: 20_000, lockPollMs: 25 },
    });
    // `clientFor` normally does this; without it the cleanup would not dispose this client.
    clients.push(client);
    const hello = await client.connect();
    expect(hello.protocol).toBe(2);
    // Linux keeps a process's arguments in this file separated by NUL characters, so the split
    // gives them back one by one.
    const args = (await readFile(`/proc/${hello.pid}/cmdline`, 'utf8')).split('\0');
    // Taking two entries from the flag's position checks that the value follows it directly. If
    // the flag were missing, the slice could not equal the pair.
    expect(args.slice(args.indexOf('--protocol'), args.indexOf('--protocol') + 2)).toEqual([
      '--protocol',
      '2',
    ]);
    expect(log.texts('info')).toContain(
      `connected to coordinator pid=${hello.pid} port=${hello.port} protocol=2 (spawned)`,
    );
  }, 60_000);

  it('loses a coordinator whose record was removed, and starts another at the next request', async () => {
    const dir = await folder();
    const { client } = clientFor(dir);
    const first = await client.connect();
    // Only the record goes; the process is still alive at this point and has to notice the loss by
    // itself, which the short sweep makes quick.
    await rm(join(dir, 'coordinator.json'));
    await expect.poll(() => isProcessAlive(first.pid), { timeout: 10_000 }).toBe(false);
    // The exit alone could also be a crash; the logged reason ties it to the missing record.
    expect(await readFile(join(dir, 'coordinator.log'), 'utf8')).toContain('exited reason=discovery-removed');
    // With no lease and no listener, nothing has told the client of the loss. Its request fails on
    // the old connection, drops it and is repeated once on a newly started coordinator.
    await client.request('GET', '/v1/state');
    expect(client.current()?.pid).not.toBe(first.pid);
  }, 60_000);

  it('asks the coordinator to stop, and deletes its leases when disposed', async () => {
    const dir = await folder();
    const { client } = clientFor(dir);
    const { client: other } = clientFor(dir, 'real', { clientId: 'other' });
    await other.acquireLease({ sessionId: 'chat-4' });
    expect((await stateOf(dir)).leaseList).toHaveLength(1);
    // A held lease makes an if-idle stop busy: refused, and the coordinator stays.
    expect(await client.shutdown({ ifIdle: true })).toEqual({ accepted: false });
    // `dispose` waits for its lease deletions to be answered or to fail, so the list can be read
    // straight afterwards.
    await other.dispose();
    expect((await stateOf(dir)).leaseList).toEqual([]);
    // Disposal is final: a later call is rejected and does not bring the client back to life.
    await expect(other.connect()).rejects.toMatchObject({ code: 'disposed' });

    const pid = (await client.connect()).pid;
    // The same call as before, now accepted because the only lease is gone.
    expect(await client.shutdown({ ifIdle: true })).toEqual({ accepted: true });
    // Acceptance comes before the exit, so the end of the process is polled for.
    await expect.poll(() => isProcessAlive(pid), { timeout: 10_000 }).toBe(false);
  }, 60_000);
});
