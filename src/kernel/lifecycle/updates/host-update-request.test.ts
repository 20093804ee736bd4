/*
 * Checks how a newer app asks a running Kernel to update, first over a scripted connection that
 * records its calls, then against real Kernel processes started from a built fixture. The scripted
 * table pins the outcome of each way the exchange can end, from no Kernel at all to an answer that
 * gets lost. The real suites take the same path over sockets: status, then staging, then the
 * request. Steps inside a real test share one Kernel and depend on their order, since an accepted
 * request makes that process exit.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { stageVersionedRuntime } from '../../../../test/support/staged-generation.js';
import { writePrivateJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { type DaemonEndpoint, openKernelClient } from '../../index.js';
import { attachPreviousKernel, type HostUpdateConnection, requestHostUpdate } from './host-update-request.js';
import { kernelReplacementFileName } from './kernel-replacement.js';

/**
 * `busy` stays empty and the state defaults to idle, so a scripted outcome depends on the versions
 * and the script alone.
 */
function status(appVersion: string, state = 'idle') {
  return { appVersion, state, busy: [] };
}

/**
 * What a table row may vary. A missing field falls back to a Kernel that offers `kernel-update` 1,
 * runs 1.0.0 and defers the request, so `{}` is the accepting case.
 */
interface Script {
  services?: Record<string, number>;
  hostVersion?: string;
  request?: () => unknown;
}

/**
 * Logs method and arguments as one string in call order, so a test can compare both the sequence
 * and the exact payload.
 */
function connection(script: Script, calls: string[]): HostUpdateConnection {
  return {
    serviceSelection: { services: script.services ?? { 'kernel-update': 1 } },
    async call(method, args) {
      calls.push(`${method} ${JSON.stringify(args)}`);
      if (method === 'kernel-update.status') {
        return status(script.hostVersion ?? '1.0.0');
      }
      // Reached for any method but the status. A scripted `request` that throws surfaces as a
      // rejected promise, because `call` is async.
      return script.request?.() ?? status(script.hostVersion ?? '1.0.0', 'deferred');
    },
    close() {
      // Closing goes into the same log as the calls, so its position shows whether anything was
      // asked afterwards.
      calls.push('close');
    },
  };
}

describe('requestHostUpdate', () => {
  // The app is 2.0.0 in each row. Against the default 1.0.0 it is newer and goes on to stage;
  // against 2.0.0 and 3.0.0 it is not newer, so both answer `current`.
  it.each([
    ['no Kernel runs', undefined, { kind: 'no-host' }],
    ['no kernel-update service', { services: {} }, { kind: 'unavailable' }],
    ['the Kernel is as new', { hostVersion: '2.0.0' }, { kind: 'current', hostVersion: '2.0.0' }],
    ['the Kernel is newer', { hostVersion: '3.0.0' }, { kind: 'current', hostVersion: '3.0.0' }],
    [
      'the Kernel accepts',
      {},
      {
        kind: 'requested',
        hostVersion: '1.0.0',
        status: { appVersion: '1.0.0', state: 'deferred', busy: [] },
      },
    ],
    [
      'the Kernel refuses',
      {
        // A `DaemonRpcError` that does not count as an unknown outcome is the Kernel's own answer,
        // so its code and message are carried over.
        request: () => {
          throw new DaemonRpcError('update_busy', 'Busy.');
        },
      },
      { kind: 'refused', hostVersion: '1.0.0', code: 'update_busy', message: 'Busy.' },
    ],
    [
      'no answer comes',
      {
        // The same error class as the refusal, yet a different outcome: the unknown check runs
        // before the class check, so a lost connection is not reported as a refusal.
        request: () => {
          throw new DaemonRpcError('disconnected', 'Gone.');
        },
      },
      { kind: 'unknown', hostVersion: '1.0.0', message: 'Gone.' },
    ],
  ])('answers when %s', async (_case, script, outcome) => {
    const calls: string[] = [];
    const result = await requestHostUpdate({
      appVersion: '2.0.0',
      // An undefined script plays the case without a Kernel; the other rows get a connection
      // writing to this test's log.
      connectExisting: async () => (script === undefined ? undefined : connection(script, calls)),
      stage: async () => {},
    });
    expect(result).toEqual(outcome);
    if (script !== undefined) {
      // Holds for the early returns too, since the connection is closed in a `finally` block.
      expect(calls.at(-1)).toBe('close');
    }
  });

  it('asks nothing when staging fails, and marks a development build only when it is one', async () => {
    const calls: string[] = [];
    const failed = await requestHostUpdate({
      appVersion: '2.0.0',
      connectExisting: async () => connection({}, calls),
      stage: async () => {
        throw new Error('No space left.');
      },
    });
    expect(failed).toEqual({ kind: 'stage-failed', hostVersion: '1.0.0', message: 'No space left.' });
    // The status is read before staging, and a failed stage ends the exchange: no request appears
    // between the two entries.
    expect(calls).toEqual(['kernel-update.status []', 'close']);

    // Empties the log in place, because both connections write to this same array.
    calls.length = 0;
    await requestHostUpdate({
      appVersion: '2.0.0',
      development: true,
      connectExisting: async () => connection({}, calls),
      stage: async () => {},
    });
    // The payload is compared as JSON text, so the `development` key and its value must both be
    // there.
    expect(calls).toContain('kernel-update.request [{"appVersion":"2.0.0","development":true}]');
  });
});

