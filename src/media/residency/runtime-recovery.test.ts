/*
 * Exercises the resource ledger, the stop of a coordinator's processes, the reap of stray image
 * servers and the reviewed recovery against real child processes and files in a temporary folder.
 * Small idle Node programs play coordinators, runtimes and unrelated programs, so identities and
 * command lines come from the system. Most cases register a coordinator that has already exited,
 * record launches or receipts for it, then stop, verify or recover and look at what is left. The
 * folder and the list of children are renewed for each test, and what still runs is killed
 * afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { executionRecordOf, mediaIntentOf } from '../../../test/support/media-records.js';
import { isProcessAlive, readDeviceId, sha256Hex, signalIdentifiedProcess } from '../../common/index.js';
import { readSdServerSpawns, writeSdServerSpawns } from '../coordinator/index.js';
import {
  type MediaIntent,
  type MediaJournal,
  openMediaJournal,
  type ReceiptState,
} from '../generation/index.js';
import { readProcessCommandLine } from '../runtimes/index.js';
import { captureProcessIdentity, type RecordedProcess } from './process-proof.js';
import { readResourceLedger, registerCoordinator, verifyCoordinatorStopped } from './resource-ledger.js';
import { createRuntimeRecovery, reapStraySdServers } from './runtime-recovery.js';
import { retireCoordinatorWork, stopCoordinatorResources } from './runtime-retirement.js';

/**
 * One folder serves as the coordinator's folder and as the Kernel's data folder, so the ledger,
 * device id and journal of a test lie together.
 */
let root: string;
let children: ChildProcess[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'runtime-recovery-'));
  children = [];
});
// Children go first, then the folder. Killing one that has already exited does no harm, so tests
// need not take their own children off the list.
afterEach(async () => {
  for (const child of children) {
    child.kill('SIGKILL');
  }
  await rm(root, { recursive: true, force: true });
});

/** A small program that idles with a marker argument, so its live command line is known. */
async function idle(
  marker: string,
): Promise<{ child: ChildProcess; identity: RecordedProcess; line: string }> {
  // The timer keeps the program alive until it is killed. The marker is an argument the script
  // ignores; it is there to be found in the command line.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', marker], { stdio: 'ignore' });
  children.push(child);
  const pid = child.pid as number;
  // An unreadable command line counts as empty here, so the poll goes on instead of failing. The
  // identity is captured only once the marker shows.
  await expect.poll(async () => (await readProcessCommandLine(pid)) ?? '').toContain(marker);
  const identity = await captureProcessIdentity(pid);
  return {
    child,
    identity: identity as RecordedProcess,
    line: (await readProcessCommandLine(pid)) as string,
  };
}

/**
 * Gives the identity of a process that really ran and is over. The exit listener is set before the
 * kill, so the event cannot be missed.
 */
async function ended(marker: string): Promise<RecordedProcess> {
  const { child, identity } = await idle(marker);
  const exit = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exit;
  return identity;
}

/**
 * Each case puts its own pid over this one. The shared startedAt also goes into the receipts
 * below; sameResource compares both numbers, so the receipts match the registered coordinator.
 */
const resource = { pid: 0, startedAt: 1_000 };
const logOf = () => {
  const lines: string[] = [];
  return {
    lines,
    log: {
      // All levels go into one list, so a case can search by text without knowing at which level a
      // line was logged.
      info: (l: string) => lines.push(l),
      warn: (l: string) => lines.push(l),
      error: (l: string) => lines.push(l),
    },
  };
};

