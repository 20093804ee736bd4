// Finding a recorded coordinator: a record naming another program or a gone process, and a stopped coordinator
// killed after its marker check, starting the real coordinator (the test entry) in its place; a runtime child
// killed only by its spawn record, a foreign port, protocol refusals and an upgrade drain on the double.
import { spawn } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCoordinatorDouble } from '../../../test/doubles/coordinator/coordinator-double.js';
import { launchedCoordinatorPids } from '../../../test/doubles/coordinator/coordinator-launch.js';
import { createDiscoveryRig } from '../../../test/support/coordinator-discovery-rig.js';
import { identifyProcess, isProcessAlive, signalIdentifiedProcess } from '../../common/index.js';
import { readCoordinatorDiscovery } from '../coordinator/index.js';
import { recordedRuntimeChild, registerCoordinator } from '../residency/index.js';
import { clientTimingsOf } from './coordinator-client-timings.js';
import { discoverOrStart } from './coordinator-discover.js';
import {
  CoordinatorProtocolError,
  CoordinatorStartError,
  CoordinatorUnreachableError,
} from './coordinator-errors.js';

/**
 * All the tests share this rig. Cleanup is registered as a hook rather than called at the end of
 * each test, so it also runs after a failed assertion, when a started coordinator or a stopped
 * process may still be around.
 */
const rig = createDiscoveryRig();
const { folder, optionsFor, sleeper, writeRecord } = rig;
afterEach(() => rig.cleanup());

