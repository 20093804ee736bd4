/*
 * Drives the local network probe with a hand-fired clock and scripted answers, so a test decides
 * when each check starts and when it ends. Log records are collected in one module-level array
 * that is emptied after each test, while the record file goes to a temporary directory made anew
 * for each test. The second suite covers the pure decisions: how the outcome of a datagram becomes
 * an answer, and how that answer changes the relay policy. Senders are injected there, so the real
 * network is not touched.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../common/index.js';
import type { LinkClock } from './link-state-runner.js';
import {
  LOCAL_NETWORK_RECORD_FILE,
  type LocalNetworkAccess,
  probeLocalNetworkAccess,
  relayPolicyForLocalNetwork,
  startLocalNetworkProbe,
} from './local-network-probe.js';

const records: LogRecord[] = [];
const previousSink = setLogSink((record) => records.push(record));
/**
 * The failed-write test expects a debug line, so the threshold must let that level through to the
 * sink.
 */
const previousLevel = setMinimumLogLevel('debug');
let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'kestrune-local-network-'));
});

afterEach(async () => {
  // Emptied in place because the sink's closure keeps pushing to this same array.
  records.length = 0;
  await rm(directory, { recursive: true, force: true });
});

afterAll(() => {
  setLogSink(previousSink);
  setMinimumLogLevel(previousLevel);
});

function probeLines(): { level: string; line: string }[] {
  return records
    .filter((record) => record.scope === 'remote:local-network')
    .map((record) => ({ level: record.level, line: record.line }));
}

/** Timers run only when the test fires them. */
function manualClock(): LinkClock & { fire(): void; pending(): number } {
  let timers: (() => void)[] = [];
  return {
    // A fixed time lets the record's `checkedAt` be compared exactly.
    now: () => 1_700_000_000_000,
    schedule(_delayMs, callback) {
      timers.push(callback);
      return () => {
        timers = timers.filter((each) => each !== callback);
      };
    },
    fire() {
      const due = timers;
      // The list is swapped out before the callbacks run, so a timer armed by one of them waits
      // for the next `fire` instead of running in this one.
      timers = [];
      for (const callback of due) {
        callback();
      }
    },
    pending: () => timers.length,
  };
}

/** A probe answering from a script, one answer per check, each held until the test releases it. */
function scriptedProbe(answers: (LocalNetworkAccess | Error)[]) {
  let calls = 0;
  const held: (() => void)[] = [];
  return {
    calls: () => calls,
    // Releases the oldest held check. With none held it does nothing, so a release must come after
    // the check has called the probe.
    release: () => held.shift()?.(),
    impl: () =>
      new Promise<LocalNetworkAccess>((resolve, reject) => {
        // A call beyond the script gets `undefined` and rejects on release, which the probe treats
        // as a failed check.
        const answer = answers[calls++];
        held.push(() => (answer instanceof Error || answer === undefined ? reject(answer) : resolve(answer)));
      }),
  };
}

/** Waits until the probe armed its next check, which it does once the last one has ended. */
async function nextCheckArmed(clock: { pending(): number }): Promise<void> {
  // A check re-arms only after its record write has been tried, so one pending timer after a
  // `fire` also means that the file and log work is over.
  await vi.waitFor(() => expect(clock.pending()).toBe(1));
}

