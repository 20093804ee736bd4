/*
 * Drives the service role against real daemon directories, and where a Kernel is needed, against
 * real Kernel processes. Each test prepares a runtime and a service record that name the same
 * generation, runs the role with short waits or a scripted `launch`, and judges it by exit code,
 * captured log lines and the state of processes. Most runs call the role in this process, where an
 * abort signal, an injected sleep or removal of the record ends the loop; the last test starts it
 * through the entry script and stops it by signal. The log sink is shared state, so a test that
 * captures it must restore it.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createDaemonProcesses, daemonEntry } from '../../../../test/support/daemon-processes.js';
import { launcherGeneration } from '../../../../test/support/launcher-generation.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { type LogRecord, setLogSink, writePrivateJson } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { NativeRuntimeGeneration } from '../../index.js';
import { kernelStopMarkFileName } from '../ends/index.js';
import { writeServiceRecord } from '../service-record/index.js';
import {
  type AttachedKernel,
  launchOrAttachKernel,
  runServiceRole,
  serviceLockFileName,
} from './service-role.js';

/**
 * Shared by the whole file: directories and child processes come from here, and Kernels launched
 * by a role are adopted by pid because the test did not spawn them itself.
 */
const processes = createDaemonProcesses();

afterEach(async () => {
  await processes.cleanUp();
});

/**
 * Builds a runtime whose entry script imports the daemon entry and passes on its own arguments,
 * without the node binary and script path. The file URL, quoted through JSON, keeps the import
 * valid for absolute paths that contain backslashes or quotes.
 */
function generation(parent: string): Promise<NativeRuntimeGeneration> {
  // Imported, the daemon entry dispatches only when told to.
  return launcherGeneration(
    parent,
    `const entry = await import(${JSON.stringify(pathToFileURL(daemonEntry).href)});\nawait entry.dispatchDaemonRole(process.argv.slice(2));\n`,
  );
}

/**
 * Produces the installed state the role requires: the record carries the runtime's own generation,
 * so `unwantedReason` finds nothing and the role goes on to its lock. Tests for an unwanted role
 * break this match or delete the record.
 */
async function installed(prefix: string): Promise<{ directory: string; runtime: NativeRuntimeGeneration }> {
  const directory = await processes.freshDirectory(prefix);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const runtime = await generation(join(directory, '..'));
  await writeServiceRecord(directory, {
    format: 1,
    generation: runtime.manifest.generation,
    appVersion: '0.1.0',
    development: true,
    executable: runtime.executable,
    entry: runtime.entry,
    root: runtime.root,
    installedBy: 'cli',
    installedAt: Date.now(),
    updatedAt: Date.now(),
  });
  return { directory, runtime };
}

/**
 * Swaps the sink and keeps each record as level, space, line, so a test can read the level as the
 * first word. Call `restore` in a `finally`: otherwise a failed assertion would leave later logs
 * going into this array.
 */
function captureLogs(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setLogSink((record: LogRecord) => {
    lines.push(`${record.level} ${record.line}`);
  });
  return { lines, restore: () => setLogSink(previous) };
}

