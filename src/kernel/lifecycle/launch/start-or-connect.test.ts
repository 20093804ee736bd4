/*
 * Exercises `startOrConnectDaemon` with real processes on real directories and judges it from
 * outside: by the lease, discovery and end records on disk, by the pids given to `onStarted` and
 * `onSpawn`, and by the code and launch timing of a failure. `setUp` makes a fresh directory and a
 * runtime that runs a stub daemon, whose behaviour an environment variable picks. `runStub` puts
 * such a daemon in place before the call, and `options` builds the call itself. Daemons outlive
 * the call that started them, so their pids are adopted for the clean-up after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import {
  freshGenerationFolder,
  importingEntry,
  launcherGeneration,
} from '../../../../test/support/launcher-generation.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import {
  acquireFileLock,
  isProcessAlive,
  type LogRecord,
  parseLockHolder,
  setLogSink,
} from '../../../common/index.js';
import {
  type DaemonClientConnection,
  executionRecordFileName,
  kernelEndedRecordFileName,
  kernelStillRunningMessage,
  type NativeRuntimeGeneration,
  WindowsLaunchRefusedError,
} from '../../index.js';
import { readKernelStopMark } from '../ends/index.js';
import { daemonDiscoveryName, daemonLeasePath } from '../entry/index.js';
import { readLaunchRecordPid } from '../start/index.js';
import {
  earlyExitMessage,
  launchStalledMessage,
  launchTimingOf,
  prepareOutsideJobLauncher,
  relaunchWhileEnding,
  type StartOrConnectOptions,
  startOrConnectDaemon,
} from './index.js';

const stubEntry = builtPath('test/fixtures/kernel/stub-daemon-entry.ts');
const processes = createDaemonProcesses();
const connections: DaemonClientConnection[] = [];
const stopped: ChildProcess[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing out its entries, so the next test starts
  // with none and no connection is closed twice.
  for (const connection of connections.splice(0)) {
    connection.close();
  }
  // A process held by SIGSTOP does not act on a SIGTERM until it is resumed, so it is continued
  // before the clean-up.
  for (const child of stopped.splice(0)) {
    child.kill('SIGCONT');
  }
  await processes.cleanUp();
});

/** A generation whose entry is the stand-in daemon, launched with the real Node through a small launcher. */
function stubGeneration(parent: string): Promise<NativeRuntimeGeneration> {
  return launcherGeneration(parent, importingEntry(stubEntry), freshGenerationFolder());
}

async function setUp(prefix: string): Promise<{ directory: string; runtime: NativeRuntimeGeneration }> {
  const directory = await processes.freshDirectory(prefix);
  // The generation is given the parent of the daemon directory, which keeps runtime files apart
  // from the records that the tests look for in the directory.
  const runtime = await stubGeneration(join(directory, '..'));
  return { directory, runtime };
}

function options(
  directory: string,
  runtime: NativeRuntimeGeneration,
  mode: string,
  extra: Partial<StartOrConnectOptions> = {},
): StartOrConnectOptions {
  return {
    directory,
    role: 'kernel',
    runtime,
    environment: { KESTRUNE_STUB_DAEMON_MODE: mode, KESTRUNE_DAEMON_DIRECTORY: directory },
    // `extra` is spread last, so an `onStarted` passed there replaces this one, and a test that
    // expects a launch then has to adopt the pid itself. An `environment` in `extra` is likewise
    // replaced whole, not merged.
    onStarted: (pid) => {
      if (pid !== undefined) {
        processes.adopt(pid);
      }
    },
    ...extra,
  };
}

/**
 * Records the connection for the closing after the test. A call that fails records nothing, as
 * there is nothing to close.
 */
async function connect(value: StartOrConnectOptions): Promise<DaemonClientConnection> {
  const connection = await startOrConnectDaemon(value);
  connections.push(connection);
  return connection;
}