describe('the resource ledger', () => {
  // The owners are told apart by startedAt. Owner 1 is gone and its one launch failed, so it is
  // dropped; 2 is gone but its bound child runs; 3 has no launches but is alive; 4 is the test
  // process itself.
  it('forgets an ended coordinator that left nothing running when the next one registers, and keeps the rest', async () => {
    const settled = await ended('coordinator-settled');
    const settledLaunches = await registerCoordinator(root, { pid: settled.pid, startedAt: 1 }, true, {
      process: settled,
    });
    const failed = await settledLaunches.begin('sd-server', process.execPath);
    await settledLaunches.settled(failed);
    const leftChild = await ended('coordinator-left-a-child');
    const childLaunches = await registerCoordinator(root, { pid: leftChild.pid, startedAt: 2 }, true, {
      process: leftChild,
    });
    const { child } = await idle('image-server-still-running');
    // The inner begin finishes first and supplies the id. The launch is bound to a living child
    // and never settled, which is what keeps owner 2 in the ledger.
    await childLaunches.bind(await childLaunches.begin('sd-server', process.execPath), child.pid as number);
    const live = await idle('coordinator-live');
    await registerCoordinator(root, { pid: live.identity.pid, startedAt: 3 }, true, {
      process: live.identity,
    });

    // No process is given, so the identity of the test process is used and the resource must carry
    // its pid.
    await registerCoordinator(root, { pid: process.pid, startedAt: 4 }, true);
    const owners = (await readResourceLedger(root)).owners.map((owner) => owner.resource.startedAt);
    expect(owners).toEqual([2, 3, 4]);
  });

  // The gone check answers true for everything, so only the false passed for covered can block the
  // proof.
  it('never verifies a coordinator that did not cover its children', async () => {
    const gone = await ended('coordinator-a');
    await registerCoordinator(root, { ...resource, pid: gone.pid }, false, { process: gone });
    expect(
      await verifyCoordinatorStopped(
        root,
        { ...resource, pid: gone.pid },
        { gone: async () => true, now: Date.now },
      ),
    ).toEqual({
      status: 'blocked',
      reason: 'ownership_unproven',
    });
  });

  // The recorder belongs to a coordinator whose process is already gone, yet it can still write,
  // which lets the case slip a launch in while the stop is under way.
  it('blocks on a launch begun and never bound, also when it begins during a stop', async () => {
    const gone = await ended('coordinator-b');
    const own = { ...resource, pid: gone.pid };
    const recorder = await registerCoordinator(root, own, true, { process: gone });
    let guards = 0;
    // The guard is called between the steps of the stop. The first call does nothing and the
    // second begins a launch, so a stop that looked for pending launches only at its start would
    // miss it.
    const beginning = async () => {
      guards += 1;
      if (guards === 2) {
        await recorder.begin('/opt/sd-server', 'sd-server');
      }
    };
    await expect(stopCoordinatorResources(root, own, beginning)).rejects.toThrow(
      'An interrupted runtime launch prevents complete termination proof.',
    );
    // Every process is reported gone here, so the pending launch is the reason left.
    expect(
      await verifyCoordinatorStopped(root, own, { gone: async () => true, now: Date.now }),
    ).toMatchObject({
      reason: 'launch_incomplete',
    });
  });

  // The launch is recorded with the child's real command line, as no reader is passed in, so the
  // live line and the recorded one agree.
  it('stops a bound child only when its live command line is the recorded one', async () => {
    const gone = await ended('coordinator-c');
    const own = { ...resource, pid: gone.pid };
    const recorder = await registerCoordinator(root, own, true, { process: gone });
    const runtime = await idle('sd-server-child');
    const launch = await recorder.begin(process.execPath, process.execPath);
    await recorder.bind(launch, runtime.identity.pid);
    // Listening starts before the stop. Awaiting it afterwards shows that the child really exited,
    // not just that the stop returned.
    const exit = new Promise((resolve) => runtime.child.once('exit', resolve));
    await stopCoordinatorResources(root, own, () => undefined);
    await exit;
    // The clock is fixed at 5, so the time in the proof can be compared exactly.
    expect(await verifyCoordinatorStopped(root, own, { gone: async () => true, now: () => 5 })).toMatchObject(
      {
        status: 'verified',
        proof: { verifiedAt: 5 },
      },
    );
  });

  it('leaves a process whose command line is not the recorded one running', async () => {
    const gone = await ended('coordinator-d');
    const own = { ...resource, pid: gone.pid };
    const other = await idle('another-program');
    const recorder = await registerCoordinator(root, own, true, {
      process: gone,
      // The pid and start time recorded are the real ones and only the command line differs. This
      // shows that a matching identity is not enough for a stop.
      readCommandLine: async () => '/opt/sd-server --model m.gguf',
    });
    const launch = await recorder.begin('/opt/sd-server', '/opt/sd-server');
    await recorder.bind(launch, other.identity.pid);
    await expect(stopCoordinatorResources(root, own, () => undefined)).rejects.toThrow(
      'The original process identity cannot be confirmed; no process was stopped.',
    );
    // The refusal must come before any signal, so the program is still running.
    expect(isProcessAlive(other.identity.pid)).toBe(true);
  });
});