describe('local network probe', () => {
  it('records a denial privately and logs it once with the relay-only action', async () => {
    const clock = manualClock();
    const probe = scriptedProbe(['denied', 'denied', 'allowed']);
    const watcher = startLocalNetworkProbe(directory, {
      program: 'Kestrune',
      clock,
      probeAccessImpl: probe.impl,
    });
    // The first check calls the probe synchronously during the start, so its answer is already
    // held here.
    probe.release();
    await watcher.first;
    expect(watcher.state).toEqual({ access: 'denied', program: 'Kestrune' });
    const path = join(directory, LOCAL_NETWORK_RECORD_FILE);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({
      format: 1,
      access: 'denied',
      program: 'Kestrune',
      checkedAt: 1_700_000_000_000,
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect((await stat(path)).mode & 0o777).toBe(0o600);

    // The second check repeats `denied` and logs nothing; the third turns to `allowed`. Three
    // checks therefore give two lines.
    for (let check = 0; check < 2; check++) {
      await nextCheckArmed(clock);
      clock.fire();
      probe.release();
    }
    await nextCheckArmed(clock);
    expect(watcher.state?.access).toBe('allowed');
    expect(probeLines()).toEqual([
      {
        level: 'info',
        line: "classification=local-network-access access=denied program=Kestrune action=relay-only; macOS Local Network privacy blocks LAN addresses for this process: links use the relay until it is allowed at this Mac's screen",
      },
      { level: 'info', line: 'classification=local-network-access access=allowed program=Kestrune' },
    ]);
    await watcher.close();
    expect(clock.pending()).toBe(0);
  });

  it('joins a check asked for while one runs, and keeps the last answer when a check fails', async () => {
    const clock = manualClock();
    const probe = scriptedProbe(['allowed', new Error('probe failed')]);
    const watcher = startLocalNetworkProbe(directory, { program: 'p', clock, probeAccessImpl: probe.impl });
    // The interval falls due while the first check still runs: it joins that check.
    clock.fire();
    // The count stays at 1 because the due timer got the promise of the check already running.
    expect(probe.calls()).toBe(1);
    probe.release();
    await watcher.first;
    await nextCheckArmed(clock);
    clock.fire();
    expect(probe.calls()).toBe(2);
    probe.release();
    await nextCheckArmed(clock);
    expect(watcher.state).toEqual({ access: 'allowed', program: 'p' });
    await watcher.close();
  });

  it('drops a check that a close overtook, and close waits for it', async () => {
    const probe = scriptedProbe(['denied']);
    const watcher = startLocalNetworkProbe(directory, { clock: manualClock(), probeAccessImpl: probe.impl });
    // `close` marks the probe closed before it first waits, so the answer released next is dropped
    // before state, log or file is touched. Awaiting it here would hang, as it waits for that held
    // check.
    const closing = watcher.close();
    probe.release();
    await closing;
    expect(watcher.state).toBeUndefined();
    await expect(stat(join(directory, LOCAL_NETWORK_RECORD_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(probeLines()).toEqual([]);
  });

  it('logs a failed record write as a warning when the answer changed, else at debug level', async () => {
    // A plain file stands where the folder should be, so the record cannot be written.
    const blocked = join(directory, 'not-a-folder');
    await writeFile(blocked, 'x');
    const clock = manualClock();
    const probe = scriptedProbe(['allowed', 'allowed']);
    const watcher = startLocalNetworkProbe(blocked, { program: 'p', clock, probeAccessImpl: probe.impl });
    probe.release();
    await watcher.first;
    await nextCheckArmed(clock);
    clock.fire();
    probe.release();
    await nextCheckArmed(clock);
    const failures = probeLines().filter((entry) =>
      entry.line.startsWith('classification=local-network-record-failed'),
    );
    // The first answer changes the state from nothing to `allowed`, hence `warn`. The state is
    // kept although the write failed, so the second `allowed` is no change and gives `debug`.
    expect(failures.map((entry) => entry.level)).toEqual(['warn', 'debug']);
    expect(failures[0]?.line).toMatch(/^classification=local-network-record-failed error=".+"$/);
    await watcher.close();
  });
});

describe('local network access', () => {
  it.each<[string, NodeJS.Platform, (() => Promise<void>) | undefined, LocalNetworkAccess | 'throws']>([
    [
      'macOS refusing the datagram',
      'darwin',
      () => Promise.reject(Object.assign(new Error('x'), { code: 'EHOSTUNREACH' })),
      'denied',
    ],
    ['macOS sending the datagram', 'darwin', () => Promise.resolve(), 'allowed'],
    [
      'macOS failing otherwise',
      'darwin',
      () => Promise.reject(Object.assign(new Error('x'), { code: 'ENETDOWN' })),
      'throws',
    ],
    ['Linux, which has no such gate', 'linux', undefined, 'allowed'],
    ['Windows, which has no such gate', 'win32', undefined, 'allowed'],
  ])('answers for %s', async (_name, platform, send, expected) => {
    // Rows without a sender get one that rejects, so the test fails if a platform without the gate
    // tries to send.
    const sendDatagramImpl = send ?? (() => Promise.reject(new Error('no datagram is sent here')));
    const answer = probeLocalNetworkAccess({ platform, sendDatagramImpl });
    if (expected === 'throws') {
      await expect(answer).rejects.toMatchObject({ code: 'ENETDOWN' });
    } else {
      await expect(answer).resolves.toBe(expected);
    }
  });

  it.each([
    ['fallback', 'denied', 'only'],
    ['fallback', 'allowed', 'fallback'],
    ['fallback', undefined, 'fallback'],
    ['only', 'denied', 'only'],
    ['never', 'denied', 'never'],
  ] as const)('dials %s with access %s as %s', (policy, access, expected) => {
    // No access means that no check has answered yet, and the policy then stays as it was set.
    const state = access === undefined ? undefined : { access, program: 'p' };
    expect(relayPolicyForLocalNetwork(policy, state)).toBe(expected);
  });
});