/**
 * Any `stat` failure counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(
    () => true,
    () => false,
  );
}

describe('the service role', { timeout: 120_000 }, () => {
  it('exits 0 without the lock when uninstalled or moved, and a second role exits as a duplicate', async () => {
    const { directory, runtime } = await installed('service-unwanted-');
    const logs = captureLogs();
    try {
      // A directory without a service record: the role returns before it reaches the lock, which
      // is why no lock file may appear.
      const bare = await processes.freshDirectory('service-none-');
      await mkdir(bare, { recursive: true, mode: 0o700 });
      expect(await runServiceRole({ directory: bare, runtime })).toBe(0);
      expect(await exists(join(bare, serviceLockFileName))).toBe(false);
      // A copy with another generation, so the record no longer matches the role. The logged
      // reason quotes the record's version and the first 12 characters of its generation, not
      // those of the role.
      const moved = { ...runtime, manifest: { ...runtime.manifest, generation: 'f'.repeat(64) } };
      expect(await runServiceRole({ directory, runtime: moved })).toBe(0);

      const first = new AbortController();
      // Deliberately not awaited: this role must stay in its loop, holding the lock, while the
      // second one tries.
      const running = runServiceRole({
        directory,
        runtime,
        signal: first.signal,
        // `host_not_running` is not counted as a failure; the role sleeps `watchMs` and asks
        // again, so it keeps the lock without any Kernel process.
        launch: async () => {
          throw new DaemonRpcError('host_not_running', 'No app host is running.');
        },
        watchMs: 20,
      });
      // The role says it started before it takes its lock: the second is started once the first holds it, or
      // on a slow machine the second could take the lock first and run on.
      await waitUntil(() => existsSync(join(directory, serviceLockFileName)), 20_000);
      // The second role finds a valid record but cannot get the lock; after 600 ms the lock
      // timeout becomes a normal exit with code 0.
      expect(await runServiceRole({ directory, runtime, lockWaitMs: 600 })).toBe(0);
      first.abort();
      expect(await running).toBe(0);
    } finally {
      logs.restore();
    }
    // Drops the leading level, so the expected texts match whole lines.
    const words = logs.lines.map((line) => line.replace(/^\w+ /, ''));
    expect(words).toContain('classification=service_role_unwanted reason="uninstalled"; exiting.');
    expect(words).toContain(
      `classification=service_role_unwanted reason="moved to 0.1.0/${runtime.manifest.generation.slice(0, 12)}"; exiting.`,
    );
    expect(
      words.some((line) =>
        /^classification=service_role_duplicate holder=\d+; another service role runs, exiting\.$/.test(line),
      ),
    ).toBe(true);
    expect(words).toContain('classification=service_role_stopped');
  });

  it('pauses longer for each Kernel that dies young, and warns once launches keep failing', async () => {
    const { directory, runtime } = await installed('service-young-');
    const controller = new AbortController();
    const pauses: number[] = [];
    let attaches = 0;
    let failing = 0;
    const logs = captureLogs();
    try {
      const code = await runServiceRole({
        directory,
        runtime,
        signal: controller.signal,
        watchMs: 10,
        // Records the back-off pauses and leaves out the 10 ms watch waits, then waits about 1 ms
        // whatever was asked, so a minute of back-off costs almost nothing.
        sleep: async (ms) => {
          if (ms !== 10) {
            pauses.push(ms);
          }
          await new Promise((resolve) => setTimeout(resolve, 1));
        },
        launch: async (existingOnly): Promise<AttachedKernel> => {
          // After three real Kernels every launch fails. The fifth failure aborts first, so the
          // role leaves its loop without counting or logging it.
          if (attaches >= 3) {
            failing += 1;
            if (failing > 4) {
              controller.abort();
            }
            throw new DaemonRpcError('launch_failed', 'The frozen daemon executable could not start.');
          }
          const kernel = await launchOrAttachKernel({ directory, runtime }, existingOnly);
          processes.adopt(kernel.pid);
          attaches += 1;
          // Dies young: killed as soon as it is attached.
          await processes.signalAdopted(kernel.pid, 'SIGKILL');
          // Returning only once the process is gone means the role's first liveness check ends the
          // watch, giving a lifetime far below the healthy limit.
          await waitUntil(() => !isRunning(kernel.pid), 20_000);
          return kernel;
        },
      });
      expect(code).toBe(0);
    } finally {
      logs.restore();
    }
    // Three young deaths (no pause before the first relaunch, then 1 s, 2 s), then failures at counts 4 to 7;
    // the fifth failure meets the abort.
    expect(pauses).toEqual([1_000, 2_000, 15_000, 30_000, 60_000, 60_000]);
    const failures = logs.lines.filter((line) => line.includes('service_kernel_launch_failed'));
    // The three deaths already count, so even the first failed launch is attempt 4, past the
    // warning threshold of 3.
    expect(failures.map((line) => line.split(' ')[0])).toEqual(['warn', 'warn', 'warn', 'warn']);
    expect(failures[0]).toContain('attempt=4 code=launch_failed retryInMs=15000');
    expect(failures[0]).toContain('; the Kernel keeps failing to start: see logs/kernel.log.');
    expect(logs.lines.filter((line) => line.includes('service_kernel_attached'))).toHaveLength(3);
  });

  it('logs launch failures as information until they persist, then as warnings', async () => {
    const { directory, runtime } = await installed('service-failing-');
    const controller = new AbortController();
    let calls = 0;
    const logs = captureLogs();
    try {
      await runServiceRole({
        directory,
        runtime,
        signal: controller.signal,
        // Returns at once, so the pauses show up in the logged `retryInMs` alone.
        sleep: async () => undefined,
        launch: async () => {
          calls += 1;
          // The fifth call aborts before it throws, leaving exactly four logged failures.
          if (calls > 4) {
            controller.abort();
          }
          throw new DaemonRpcError('launch_timeout', 'The local daemon has not become available.');
        },
      });
    } finally {
      logs.restore();
    }
    const failures = logs.lines.filter((line) => line.includes('service_kernel_launch_failed'));
    // Reduces each line to level, attempt and pause; the level changes at attempt 3.
    expect(
      failures.map((line) => /^(\w+) .*attempt=(\d) .*retryInMs=(\d+)/.exec(line)?.slice(1).join(' ')),
    ).toEqual(['info 1 1000', 'info 2 2000', 'warn 3 5000', 'warn 4 15000']);
  });

  it('only attaches after the user stopped the Kernel, says so once, and leaves its Kernel running when uninstalled', async () => {
    const { directory, runtime } = await installed('service-stopped-');
    // The mark counts if `stoppedAt` is not earlier than the role's `attachedAt`, which is first
    // set when the loop starts. That is after this write, so the time lies a minute ahead; the
    // present time could look like an older stop.
    await writePrivateJson(join(directory, kernelStopMarkFileName), {
      pid: 12345,
      stoppedAt: Date.now() + 60_000,
    });
    const asked: boolean[] = [];
    const logs = captureLogs();
    let kernelPid: number | undefined;
    try {
      const code = await runServiceRole({
        directory,
        runtime,
        watchMs: 10,
        // No signal is passed here, so the role can end only through the uninstall. Three refusals
        // keep it waiting, and the fourth call supplies a Kernel.
        launch: async (existingOnly) => {
          asked.push(existingOnly);
          if (asked.length < 4) {
            throw new DaemonRpcError('host_not_running', 'No app host is running.');
          }
          // Someone starts a Kernel; the role attaches to it, then the service is uninstalled.
          await rm(join(directory, kernelStopMarkFileName));
          // Passes `false` to play the person starting a Kernel, although the role itself asked
          // for attaching only.
          const kernel = await launchOrAttachKernel({ directory, runtime }, false);
          processes.adopt(kernel.pid);
          kernelPid = kernel.pid;
          // With the record gone, the role's next watch pass finds itself uninstalled and returns
          // 0 without touching the Kernel.
          await rm(join(directory, 'kernel-service.json'));
          return kernel;
        },
      });
      expect(code).toBe(0);
    } finally {
      logs.restore();
    }
    expect(asked.slice(0, 3)).toEqual([true, true, true]);
    // Three waiting passes and the fourth see the same mark, yet the notice is logged just when
    // the stopped state begins.
    expect(logs.lines.filter((line) => line.includes('service_kernel_stopped_on_purpose'))).toHaveLength(1);
    expect(
      logs.lines.some((line) => line.includes('classification=service_role_unwanted reason="uninstalled"')),
    ).toBe(true);
    expect(isRunning(kernelPid as number)).toBe(true);
  });

  it("runs as the entry script's service role, launches a Kernel and leaves it running at SIGTERM", async () => {
    const { directory, runtime } = await installed('service-process-');
    const role = processes.run([
      join(runtime.root, 'app', 'entry.mjs'),
      '--daemon-directory',
      directory,
      '--daemon-role',
      'service',
    ]);
    await waitUntil(() => role.output().includes('classification=service_kernel_attached'), 60_000);
    const pid = Number(/service_kernel_attached pid=(\d+)/.exec(role.output())?.[1]);
    // The Kernel outlives the role that launched it, so its pid must be adopted before the role is
    // stopped.
    processes.adopt(pid);
    role.child.kill('SIGTERM');
    expect(await role.exited).toBe(0);
    expect(role.output()).toContain('classification=service_role_stopped');
    expect(isRunning(pid)).toBe(true);

    // Same command without a record: the process must exit by itself, with no signal.
    await rm(join(directory, 'kernel-service.json'));
    const again = processes.run([
      join(runtime.root, 'app', 'entry.mjs'),
      '--daemon-directory',
      directory,
      '--daemon-role',
      'service',
    ]);
    expect(await again.exited).toBe(0);
    expect(again.output()).toContain('classification=service_role_unwanted reason="uninstalled"; exiting.');
  });
});