describe('the stray sd-server reap', () => {
  // One process for each outcome: the stray has its true line recorded, the foreign one a line it
  // does not have, and the stubborn one its true line but a signal that does nothing.
  it('kills a recorded spawn, leaves another program alone and keeps a survivor recorded', async () => {
    const stray = await idle('stray-sd-server');
    const foreign = await idle('foreign-program');
    const stubborn = await idle('stubborn-sd-server');
    const file = join(root, 'sd-server-spawns.json');
    const spawnOf = (pid: number, commandLine: string) => ({
      pid,
      startedAt: 0,
      command: process.execPath,
      executable: process.execPath,
      commandLine,
    });
    await writeSdServerSpawns(file, root, [
      spawnOf(stray.identity.pid, stray.line),
      spawnOf(foreign.identity.pid, `${process.execPath} -e sd-server`),
      spawnOf(stubborn.identity.pid, stubborn.line),
    ]);
    const { lines, log } = logOf();
    const answer = await reapStraySdServers({
      file,
      coordinatorDir: root,
      log,
      killWaitMs: 5_000,
      // The stubborn one survives its kill: every other is signalled as the product signals it.
      signalProcess: async (identity) =>
        identity.pid === stubborn.identity.pid ? 'unconfirmed' : signalIdentifiedProcess(identity, 'SIGKILL'),
    });
    // The stubborn process is waited for up to the 5,000 ms given above, which makes up most of
    // this case's running time.
    expect(answer).toEqual({
      killed: [stray.identity.pid],
      foreign: [foreign.identity.pid],
      survived: [stubborn.identity.pid],
    });
    expect(isProcessAlive(foreign.identity.pid)).toBe(true);
    // Only the survivor is written back, so a later reap tries it again. The killed and the
    // foreign spawn are forgotten.
    expect((await readSdServerSpawns(file)).map((spawn) => spawn.pid)).toEqual([stubborn.identity.pid]);
    expect(lines.find((line) => line.includes('killing it'))).toMatch(/— killing it$/);
    // The word in brackets separates a line that was read and did not match from one that could
    // not be read.
    expect(lines.find((line) => line.includes('left alone'))).toContain('(different) — left alone');
  });
});