describe('a recorded coordinator', () => {
  it('leaves alone a live process of another program that the record names, and starts a coordinator', async () => {
    const dir = await folder();
    const other = sleeper();
    // The sleeper is running, so a check that merely asks whether the recorded pid lives would
    // pass. What spares it is its command line, as the warning expected below says.
    await writeRecord(dir, { pid: other.pid });
    const { options, log } = optionsFor(dir);
    const connection = await discoverOrStart(options);
    expect(connection.hello.pid).not.toBe(other.pid);
    expect(isProcessAlive(other.pid as number)).toBe(true);
    expect(log.texts('warn')).toContain(
      `coordinator.json names pid=${other.pid}, which is alive but is not a coordinator (command line lacks the coordinator marker); leaving that process alone and treating the discovery file as stale`,
    );
  }, 30_000);

  // Each value would be harmful or meaningless as the target of a signal. On POSIX systems pid 0
  // addresses the caller's own process group and -5 addresses process group 5; 2 ** 53 is the
  // first integer past `Number.MAX_SAFE_INTEGER`, and the text '1' would name process 1 if it were
  // converted.
  it.each([
    ['zero', 0],
    ['negative', -5],
    ['fractional', 1.5],
    ['past the safe integers', 2 ** 53],
    ['a text', '1'],
  ])(
    'takes a record whose pid is %s for no record, signalling nothing',
    async (_name, pid) => {
      const dir = await folder();
      await writeRecord(dir, { pid });
      const { options, log } = optionsFor(dir);
      const connection = await discoverOrStart(options);
      expect(connection.hello.pid).toBeGreaterThan(1);
      // An empty warning list shows that the record was dropped before its pid was judged, because
      // the foreign and wedged paths both log a warning. The single spawn line then shows that
      // discovery went straight on to a start.
      expect(log.texts('warn')).toEqual([]);
      expect(log.texts('info').filter((line) => line.startsWith('spawned coordinator pid='))).toHaveLength(1);
    },
    30_000,
  );

  it('starts a coordinator when the recorded one is gone, and answers unreachable when it may not start one', async () => {
    const dir = await folder();
    const gone = spawn(process.execPath, ['-e', '0']);
    // Node emits `exit` once the child has been reaped, so from here on the pid no longer names a
    // live process. Writing the record earlier could let the child still pass as alive.
    await new Promise((resolve) => gone.once('exit', resolve));
    await writeRecord(dir, { pid: gone.pid });
    // The client that may not start anything goes first. It leaves the record in place, which the
    // second call needs: its "which is gone" line is logged only when a record still names the
    // dead pid.
    const refused = await discoverOrStart(optionsFor(dir, { allowSpawn: false }).options).catch(
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(CoordinatorUnreachableError);
    expect((refused as Error).message).toContain('no coordinator is running');
    const { options, log } = optionsFor(dir);
    await discoverOrStart(options);
    expect(log.texts('info')).toContain(
      `coordinator.json names pid=${gone.pid}, which is gone; starting a new coordinator`,
    );
  }, 30_000);

  it('kills a stopped coordinator once its command line shows the marker, and starts another', async () => {
    const dir = await folder();
    const first = await discoverOrStart(optionsFor(dir).options);
    const identity = await identifyProcess(first.hello.pid);
    expect(identity).toBeDefined();
    // SIGSTOP keeps the process alive while it can run no code, so its pid passes the liveness
    // check but no hello is answered. That is the state the discovery calls wedged.
    await signalIdentifiedProcess(identity as NonNullable<typeof identity>, 'SIGSTOP');
    // The short hello limit lets the stopped process be judged after 300 ms, while the 20 s spawn
    // wait leaves the real replacement enough time to come up.
    const { options, log } = optionsFor(dir, {
      clientId: 'client-b',
      timings: clientTimingsOf({ helloTimeoutMs: 300, spawnWaitMs: 20_000, lockPollMs: 25 }),
    });
    const second = await discoverOrStart(options);
    expect(second.hello.pid).not.toBe(first.hello.pid);
    expect(log.texts('warn')).toContain(
      `coordinator pid=${first.hello.pid} is alive but has not answered /v1/hello for 300 ms (wedged); killing it`,
    );
    // Polled, because a killed process can remain visible for a moment until it has been reaped.
    await expect.poll(() => isProcessAlive(first.hello.pid), { timeout: 10_000 }).toBe(false);
  }, 30_000);

  // Both cases write the same `childPid` into the record and differ only in the ledger. The pair
  // therefore shows that the record alone is not enough to get a process killed.
  it.each([
    { recorded: true, childKilled: true },
    { recorded: false, childKilled: false },
  ])(
    "kills a wedged coordinator's runtime child only when the coordinator's ledger records it (recorded: $recorded)",
    async ({ recorded, childKilled }) => {
      const dir = await folder();
      // The double, whose ledger this test writes as a coordinator records its runtime child.
      const first = await discoverOrStart(optionsFor(dir, {}, {}).options);
      const child = sleeper();
      const record = JSON.parse(await readFile(join(dir, 'coordinator.json'), 'utf8'));
      // Only `childPid` is changed. The other fields are kept, so the record still leads to the
      // first coordinator and its pid, port and token remain valid.
      await writeFile(join(dir, 'coordinator.json'), JSON.stringify({ ...record, childPid: child.pid }), {
        mode: 0o600,
      });
      const identity = await identifyProcess(first.hello.pid);
      if (recorded) {
        // The coordinator's own ledger: its registration and the launch of the child, bound to its process.
        const launches = await registerCoordinator(
          dir,
          { pid: first.hello.pid, startedAt: first.hello.startedAt },
          true,
          { process: identity as NonNullable<typeof identity> },
        );
        // `begin` has to finish first, since its result is what `bind` ties to the child's pid.
        await launches.bind(await launches.begin('sleep', 'sleep'), child.pid as number);
      }
      await signalIdentifiedProcess(identity as NonNullable<typeof identity>, 'SIGSTOP');
      const { options, log } = optionsFor(
        dir,
        {
          timings: clientTimingsOf({ helloTimeoutMs: 300, spawnWaitMs: 20_000, lockPollMs: 25 }),
          recordedChildImpl: recordedRuntimeChild,
        },
        {},
      );
      await discoverOrStart(options);
      // This warning is expected in both cases, as it repeats the child named by the record. It
      // does not prove that the child was killed; the branches below check that.
      expect(log.texts('warn')).toContain(
        `coordinator pid=${first.hello.pid} is alive but has not answered /v1/hello for 300 ms (wedged); killing it and its runtime child pid=${child.pid}`,
      );
      if (childKilled) {
        // Both fields are null while the child runs. A child ended by a signal sets `signalCode`
        // and leaves `exitCode` null, so checking the exit code alone would wait in vain.
        await expect
          .poll(() => child.exitCode !== null || child.signalCode !== null, { timeout: 10_000 })
          .toBe(true);
      } else {
        expect(isProcessAlive(child.pid as number)).toBe(true);
        expect(log.texts('info')).toContain(
          `recorded runtime child pid=${child.pid} is not an sd-server process; leaving it alone`,
        );
      }
    },
    30_000,
  );

  it('stays away from a coordinator that is newer than the client', async () => {
    const dir = await folder();
    // Client protocol 1 lies below the minimum of 2, so it is outside 2..3 on the lower side, and
    // the discovery has to give up instead of asking for a drain.
    const newer = await startCoordinatorDouble({ protocol: 3, protocolMin: 2, appVersion: '9.0.0' }, { dir });
    const { options, log } = optionsFor(dir);
    const failure = await discoverOrStart(options).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CoordinatorProtocolError);
    expect(failure).toMatchObject({
      clientProtocol: 1,
      coordinatorProtocol: 3,
      coordinatorAppVersion: '9.0.0',
    });
    expect(log.texts('warn')).toContain(
      `coordinator pid=${newer.pid} speaks protocol 2..3 (app 9.0.0); this client speaks 1 — update required, not touching it`,
    );
    // The exact list matters: one hello, no drain request, and no second attempt after the
    // refusal.
    expect(newer.received.map((request) => request.path)).toEqual(['/v1/hello']);
    expect(isProcessAlive(newer.pid)).toBe(true);
  }, 30_000);

  it('drains an older coordinator for an upgrade and replaces it', async () => {
    const dir = await folder();
    // Protocol 0 puts client 1 above the accepted range, which opens the upgrade path. The double
    // lives on for 300 ms after accepting the drain, so the client really has to wait for the
    // exit.
    const older = await startCoordinatorDouble(
      { protocol: 0, protocolMin: 0, drain: { answer: 'accept', exitAfterMs: 300 } },
      { dir },
    );
    const { options, log } = optionsFor(dir);
    const connection = await discoverOrStart(options);
    expect(connection.hello.pid).not.toBe(older.pid);
    expect(connection.hello.protocol).toBe(1);
    expect(older.received.find((request) => request.path === '/v1/drain')?.body).toEqual({
      reason: 'upgrade',
      protocol: 1,
    });
    await older.exited;
    expect(log.texts('info')).toContain(
      `coordinator pid=${older.pid} speaks protocol 0 < 1; requesting an upgrade drain`,
    );
    const read = await readCoordinatorDiscovery(dir);
    // If no valid record is left, the expression yields false, which cannot equal a pid, so the
    // assertion fails instead of being skipped.
    expect('discovery' in read && read.discovery.pid).toBe(connection.hello.pid);
  }, 30_000);

  it('leaves an older coordinator that refuses the upgrade drain running, and never drains one it may not replace', async () => {
    const dir = await folder();
    const older = await startCoordinatorDouble(
      { protocol: 0, protocolMin: 0, drain: { answer: 'refuse' } },
      { dir },
    );
    // This client runs before the one that may start a coordinator. The double's request list is
    // then still free of drains, and the check below can show that this client sent none.
    const waiting = await discoverOrStart(optionsFor(dir, { allowSpawn: false }).options).catch(
      (error: unknown) => error,
    );
    expect(waiting).toBeInstanceOf(CoordinatorUnreachableError);
    expect((waiting as Error).message).toContain(
      `coordinator pid=${older.pid} speaks an older protocol; waiting for a client to replace it`,
    );
    expect(older.received.some((request) => request.path === '/v1/drain')).toBe(false);

    const { options, log } = optionsFor(dir);
    const failure = await discoverOrStart(options).catch((error: unknown) => error);
    // Each attempt gets a hello answer, takes the lock, has its drain refused with 409 and goes on
    // to the next, until the limit of five is used up.
    expect(failure).toBeInstanceOf(CoordinatorStartError);
    expect((failure as Error).message).toBe(
      'Could not reach or start the image runtime coordinator after 5 attempts.',
    );
    expect(log.texts('info')).toContain(
      `upgrade drain of pid=${older.pid} not accepted: coordinator POST /v1/drain answered HTTP 409; re-discovering`,
    );
    expect(isProcessAlive(older.pid)).toBe(true);
    expect(await launchedCoordinatorPids(dir)).toEqual([]);
  }, 30_000);

  it('removes a record whose port answers for another process', async () => {
    const dir = await folder();
    const other = await startCoordinatorDouble({}, { dir });
    // The test's own pid is certainly alive, so the record does not look dead. The double still
    // answers on the recorded port but as a different process, which makes the outcome foreign.
    await other.rewriteRecord({ pid: process.pid });
    const { options, log } = optionsFor(dir, { allowSpawn: false });
    // With spawning forbidden, nothing writes a new record after the stale one is removed, so the
    // read at the end can see that it is gone.
    await expect(discoverOrStart(options)).rejects.toBeInstanceOf(CoordinatorUnreachableError);
    expect(log.texts('warn')).toContain(
      `coordinator.json names pid=${process.pid}, but port ${other.port} answers for another process; treating the file as stale`,
    );
    expect(await readCoordinatorDiscovery(dir)).toMatchObject({ reason: expect.stringContaining('no ') });
  }, 30_000);
});