/** Starts the stand-in daemon by hand (not through start-or-connect) and waits for `ready`. */
async function runStub(
  directory: string,
  runtime: NativeRuntimeGeneration,
  mode: string,
  ready: () => Promise<boolean>,
  env: Record<string, string> = {},
): Promise<ChildProcess> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const daemon = processes.run([runtime.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'], {
    env: { KESTRUNE_STUB_DAEMON_MODE: mode, ...env },
  });
  const deadline = Date.now() + 20_000;
  // Polls every 25 ms. A daemon that exits before it is ready fails the test at once with its
  // output, instead of using up the 20 seconds.
  while (!(await ready())) {
    if (Date.now() > deadline || daemon.child.exitCode !== null) {
      throw new Error(`The stand-in daemon did not get ready:\n${daemon.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return daemon.child;
}

async function exists(path: string): Promise<boolean> {
  // Any failed read counts as absent, not just a missing file, which is enough for polling until a
  // record can be read.
  return readFile(path).then(
    () => true,
    () => false,
  );
}

async function leaseHolderPid(directory: string): Promise<number | undefined> {
  // A missing lease and one that does not parse both give nothing, so a caller that polls takes a
  // lease without a readable holder as not held yet.
  const text = await readFile(daemonLeasePath(directory, 'kernel', 1), 'utf8').catch(() => undefined);
  return text === undefined ? undefined : parseLockHolder(text)?.pid;
}

function captureLogs(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  // Records are still passed on to the former sink, so capturing hides no output. `previous` is
  // read only when a record arrives, after the assignment has run. A caller has to restore in a
  // `finally`, or later tests keep writing into this list.
  const previous = setLogSink((record: LogRecord) => {
    lines.push(record.line);
    previous(record);
  });
  return { lines, restore: () => setLogSink(previous) };
}

async function failureOf(promise: Promise<unknown>): Promise<Error & { code?: string; executed?: false }> {
  try {
    // An unexpected connection is recorded for closing before the test fails. The error for that
    // case is thrown after the `try`, where this function's own `catch` cannot return it as the
    // expected failure.
    const value = await promise;
    connections.push(value as DaemonClientConnection);
  } catch (error) {
    return error as Error & { code?: string };
  }
  throw new Error('The call connected where it should have failed.');
}

describe('startOrConnectDaemon with real daemon processes', { timeout: 120_000 }, () => {
  it('starts one Kernel for eight clients of an empty directory, five times over', async () => {
    // A race can come out right by chance, so it is run five times, each in an empty directory of
    // its own.
    for (let run = 0; run < 5; run += 1) {
      const { directory, runtime } = await setUp(`connect-eight-${run}-`);
      const launches: number[] = [];
      const clients = await Promise.all(
        Array.from({ length: 8 }, () =>
          connect(
            options(directory, runtime, 'serve', {
              onStarted: (pid) => {
                // All eight calls push to one list, so its length counts the launches of all
                // clients together. A launch without a pid still counts, as -1.
                launches.push(pid ?? -1);
                processes.adopt(pid);
              },
            }),
          ),
        ),
      );
      expect(launches).toHaveLength(1);
      // One launch alone would not show that all clients reached the same daemon; the single
      // instance id does, and the lease check below ties it to the launched pid.
      expect(new Set(clients.map((client) => client.instanceId)).size).toBe(1);
      expect(await leaseHolderPid(directory)).toBe(launches[0]);
    }
  });

  it('waits in owner_wait for an owner that holds the lease but has no endpoint yet, launching nothing', async () => {
    const { directory, runtime } = await setUp('connect-owner-wait-');
    const discovery = join(directory, daemonDiscoveryName('kernel', 1));
    // Ready here means that the lease names a holder. The endpoint follows after the delay of 1500
    // ms, and the call under test has to fall into that gap.
    const owner = await runStub(
      directory,
      runtime,
      'lease-first',
      async () => (await leaseHolderPid(directory)) !== undefined,
      {
        KESTRUNE_STUB_DAEMON_DELAY_MS: '1500',
      },
    );
    // Confirms the gap before the call: the lease is held, but there is no discovery record that a
    // client could connect by.
    expect(await exists(discovery)).toBe(false);
    const launches: Array<number | undefined> = [];
    const connection = await connect(
      options(directory, runtime, 'serve', { onStarted: (pid) => launches.push(pid) }),
    );
    expect(launches).toEqual([]);
    // The discovery record carries the owner's pid, so the call connected to the daemon it waited
    // for and not to a second one.
    expect((JSON.parse(await readFile(discovery, 'utf8')) as { pid: number }).pid).toBe(owner.pid);
    expect(connection.instanceId).toMatch(/^[0-9a-f-]{36}$/);

    // Bounded by its deadline, the same wait fails where it was, with the owner alive.
    const other = await setUp('connect-owner-wait-timeout-');
    // This owner would publish its endpoint only after 60 seconds, far beyond the call's 5
    // seconds, so the wait can end only by the deadline.
    await runStub(
      other.directory,
      other.runtime,
      'lease-first',
      async () => (await leaseHolderPid(other.directory)) !== undefined,
      {
        KESTRUNE_STUB_DAEMON_DELAY_MS: '60000',
      },
    );
    // The deadline also covers the phases before the wait, which a loaded machine can stretch past a second.
    const failure = await failureOf(
      startOrConnectDaemon(options(other.directory, other.runtime, 'serve', { timeoutMs: 5_000 })),
    );
    expect(failure.code).toBe('launch_timeout');
    const timing = launchTimingOf(failure);
    expect(timing).toMatchObject({
      phase: 'owner_wait',
      launched: false,
      ownerLease: 'alive',
      ownerAlive: true,
    });
    // Object keys keep the order in which they were added, and the comparison includes that order.
    // It pins the road: a probe before the lock, another connect under it, then the check of the
    // owner and the wait.
    expect(Object.keys(timing?.phases ?? {})).toEqual([
      'prepare',
      'probe',
      'lock_wait',
      'connect',
      'owner_check',
      'owner_wait',
    ]);
  });

  it('launches one new daemon behind a stale discovery record with no lease', async () => {
    const { directory, runtime } = await setUp('connect-stale-');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // A child that has exited supplies a pid that belonged to a real process and, unless the
    // system reuses it, now belongs to none.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((resolve) => dead.on('exit', resolve));
    // Only the discovery record is written, with no lease beside it, so the record alone must not
    // pass for a running daemon.
    await writeFile(
      join(directory, daemonDiscoveryName('kernel', 1)),
      JSON.stringify({
        protocol: 1,
        instanceId: 'gone',
        generation: '0'.repeat(64),
        token: 'a'.repeat(64),
        port: 9,
        pid: dead.pid,
      }),
      { mode: 0o600 },
    );
    const launches: Array<number | undefined> = [];
    const connection = await connect(
      options(directory, runtime, 'serve', {
        onStarted: (pid) => {
          launches.push(pid);
          processes.adopt(pid);
        },
      }),
    );
    expect(launches).toHaveLength(1);
    // The id `gone` stands only in the stale record, so any other id shows that the connection
    // came from a daemon that really answered.
    expect(connection.instanceId).not.toBe('gone');
  });

  it('leaves a silent daemon running and says so, and replaces it only when asked', async () => {
    const { directory, runtime } = await setUp('connect-silent-');
    // Ready once the discovery record exists: the call must find an endpoint to try, or it would
    // be testing an absent daemon instead of a silent one.
    const silent = await runStub(directory, runtime, 'silent', () =>
      exists(join(directory, daemonDiscoveryName('kernel', 1))),
    );
    const failure = await failureOf(
      startOrConnectDaemon(options(directory, runtime, 'serve', { unresponsiveMs: 1500 })),
    );
    expect(failure.code).toBe('host_unresponsive');
    // The pattern is anchored at both ends and so fixes the whole message. Only the seconds are a
    // range, because the measured silence grows with the load of the machine.
    expect(failure.message).toMatch(
      new RegExp(
        `^The app host \\(pid ${silent.pid}\\) is running but has not answered for [2-9] s \\(it may be suspended or stuck\\)\\. It was left running, and no second one was started\\.$`,
      ),
    );
    expect(isProcessAlive(silent.pid as number)).toBe(true);

    const launches: Array<number | undefined> = [];
    // The same silent daemon is still in place, so the different result comes from
    // `restartUnresponsive` alone.
    const connection = await connect(
      options(directory, runtime, 'serve', {
        unresponsiveMs: 1500,
        restartUnresponsive: true,
        onStarted: (pid) => {
          launches.push(pid);
          processes.adopt(pid);
        },
      }),
    );
    // Both fields are watched because a child ended by a signal keeps an `exitCode` of null and
    // sets `signalCode` instead.
    await waitUntil(() => silent.exitCode !== null || silent.signalCode !== null);
    expect(silent.signalCode).toBe('SIGKILL');
    // Stopped as the user asked: its end report will say so.
    expect((await readKernelStopMark(directory))?.pid).toBe(silent.pid);
    expect(launches).toHaveLength(1);
    // The lease names the launched pid, so the replacement has taken over the ownership that the
    // silent daemon held.
    expect(await leaseHolderPid(directory)).toBe(launches[0]);
    expect(connection.instanceId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('reports a stopped Kernel as unresponsive and leaves it alive', async () => {
    const directory = await processes.freshDirectory('connect-stopped-');
    // This is the Kernel from `startKernel` and not the stub; the stub generation below only
    // serves as the runtime that the call could launch.
    const kernel = processes.startKernel(directory);
    await processes.listening(kernel);
    // SIGSTOP cannot be caught and does not end the process: its sockets stay open in the
    // operating system, but nothing in it can answer.
    kernel.child.kill('SIGSTOP');
    // Recorded right after the stop, so that the process is resumed even when a later expectation
    // fails.
    stopped.push(kernel.child);
    const runtime = await stubGeneration(join(directory, '..'));
    const failure = await failureOf(
      startOrConnectDaemon(options(directory, runtime, 'serve', { unresponsiveMs: 1200 })),
    );
    expect(failure.code).toBe('host_unresponsive');
    expect(failure.message).toContain(`(pid ${kernel.child.pid})`);
    expect(isProcessAlive(kernel.child.pid as number)).toBe(true);
  });

  it('does not connect to an endpoint whose own lease is ending, and launches once its holder is gone', async () => {
    const { directory, runtime } = await setUp('connect-ending-');
    const discovery = join(directory, daemonDiscoveryName('kernel', 1));
    // A minute of ending outlasts the first half of the test, so the lease is still marked when
    // the call reads it.
    const ending = await runStub(directory, runtime, 'ending', () => exists(discovery), {
      KESTRUNE_STUB_DAEMON_END_MS: '60000',
    });
    // With `existingOnly` the call may not launch, so it refuses at once instead of waiting for
    // the owner's end. `executed: false` tells the caller that nothing was run.
    const refusal = await failureOf(
      startOrConnectDaemon(options(directory, runtime, 'serve', { existingOnly: true })),
    );
    expect(refusal).toMatchObject({
      code: 'host_not_running',
      message: 'The app host is ending for an update.',
      executed: false,
    });
    // The first half is done with this daemon, which would otherwise go on ending for the rest of
    // its minute.
    ending.kill('SIGKILL');

    // The second half drops `existingOnly` and uses a fresh directory: here the owner ends by
    // itself, and the call has to wait for that and then launch.
    const next = await setUp('connect-ending-launch-');
    const nextDiscovery = join(next.directory, daemonDiscoveryName('kernel', 1));
    const owner = await runStub(next.directory, next.runtime, 'ending', () => exists(nextDiscovery), {
      // The connect must find it still ending: long enough for a loaded machine's probe to get there first.
      KESTRUNE_STUB_DAEMON_END_MS: '5000',
    });
    const logs = captureLogs();
    try {
      const launches: Array<number | undefined> = [];
      const connection = await connect(
        options(next.directory, next.runtime, 'serve', {
          onStarted: (pid) => {
            launches.push(pid);
            processes.adopt(pid);
          },
        }),
      );
      expect(launches).toHaveLength(1);
      expect(launches[0]).not.toBe(owner.pid);
      expect(connection.instanceId).toMatch(/^[0-9a-f-]{36}$/);
      // The two log lines prove that the call met the ending daemon, first at its endpoint and
      // then as the owner. Without them, a call that came too late and found no owner would pass
      // as well.
      expect(
        logs.lines.some((line) => line.startsWith('classification=daemon_endpoint_ending role=kernel')),
      ).toBe(true);
      expect(
        logs.lines.some((line) => line.startsWith('classification=daemon_owner_ending role=kernel')),
      ).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('fails a daemon that exits before publishing its endpoint, and one behind an unreadable lease', async () => {
    const { directory, runtime } = await setUp('connect-early-exit-');
    // The launched process ends without an endpoint, and the call reports that as `launch_failed`
    // in `endpoint_wait` instead of waiting for its deadline.
    const failure = await failureOf(startOrConnectDaemon(options(directory, runtime, 'early-exit')));
    expect(failure).toMatchObject({ code: 'launch_failed', message: earlyExitMessage });
    expect(launchTimingOf(failure)).toMatchObject({ phase: 'endpoint_wait', launched: true });

    const refused = await setUp('connect-refused-');
    // A daemon that refuses to start also ends early, but its own code and message reach the
    // caller in place of the general early-exit message.
    const refusal = await failureOf(
      startOrConnectDaemon(options(refused.directory, refused.runtime, 'refused')),
    );
    expect(refusal).toMatchObject({
      code: 'kernel_recovery_required',
      message: kernelStillRunningMessage(4242),
    });

    const other = await setUp('connect-unreadable-');
    const launches: Array<number | undefined> = [];
    const unreadable = await failureOf(
      startOrConnectDaemon(
        options(other.directory, other.runtime, 'serve', {
          onStarted: (pid) => launches.push(pid),
          // EACCES is not among the codes that count as a brief hold, so `readOwnerLease` gives up
          // after the first read, without its pauses. Throwing from the injected reader makes the
          // failure independent of the rights of the user who runs the tests.
          readLeaseTextImpl: async () => {
            throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
          },
        }),
      ),
    );
    expect(unreadable.code).toBe('launch_failed');
    expect(unreadable.message).toContain('could not be read (EACCES)');
    expect(unreadable.message).toContain(daemonLeasePath(other.directory, 'kernel', 1));
    // An unreadable lease may belong to a running owner, so the call must fail before it launches
    // anything.
    expect(launches).toEqual([]);
  });

  it('gives up on a stalled staging with launch_timeout and lets the staging go on', async () => {
    const { directory, runtime } = await setUp('connect-stall-');
    let selectionSignal: AbortSignal | undefined;
    let finishStaging: (() => void) | undefined;
    // This promise stays open until the test resolves it, so the selection cannot return within
    // the 300 ms that the call is given.
    const staging = new Promise<void>((resolve) => {
      finishStaging = resolve;
    });
    const failure = await failureOf(
      startOrConnectDaemon({
        ...options(directory, runtime, 'serve'),
        runtime: undefined,
        timeoutMs: 300,
        // This selection is used because the `runtime` that `options` filled in is cleared again
        // above. The signal is kept so that it can be checked after the call has failed.
        selectRuntime: async (signal) => {
          selectionSignal = signal;
          await staging;
          return runtime;
        },
      }),
    );
    expect(failure).toMatchObject({ code: 'launch_timeout', message: launchStalledMessage });
    expect(launchTimingOf(failure)).toMatchObject({ phase: 'staging', staging: { outcome: 'selecting' } });
    // The caller's deadline ends its wait but not the staging, so the signal must not be aborted.
    // The staging is then released, so that its promise does not stay open.
    expect(selectionSignal?.aborted).toBe(false);
    finishStaging?.();
  });

  it('keeps a daemon whose replacement answer is no, or settles as kept', async () => {
    const { directory, runtime } = await setUp('connect-replace-');
    const first = await connect(
      options(directory, runtime, 'serve', { onStarted: (pid) => processes.adopt(pid) }),
    );
    // A `replace` that answers no leaves the running daemon in place, and the equal instance ids
    // show that this call connected to it.
    const kept = await connect(
      options(directory, runtime, 'serve', { replaceRunning: { replace: () => false, settle: () => false } }),
    );
    expect(kept.instanceId).toBe(first.instanceId);

    const logs = captureLogs();
    try {
      const settled = await connect(
        options(directory, runtime, 'serve', {
          replaceRunning: {
            // When `replace` throws there is no answer to go by, so `settle` decides, and its
            // `false` means that the daemon was kept.
            replace: () => {
              throw new Error('The answer was lost.');
            },
            settle: () => false,
          },
        }),
      );
      expect(settled.instanceId).toBe(first.instanceId);
      // The instance id would be the same after a plain no. The log line with `outcome=kept` shows
      // that this result came by way of `settle`.
      expect(
        logs.lines.some((line) =>
          /^classification=daemon_replace_settled role=kernel pid=\d+ outcome=kept$/.test(line),
        ),
      ).toBe(true);
    } finally {
      logs.restore();
    }
  });

  it('refuses beside a live owner of another protocol and stops nothing', async () => {
    const { directory, runtime } = await setUp('connect-other-protocol-');
    // `leaseHolderPid` looks under the lease path built with protocol 1, and the owner is found
    // there; the refusal below names protocol 7 all the same.
    const other = await runStub(
      directory,
      runtime,
      'other-protocol',
      async () => (await leaseHolderPid(directory)) !== undefined,
    );
    const launches: Array<number | undefined> = [];
    const failure = await failureOf(
      startOrConnectDaemon(options(directory, runtime, 'serve', { onStarted: (pid) => launches.push(pid) })),
    );
    expect(failure.code).toBe('other_protocol_running');
    expect(failure.message).toContain(`pid ${other.pid}`);
    expect(failure.message).toContain('protocol 7');
    // The refusal must do neither thing: no second daemon is launched, and the owner of the other
    // protocol is still alive afterwards.
    expect(launches).toEqual([]);
    expect(isProcessAlive(other.pid as number)).toBe(true);
  });
});

describe('launching outside the job and launchers that die', { timeout: 60_000 }, () => {
  it('spawns directly after a refused outside-job launch, without looking for a started process', async () => {
    // The grace of 60 seconds is as long as the timeout of this suite. If the call looked for a
    // started process after the refusal, the test would run out of time instead of passing slowly.
    const { directory, runtime } = await setUp('connect-outside-refused-');
    const spawned: number[] = [];
    const logs = captureLogs();
    try {
      await connect(
        options(directory, runtime, 'serve', {
          wmiFailureGraceMs: 60_000,
          startOutsideJob: async () => {
            // This error type is a definite answer that no process was created, so a direct spawn
            // cannot double the daemon. The plain errors in the next two tests leave that open,
            // and the call has to look first.
            throw new WindowsLaunchRefusedError('Windows did not start the application (code 9).', 9);
          },
          onSpawn: (child) => spawned.push(child.pid ?? -1),
          onStarted: (pid) => processes.adopt(pid),
        }),
      );
    } finally {
      logs.restore();
    }
    expect(spawned).toHaveLength(1);
    expect(logs.lines.some((line) => line.includes('daemon_wmi_launch_appeared'))).toBe(false);
  });

  it('finds the daemon a failed outside-job launch created and starts nothing else', async () => {
    const { directory, runtime } = await setUp('connect-outside-created-');
    // The two lists tell the ways apart: `onSpawn` records a direct spawn by the call, `onStarted`
    // a daemon that the call counts as started.
    const spawned: number[] = [];
    const reported: Array<number | undefined> = [];
    const connection = await connect(
      options(directory, runtime, 'serve', {
        // Long enough for a loaded machine to start the process that far; found, the wait ends at once.
        wmiFailureGraceMs: 12_000,
        startOutsideJob: async (executable, args, launch) => {
          // The process really is created before the error is thrown, which is the case where a
          // blind fallback would start a second daemon.
          const child = spawn(executable, [...args], {
            cwd: launch.cwd,
            env: launch.env,
            detached: true,
            stdio: 'ignore',
          });
          // Without `unref` the detached daemon would keep the event loop of the test process
          // alive.
          child.unref();
          processes.adopt(child.pid);
          throw new Error('The launcher lost track of the process it created.');
        },
        onSpawn: (child) => spawned.push(child.pid ?? -1),
        onStarted: (pid) => reported.push(pid),
      }),
    );
    // No direct spawn and one report together mean that the call found the process that the failed
    // launch had created and took it for its own.
    expect(spawned).toEqual([]);
    expect(reported).toHaveLength(1);
    expect(connection.instanceId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('finds by its launch record a created daemon that holds no lease yet, and starts nothing else', async () => {
    const { directory, runtime } = await setUp('connect-outside-record-');
    const spawned: number[] = [];
    const created: number[] = [];
    const logs = captureLogs();
    try {
      await connect(
        options(directory, runtime, 'lease-first', {
          // The record is written before the lease delay starts, so however slowly the process comes up, it is
          // found by its record first; the grace only has to outlast a loaded machine's start.
          wmiFailureGraceMs: 12_000,
          environment: {
            KESTRUNE_STUB_DAEMON_MODE: 'lease-first',
            KESTRUNE_STUB_DAEMON_LEASE_DELAY_MS: '4000',
          },
          startOutsideJob: async (executable, args, launch) => {
            // As in the test before, the process exists although the launch fails. This one holds
            // no lease for 4 seconds, so looking for a lease holder would find nothing at first.
            const child = spawn(executable, [...args], {
              cwd: launch.cwd,
              env: launch.env,
              detached: true,
              stdio: 'ignore',
            });
            child.unref();
            created.push(child.pid ?? -1);
            processes.adopt(child.pid);
            throw new Error('The launcher lost track of the process it created.');
          },
          onSpawn: (child) => spawned.push(child.pid ?? -1),
        }),
      );
    } finally {
      logs.restore();
    }
    expect(spawned).toEqual([]);
    // The line names the pid found and `fallback=none`, so it was the appeared process that ended
    // the search, not the end of the grace.
    expect(
      logs.lines.some((line) =>
        line.startsWith(
          `classification=daemon_wmi_launch_appeared role=kernel pid=${created[0]} fallback=none`,
        ),
      ),
    ).toBe(true);
    expect(await leaseHolderPid(directory)).toBe(created[0]);
  });

  it('launches through the launcher it prepared while the owner ended, and kills one it never used', async () => {
    /** The launcher stand-in: waits for its request, starts the command line it names, prints the pid. */
    const launchers: ChildProcess[] = [];
    const standIn = () => {
      // The command line is split at spaces, so this works only while no path or argument in it
      // contains one.
      const child = spawn(
        process.execPath,
        [
          '-e',
          `const {spawn}=require('node:child_process');let t='';process.stdin.on('data',(c)=>t+=c).on('end',()=>{const r=JSON.parse(t);const [program,...rest]=r.commandLine.split(' ');const c=spawn(program,rest,{cwd:r.cwd,env:r.env,detached:true,stdio:'ignore'});c.unref();process.stdout.write(String(c.pid)+'\\n')});`,
        ],
        { stdio: ['pipe', 'pipe', 'pipe'] },
      );
      launchers.push(child);
      return child;
    };
    // Each call starts a new launcher and adds it to `launchers`: index 0 belongs to the first
    // half of the test, index 1 to the second.
    const prepareOutsideJob = () => prepareOutsideJobLauncher(process.env, { spawnScriptImpl: standIn });
    const { directory, runtime } = await setUp('connect-prepared-');
    const discovery = join(directory, daemonDiscoveryName('kernel', 1));
    await runStub(directory, runtime, 'ending', () => exists(discovery), {
      // The connect must find it still ending: long enough for a loaded machine's probe to get there first.
      KESTRUNE_STUB_DAEMON_END_MS: '5000',
    });
    const spawned: number[] = [];
    const logs = captureLogs();
    try {
      await connect(
        options(directory, runtime, 'serve', {
          prepareOutsideJob,
          onSpawn: (child) => spawned.push(child.pid ?? -1),
        }),
      );
    } finally {
      logs.restore();
    }
    // One launcher and no direct spawn: the daemon came from the process that was started while
    // the owner was still ending. The `prepared=1` in the log line confirms it.
    expect(spawned).toEqual([]);
    expect(launchers).toHaveLength(1);
    expect(
      logs.lines.some((line) =>
        /^classification=daemon_launched_outside_job role=kernel pid=\d+ prepared=1 /.test(line),
      ),
    ).toBe(true);

    const still = await setUp('connect-prepared-unused-');
    const stillDiscovery = join(still.directory, daemonDiscoveryName('kernel', 1));
    // This owner needs a minute to end while the call has 1500 ms, so a launcher is prepared but
    // its request never comes.
    const owner = await runStub(still.directory, still.runtime, 'ending', () => exists(stillDiscovery), {
      KESTRUNE_STUB_DAEMON_END_MS: '60000',
    });
    const failure = await failureOf(
      startOrConnectDaemon(
        options(still.directory, still.runtime, 'serve', { prepareOutsideJob, timeoutMs: 1500 }),
      ),
    );
    expect(failure).toMatchObject({ code: 'launch_timeout' });
    const unused = launchers[1];
    await waitUntil(() => unused?.exitCode !== null || unused?.signalCode !== null, 20_000);
    // SIGTERM is what `kill` sends by default, so the launcher was ended by `cancel`; had it
    // finished by itself, it would show an exit code and no signal.
    expect(unused?.signalCode).toBe('SIGTERM');
    owner.kill('SIGKILL');
  });

  it('has a launched Kernel name its launch id and pid first thing', { timeout: 90_000 }, async () => {
    const directory = await processes.freshDirectory('connect-launch-record-');
    const kernel = processes.startKernel(directory, { env: { KESTRUNE_DAEMON_LAUNCH_ID: 'launch-1' } });
    await processes.listening(kernel);
    // The record is looked up by launch id, so a launcher finds only the process of its own
    // launch: `launch-2` gives nothing although the Kernel is running.
    expect(await readLaunchRecordPid(directory, 'kernel', 1, 'launch-1')).toBe(kernel.child.pid);
    expect(await readLaunchRecordPid(directory, 'kernel', 1, 'launch-2')).toBeUndefined();
  });

  it('connects the next call to the daemon of a launcher killed after its spawn', async () => {
    const { directory, runtime } = await setUp('connect-launcher-killed-');
    // The launcher runs as a process of its own, so that it can be killed without ending the test
    // runner.
    const launcher = processes.run([
      builtPath('test/fixtures/kernel/start-or-connect-launcher.ts'),
      directory,
      runtime.root,
      'serve',
    ]);
    // The launcher prints the pid once it has started the daemon. Killing it before that line
    // could leave no daemon to find.
    await waitUntil(() => /started \d+/.test(launcher.output()), 20_000);
    const daemonPid = Number(/started (\d+)/.exec(launcher.output())?.[1]);
    processes.adopt(daemonPid);
    // SIGKILL cannot be handled, so the launcher has no chance to finish its call or to clean up
    // after itself.
    launcher.child.kill('SIGKILL');
    await launcher.exited;
    // The daemon outlives its launcher and takes its lease by itself.
    const deadline = Date.now() + 20_000;
    // The loop also ends quietly at its deadline; the expectations below then fail, because the
    // lease does not name this daemon.
    while ((await leaseHolderPid(directory)) !== daemonPid && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const launches: Array<number | undefined> = [];
    await connect(options(directory, runtime, 'serve', { onStarted: (pid) => launches.push(pid) }));
    expect(launches).toEqual([]);
    expect(await leaseHolderPid(directory)).toBe(daemonPid);
  });

  it('connects to the first daemon when a launcher died before that daemon took the lease', async () => {
    const { directory, runtime } = await setUp('connect-launcher-killed-early-');
    // The first daemon takes its lease only after a second, and publishes its endpoint two more seconds later;
    // the daemon the next call launches meanwhile finds the lease held and steps aside.
    const launcher = processes.run(
      [
        builtPath('test/fixtures/kernel/start-or-connect-launcher.ts'),
        directory,
        runtime.root,
        'lease-first',
      ],
      { env: { KESTRUNE_STUB_DAEMON_LEASE_DELAY_MS: '1000', KESTRUNE_STUB_DAEMON_DELAY_MS: '3000' } },
    );
    await waitUntil(() => /started \d+/.test(launcher.output()), 20_000);
    const daemonPid = Number(/started (\d+)/.exec(launcher.output())?.[1]);
    processes.adopt(daemonPid);
    launcher.child.kill('SIGKILL');
    await launcher.exited;
    // Confirms the premise: the first daemon is running but holds no lease yet, so the next call
    // has no owner to wait for.
    expect(await leaseHolderPid(directory)).toBeUndefined();
    const launches: Array<number | undefined> = [];
    const logs = captureLogs();
    try {
      await connect(
        options(directory, runtime, 'serve', {
          environment: {
            KESTRUNE_STUB_DAEMON_MODE: 'serve',
            KESTRUNE_STUB_DAEMON_DELAY_MS: '1500',
            KESTRUNE_DAEMON_DIRECTORY: directory,
          },
          onStarted: (pid) => {
            launches.push(pid);
            processes.adopt(pid);
          },
        }),
      );
    } finally {
      logs.restore();
    }
    // The call did launch a daemon, but that one is not the owner. The lease stays with the pid
    // that the killed launcher had started, and the call ends up connected to it.
    expect(launches).toHaveLength(1);
    expect(launches[0]).not.toBe(daemonPid);
    // The daemon that found the lease held steps aside and ends; on a loaded machine its exit may come a moment
    // after the connection to the first one.
    await waitUntil(() => !isProcessAlive(launches[0] as number), 20_000);
    expect(logs.lines.some((line) => line.includes('daemon_launch_lost_to_owner'))).toBe(true);
    expect(await leaseHolderPid(directory)).toBe(daemonPid);
  });
});

describe('the launch step', { timeout: 60_000 }, () => {
  it('clears what a crashed Kernel left before spawning, and refuses without spawning while its work may run', async () => {
    const { directory, runtime } = await setUp('connect-recovery-');
    // Killed without warning, this daemon leaves its lease and discovery record behind, which is
    // what the next launch has to clear.
    const crashed = await runStub(
      directory,
      runtime,
      'silent',
      async () => (await leaseHolderPid(directory)) !== undefined,
    );
    crashed.kill('SIGKILL');
    await waitUntil(() => crashed.signalCode !== null);
    const leasePath = daemonLeasePath(directory, 'kernel', 1);
    const atSpawn: Array<{ lease: boolean; ended: boolean; discovery: boolean }> = [];
    await connect(
      options(directory, runtime, 'serve', {
        onSpawn: () => {
          // The files are checked synchronously at the moment of the spawn. After the connect, the
          // lease and discovery record of the new daemon would be there and hide whether the old
          // ones had been removed.
          atSpawn.push({
            lease: existsSync(leasePath),
            ended: existsSync(join(directory, kernelEndedRecordFileName)),
            discovery: existsSync(join(directory, daemonDiscoveryName('kernel', 1))),
          });
        },
      }),
    );
    // The launcher, not the new Kernel, judged the former one gone and stored its end.
    expect(atSpawn).toEqual([{ lease: false, ended: true, discovery: false }]);
    expect(JSON.parse(await readFile(join(directory, kernelEndedRecordFileName), 'utf8'))).toMatchObject({
      pid: crashed.pid,
    });

    const damaged = await setUp('connect-recovery-damaged-');
    await mkdir(damaged.directory, { recursive: true, mode: 0o700 });
    // A lone brace is not valid JSON, so it cannot be known whether former work still runs, and
    // the launch has to refuse.
    await writeFile(join(damaged.directory, executionRecordFileName), '{', { mode: 0o600 });
    const launches: Array<number | undefined> = [];
    const refusal = await failureOf(
      startOrConnectDaemon(
        options(damaged.directory, damaged.runtime, 'serve', { onStarted: (pid) => launches.push(pid) }),
      ),
    );
    expect(refusal).toMatchObject({ code: 'kernel_recovery_required' });
    expect((refusal as Error).message).toMatch(/record of running work is damaged/);
    // The phase shows that the refusal came from the check before the spawn, not from a daemon
    // that was started and then gave up.
    expect(launchTimingOf(refusal)).toMatchObject({ phase: 'recovery_check', launched: false });
    expect(launches).toEqual([]);
  });

  it('refuses a runtime whose generation changed before launch, and a Kernel below the update floor', async () => {
    const { directory, runtime } = await setUp('connect-conflict-');
    const launches: Array<number | undefined> = [];
    // Only this copy in memory gets another generation id; the files of the runtime stay as they
    // were, so the two no longer agree.
    const changed = { ...runtime, manifest: { ...runtime.manifest, generation: 'f'.repeat(64) } };
    const conflict = await failureOf(
      startOrConnectDaemon(options(directory, changed, 'serve', { onStarted: (pid) => launches.push(pid) })),
    );
    expect(conflict).toMatchObject({
      code: 'generation_conflict',
      message: 'The selected runtime changed before launch.',
    });

    // The floor of 9.0.0 lies above the 1.0.0 that the call names, and it expires a minute from
    // now, so it is still in force during the call.
    await writeFile(
      join(directory, 'kernel-update-floor.json'),
      JSON.stringify({ minAppVersion: '9.0.0', expiresAt: Date.now() + 60_000 }),
      { mode: 0o600 },
    );
    const floor = await failureOf(
      startOrConnectDaemon(
        options(directory, runtime, 'serve', { appVersion: '1.0.0', onStarted: (pid) => launches.push(pid) }),
      ),
    );
    expect(floor.code).toBe('update_required');
    expect(floor.message).toContain('this 1.0.0 build cannot start an older one');
    // Both refusals share this list, so one check covers the changed generation and the update
    // floor.
    expect(launches).toEqual([]);
  });

  it('relaunches on a close by the peer only while the lease is ending', async () => {
    const { directory, runtime } = await setUp('connect-relaunch-');
    const discovery = join(directory, daemonDiscoveryName('kernel', 1));
    const owner = await runStub(directory, runtime, 'ending', () => exists(discovery), {
      // Both closes below must come while the lease is still marked ending, however slowly they are reached.
      KESTRUNE_STUB_DAEMON_END_MS: '8000',
    });
    let relaunches = 0;
    const onClose = relaunchWhileEnding(directory, 'kernel', async () => {
      relaunches += 1;
    });
    // A close from this side returns before the lease is read, so it adds nothing to the count
    // although the lease is marked ending.
    await onClose(false);
    // Same lease, but closed by the peer: the mark is found and the relaunch runs once. Each call
    // is awaited, so the guard against a second relaunch at the same time does not come into play.
    await onClose(true);
    expect(relaunches).toBe(1);
    // Once it ended in order its lease is gone, and a close is a plain close.
    await waitUntil(() => owner.exitCode !== null, 30_000);
    // With the lease gone `readOwnerLease` gives nothing, so the handler returns without a
    // relaunch and the count stays at 1.
    await onClose(true);
    expect(relaunches).toBe(1);
  });
});

describe('the startup lock', () => {
  it('is what a launcher holds while it decides', async () => {
    const directory = await processes.freshDirectory('connect-lock-');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // The test takes the lock under the file name that the call itself uses, so the call finds it
    // held and can only wait.
    const lock = await acquireFileLock(join(directory, 'kernel-v1.startup.lock'), { timeoutMs: 0 });
    const runtime = await stubGeneration(join(directory, '..'));
    // Long enough that the probe before the lock, on a loaded machine, leaves the deadline to the lock's wait.
    const failure = await failureOf(
      startOrConnectDaemon(options(directory, runtime, 'serve', { timeoutMs: 3_000 })),
    );
    // Released before the expectations, so that a failing one does not leave the lock held.
    await lock.release();
    expect(failure.code).toBe('lock_timeout');
    // `self` is true because the test and the call run in the same process, so the recorded holder
    // is the process that is waiting.
    expect(launchTimingOf(failure)).toMatchObject({
      phase: 'lock_wait',
      lockHolder: { kind: 'node-process', self: true },
    });
  });
});