describe('runtime recovery', () => {
  const account = {
    serverUrl: 'https://accounts.example',
    accountId: 'acct-1',
    // The account never changes during these cases, so the guard passes unless the recovery is
    // closed.
    assertCurrent: () => undefined,
  };
  // Must be hashed as the recovery hashes its account: the same two values in the same order.
  // Otherwise no record would count as this account's and read would answer undefined.
  const principal = { accountId: sha256Hex(JSON.stringify([account.serverUrl, account.accountId])) };
  let journal: MediaJournal;
  let deviceId: string;

  beforeEach(async () => {
    // The journal is opened here and handed to the recovery, so the case writes and reads the same
    // records the recovery changes.
    journal = openMediaJournal(join(root, 'remote'), 'host');
    deviceId = await readDeviceId(root);
  });

  // Each named work's intent, so that the journal's records can be read back by the names the cases use.
  const intents = new Map<string, MediaIntent>();
  const nameOf = (intentId: string) => [...intents].find(([, intent]) => intent.intentId === intentId)?.[0];

  // Writes a record in the given state for a coordinator pid. Using a name again reuses its intent
  // and so replaces that record instead of adding one.
  async function receipt(name: string, state: ReceiptState, executionPid: number) {
    const request = intents.get(name) ?? mediaIntentOf();
    intents.set(name, request);
    const record = executionRecordOf({
      principal,
      request,
      receipt: { state },
      route: { deviceId, deploymentId: 'local', generation: 'g' },
      executionResource: { kind: 'coordinator', pid: executionPid, startedAt: resource.startedAt },
    });
    await journal.update(principal, request.intentId, () => record);
  }

  // Goes through three reviews: one that expires, one made stale by new work and one that is
  // applied. i-1 and i-2 are uncertain, i-3 is finished, and i-4 belongs to a coordinator the
  // ledger does not know.
  it('retires only uncertain work of a stopped coordinator, once, and refuses stale or changed reviews', async () => {
    const gone = await ended('coordinator-e');
    const own = { ...resource, pid: gone.pid };
    await registerCoordinator(root, own, true, { process: gone });
    await receipt('i-1', 'unknown', gone.pid);
    await receipt('i-2', 'dispatching', gone.pid);
    await receipt('i-3', 'succeeded', gone.pid);
    let clock = 10_000;
    let changed = 0;
    const recovery = createRuntimeRecovery({
      directory: root,
      coordinatorDirectory: root,
      account: () => account,
      journal,
      now: () => clock,
      changed: () => {
        changed += 1;
      },
    });
    const stale = await recovery.read();
    expect(stale).toMatchObject({ unknown: 2, recoverable: 2, blocked: 0 });
    // The plan was made at 10,000 and ends at 130,000. The clock now shows 130,001, just past its
    // life.
    clock += 120_001;
    await expect(recovery.apply(stale?.planId as string)).rejects.toThrow(
      'This recovery review expired. Refresh and review the current resources.',
    );
    const review = await recovery.read();
    // One more uncertain record changes the fingerprint, although the plan itself is still in
    // time.
    await receipt('i-4', 'unknown', 999_999);
    await expect(recovery.apply(review?.planId as string)).rejects.toThrow(
      'Original uncertain work changed. Refresh the recovery review.',
    );
    // The refused apply used up its plan, so a new review is needed. It counts i-1, i-2 and i-4 as
    // unknown; only i-4 is blocked, and i-3 is not counted.
    const fresh = await recovery.read();
    expect(fresh).toMatchObject({ unknown: 3, recoverable: 2, blocked: 1 });
    await recovery.apply(fresh?.planId as string);
    // The same plan a second time is answered like an expired one, because apply takes it out of
    // the map.
    await expect(recovery.apply(fresh?.planId as string)).rejects.toThrow('This recovery review expired.');
    const states = Object.fromEntries(
      (await journal.list()).map((record) => [nameOf(record.request.intentId), record.receipt]),
    );
    // The state stays 'unknown', since stopping the processes does not tell how the work ended.
    // The error code marks the retirement.
    expect(states['i-1']).toMatchObject({ state: 'unknown', errorCode: 'original_resources_stopped' });
    expect(states['i-2']).toMatchObject({ state: 'unknown', errorCode: 'original_resources_stopped' });
    expect(states['i-3']).toMatchObject({ state: 'succeeded' });
    expect(states['i-3']?.errorCode).toBeUndefined();
    expect(states['i-4']).toMatchObject({ state: 'unknown' });
    expect(states['i-4']?.errorCode).toBeUndefined();
    // The refused applies end before any work starts, so only the one that ran reports a change.
    expect(changed).toBe(1);
    const again = await retireCoordinatorWork({
      guard: () => undefined,
      coordinatorDirectory: root,
      resource: own,
      journal,
      deviceId,
    });
    // Work that was retired already is not retired a second time.
    expect(again.retired).toBe(0);
    await recovery.close();
  });

  // No coordinator is registered, so there is no ledger file and it reads as empty. The review is
  // still given, but its plan has no resources and apply refuses before stopping anything.
  it('refuses to recover work no covered coordinator owns', async () => {
    await receipt('i-1', 'unknown', 424_242);
    const recovery = createRuntimeRecovery({
      directory: root,
      coordinatorDirectory: root,
      account: () => account,
      journal,
      changed: () => undefined,
    });
    const review = await recovery.read();
    expect(review).toMatchObject({ unknown: 1, recoverable: 0, blocked: 1 });
    await expect(recovery.apply(review?.planId as string)).rejects.toThrow(
      'No original runtime ownership can be proven. Unknown work remains retained.',
    );
  });
});