describe('attachPreviousKernel against a real Kernel of the previous protocol', { timeout: 60_000 }, () => {
  // This build's Kernel speaks protocol 1: for an app of the next protocol it is the previous Kernel.
  const previous = { protocol: 1, kernelApi: 1, packageApi: 'host-update-test' };
  const versionedKernel = builtPath('test/fixtures/kernel/versioned-kernel.ts');
  const children: ChildProcess[] = [];
  const folders: string[] = [];

  afterEach(async () => {
    // `splice(0)` hands over the tracked items and empties the array, so the next test does not
    // clean up these again.
    for (const child of children.splice(0)) {
      // A child that exited has an `exitCode` and one ended by a signal has a `signalCode`; with
      // both null it still runs and must be killed before its folder goes.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
      }
    }
    await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
  });

  // Starts a 1.0.0 Kernel in its own temporary root and returns once it reports that it listens.
  // The child and root are registered for clean-up as soon as they exist, so a failed start leaves
  // neither behind.
  async function startOlderKernel(): Promise<{
    directory: string;
    child: ChildProcess;
    exited: Promise<number | null>;
  }> {
    const root = await mkdtemp(join(tmpdir(), 'previous-kernel-'));
    folders.push(root);
    const directory = join(root, 'daemon');
    const child = spawn(process.execPath, [versionedKernel, directory, '1.0.0', '200'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    // Collected across chunks, since the line waited for may arrive in pieces.
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // Subscribed before the wait below, so an early exit is not missed. The value is null when a
    // signal ended the child.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // An exit also ends the wait, so a Kernel that fails at start is reported by the next line at
    // once and not after 45 seconds.
    await waitUntil(() => output.includes('Kernel listening on') || child.exitCode !== null, 45_000);
    expect(output).toContain('Kernel listening on');
    return { directory, child, exited };
  }

  it('finds no previous Kernel without its record, or behind a record whose token it does not know', async () => {
    // A call to this would turn the outcome into `stage-failed`, so the `no-host` answers below
    // also prove that staging was not reached.
    const stage = async () => {
      throw new Error('Nothing may be staged without a previous Kernel.');
    };
    const empty = await mkdtemp(join(tmpdir(), 'previous-kernel-'));
    folders.push(empty);
    expect(await attachPreviousKernel({ directory: empty, previous, appVersion: '2.0.0', stage })).toEqual({
      kind: 'no-host',
    });

    const { directory } = await startOlderKernel();
    const record = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as { token: string };
    // Only the token changes: the Kernel still runs and the rest of its record stays as written,
    // so the token alone accounts for the answer.
    await writePrivateJson(join(directory, 'kernel-v1.json'), { ...record, token: 'e'.repeat(64) });
    expect(await attachPreviousKernel({ directory, previous, appVersion: '2.0.0', stage })).toEqual({
      kind: 'no-host',
    });
  });

  it('leaves an as-new Kernel and a failed stage alone, and has an older one update, which then replaces itself', async () => {
    const { directory, child, exited } = await startOlderKernel();
    const staged: string[] = [];
    const current = await attachPreviousKernel({
      directory,
      previous,
      appVersion: '1.0.0',
      stage: async () => {
        staged.push('1.0.0');
      },
    });
    expect(current).toEqual({ kind: 'current', hostVersion: '1.0.0' });
    const failed = await attachPreviousKernel({
      directory,
      previous,
      appVersion: '2.0.0',
      stage: async () => {
        throw new Error('No space left.');
      },
    });
    expect(failed).toEqual({ kind: 'stage-failed', hostVersion: '1.0.0', message: 'No space left.' });
    // The equal version answered `current` before its stage function was called.
    expect(staged).toEqual([]);
    // Neither answer asked anything of the Kernel: it runs with no update pending.
    const endpoint = JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as DaemonEndpoint;
    // `requestHostUpdate` closed its own connections, so a separate client reads the state they
    // left behind.
    const observer = await openKernelClient(endpoint, {
      kernelApi: 1,
      packageApi: 'host-update-test',
      requiredServices: { 'kernel-update': [1] },
    });
    const untouched = (await observer.call('kernel-update.status', [])) as Record<string, unknown>;
    observer.close();
    expect(untouched).toMatchObject({ appVersion: '1.0.0', state: 'idle' });
    expect(untouched).not.toHaveProperty('targetAppVersion');
    expect(child.exitCode).toBeNull();

    const requested = await attachPreviousKernel({
      directory,
      previous,
      appVersion: '2.0.0',
      // The app stages its own runtime first: the Kernel accepts an update only to a staged version.
      stage: async () => {
        await stageVersionedRuntime(directory, '2.0.0');
        staged.push('2.0.0');
      },
    });
    // One entry: staging ran once, for the accepted attempt.
    expect(staged).toEqual(['2.0.0']);
    // The Kernel may still be waiting or already be replacing itself when it answers, so either
    // state passes.
    expect(requested).toMatchObject({
      kind: 'requested',
      hostVersion: '1.0.0',
      status: {
        appVersion: '1.0.0',
        targetAppVersion: '2.0.0',
        state: expect.stringMatching(/^(deferred|replacing)$/),
      },
    });
    // A code of 0, not null, shows that the Kernel ended by itself and was not killed by a signal.
    await expect(exited).resolves.toBe(0);
    expect(JSON.parse(await readFile(join(directory, kernelReplacementFileName), 'utf8'))).toMatchObject({
      fromAppVersion: '1.0.0',
      targetAppVersion: '2.0.0',
      reason: 'update',
    });
    // The call that was accepted a moment ago now finds no Kernel to ask.
    expect(
      await attachPreviousKernel({ directory, previous, appVersion: '2.0.0', stage: async () => {} }),
    ).toEqual({
      kind: 'no-host',
    });
  });
});

describe('requestHostUpdate against a real Kernel, every outcome', { timeout: 90_000 }, () => {
  const versionedKernel = builtPath('test/fixtures/kernel/versioned-kernel.ts');
  const daemons = createDaemonProcesses();
  const relays: Server[] = [];

  afterEach(async () => {
    for (const relay of relays.splice(0)) {
      relay.close();
    }
    await daemons.cleanUp();
  });

  /**
   * A loopback relay to the Kernel that drops both sides, without passing it on, at the first frame that asks
   * `kernel-update.request`: the answer is lost the way a broken connection loses it.
   */
  async function droppingRelay(
    endpoint: DaemonEndpoint,
  ): Promise<{ endpoint: DaemonEndpoint; requests: number }> {
    // Held outside the connection handler, so the count spans every connection made to the relay.
    const seen = { requests: 0 };
    const relay = createServer((client: Socket) => {
      // Each client gets its own connection to the Kernel. The handlers tie the two sockets
      // together, so the end of one ends the other; the `error` handlers also keep a socket error
      // from being thrown as unhandled.
      const upstream = netConnect(endpoint.port, '127.0.0.1');
      upstream.on('data', (chunk) => client.write(chunk));
      upstream.on('error', () => client.destroy());
      upstream.on('close', () => client.destroy());
      client.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      client.on('data', (chunk: Buffer) => {
        // Matches the method name in the raw text, so the relay needs no frame parsing;
        // `kernel-update.status` passes through.
        if (chunk.toString('utf8').includes('kernel-update.request')) {
          seen.requests += 1;
          // Both sides go before the write below, so the Kernel does not receive this chunk.
          client.destroy();
          upstream.destroy();
          return;
        }
        upstream.write(chunk);
      });
    });
    relays.push(relay);
    // Port 0 lets the system choose a free port, which can be read only once the relay listens.
    await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
    const address = relay.address() as { port: number };
    return {
      endpoint: { ...endpoint, port: address.port },
      // A getter, so that a later read sees the current count; a plain property would keep the 0
      // of this moment.
      get requests() {
        return seen.requests;
      },
    };
  }

  it('answers no-host, unavailable, current, stage-failed, refused, unknown and requested', async () => {
    const profile = { kernelApi: 1, packageApi: 'host-update-test' };
    expect(
      await requestHostUpdate({
        appVersion: '2.0.0',
        connectExisting: async () => undefined,
        stage: async () => {},
      }),
    ).toEqual({ kind: 'no-host' });

    const directory = await daemons.freshDirectory('host-update-table-');
    const kernel = daemons.run([versionedKernel, directory, '1.0.0', '200']);
    await daemons.listening(kernel);
    const endpoint = await daemons.endpointOf(directory);
    // Opens a new client per call, as each request closes the connection it was given.
    const withUpdates = () =>
      openKernelClient(endpoint, { ...profile, requiredServices: { 'kernel-update': [1] } });
    const staged: string[] = [];
    const outcome = (appVersion: string, stage: () => Promise<void>, connect = withUpdates) =>
      requestHostUpdate({ appVersion, connectExisting: connect, stage });

    // This client requires no services, so `kernel-update` is missing from its selection and the
    // answer comes before any call.
    expect(
      await outcome(
        '2.0.0',
        async () => {},
        () => openKernelClient(endpoint, { ...profile, requiredServices: {} }),
      ),
    ).toEqual({ kind: 'unavailable' });
    expect(
      await outcome('1.0.0', async () => {
        staged.push('1.0.0');
      }),
    ).toEqual({
      kind: 'current',
      hostVersion: '1.0.0',
    });
    expect(
      await outcome('2.0.0', async () => {
        throw new Error('No space left.');
      }),
    ).toEqual({ kind: 'stage-failed', hostVersion: '1.0.0', message: 'No space left.' });
    // Nothing staged for 3.0.0: the Kernel refuses to update to a runtime it cannot start.
    expect(await outcome('3.0.0', async () => {})).toMatchObject({
      kind: 'refused',
      hostVersion: '1.0.0',
      code: 'update_not_staged',
    });
    expect(staged).toEqual([]);

    // From here 2.0.0 can be accepted, so the next outcome comes from the lost answer and not from
    // a missing runtime.
    await stageVersionedRuntime(directory, '2.0.0');
    const relay = await droppingRelay(endpoint);
    const lost = await outcome(
      '2.0.0',
      async () => {},
      () => openKernelClient(relay.endpoint, { ...profile, requiredServices: { 'kernel-update': [1] } }),
    );
    expect(lost).toMatchObject({ kind: 'unknown', hostVersion: '1.0.0' });
    // Exactly one request reached the relay: the lost one was not sent again.
    expect(relay.requests).toBe(1);
    // Connects to the Kernel directly, not through the relay, and finds it idle because the
    // request was dropped on the way.
    const observer = await withUpdates();
    const untouched = (await observer.call('kernel-update.status', [])) as Record<string, unknown>;
    observer.close();
    expect(untouched).toMatchObject({ appVersion: '1.0.0', state: 'idle' });

    expect(await outcome('2.0.0', async () => {})).toMatchObject({
      kind: 'requested',
      hostVersion: '1.0.0',
      status: { targetAppVersion: '2.0.0', state: expect.stringMatching(/^(deferred|replacing)$/) },
    });
    // The clean-up would kill a Kernel still running, so its own exit is awaited first.
    await waitUntil(() => kernel.child.exitCode !== null, 45_000);
    expect(kernel.child.exitCode).toBe(0);
  });
});
