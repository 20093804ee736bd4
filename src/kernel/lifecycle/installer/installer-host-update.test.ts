/*
 * Exercises the two installer steps, the host update and the engine prefetch, first as direct
 * calls and then through the real entry script in a child process. Direct calls replace the
 * staging or the prefetch where needed and capture log lines, while the Kernel they meet is a real
 * process in a fresh directory. The script runs are judged by their combined output, and one of
 * them has a coordinator double to drain.
 */
import { execFile } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startCoordinatorDouble,
  stopCoordinatorDoubles,
} from '../../../../test/doubles/coordinator/coordinator-double.js';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses, daemonEntry } from '../../../../test/support/daemon-processes.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { prefetchEngineRuntimes } from '../../../engines/flows/index.js';
import { runInstallerHostUpdate, runInstallerPrefetch } from './installer-host-update.js';

/**
 * The promise rejects when the child exits with a code other than 0, so awaiting it already checks
 * the exit code.
 */
const run = promisify(execFile);
const desktopEntry = builtPath('test/fixtures/kernel/desktop-kernel-entry.ts');
const processes = createDaemonProcesses();
// Runs after a failed test as well, so no coordinator double or Kernel process is left over for
// the next one.
afterEach(async () => {
  await stopCoordinatorDoubles();
  await processes.cleanUp();
});

/**
 * Replaces the log sink and keeps the earlier one for `restore`, which callers run in `finally` so
 * that later tests don't log into this array. The lines stay readable after restoring.
 */
function captureLogs(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = setLogSink((record: LogRecord) => {
    lines.push(record.line);
  });
  return { lines, restore: () => setLogSink(previous) };
}

describe('the installer prefetch', () => {
  it('skips when asked, prefetches the built-in engines, and never fails the installer run', async () => {
    const logs = captureLogs();
    try {
      // No environment is given here, so the process environment applies; the reason is still
      // `command_line`, because the flag is looked at before the variable.
      expect(
        await runInstallerPrefetch({ argv: ['--skip-engine-prefetch'], prefetch: prefetchEngineRuntimes }),
      ).toEqual([]);
      expect(
        await runInstallerPrefetch({
          env: { KESTRUNE_SKIP_ENGINE_PREFETCH: '1' },
          prefetch: prefetchEngineRuntimes,
        }),
      ).toEqual([]);
      // The empty environment keeps a skip variable set on the test machine from ending the run
      // before the prefetch is called.
      expect(
        await runInstallerPrefetch({
          env: {},
          prefetch: () => Promise.resolve([{ engine: 'voxel', state: 'prepared' }]),
        }),
      ).toEqual([{ engine: 'voxel', state: 'prepared' }]);
      // No package given: nothing asks to be prepared.
      expect(await runInstallerPrefetch({ env: {}, prefetch: prefetchEngineRuntimes })).toEqual([]);
      const late = await runInstallerPrefetch({
        env: {},
        timeoutMs: 1,
        // This prefetch settles only when its signal aborts, so the 1 ms limit is what ends it.
        // The rejection becomes an empty list and a warning, not an error for the caller.
        prefetch: ({ signal }) =>
          new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
      });
      expect(late).toEqual([]);
    } finally {
      logs.restore();
    }
    // One line for each of the five calls, in order. The last reason is matched loosely because
    // its text comes from the platform's abort error.
    expect(logs.lines).toEqual([
      'classification=installer_prefetch outcome=skipped reason=command_line',
      'classification=installer_prefetch outcome=skipped reason=environment',
      'classification=installer_prefetch outcome=done engines=voxel:prepared',
      'classification=installer_prefetch outcome=done engines=none',
      expect.stringMatching(/^classification=installer_prefetch outcome=failed reason=".+"$/),
    ]);
  });
});

describe('the installer host update', { timeout: 120_000 }, () => {
  it('finds no Kernel without launching one, and leaves a Kernel of its own version as it is', async () => {
    const directory = await processes.freshDirectory('installer-update-');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const logs = captureLogs();
    try {
      const none = await runInstallerHostUpdate({
        directory,
        appVersion: '2.0.0',
        // Staging must not be reached without a Kernel: this error would turn the outcome into
        // `stage-failed` instead of `no-host`.
        stage: async () => {
          throw new Error('Nothing may be staged without a Kernel.');
        },
      });
      expect(none).toEqual({ kind: 'no-host' });

      const kernel = processes.run([
        desktopEntry,
        '--daemon-directory',
        directory,
        '--daemon-role',
        'kernel',
      ]);
      // The update connects to an existing Kernel only, so asking before this one listens could
      // give `no-host`.
      await processes.listening(kernel);
      // Without an `appVersion` the run reads the version of this build, 0.1.0, which equals what
      // the Kernel reports, so the outcome is `current`.
      const current = await runInstallerHostUpdate({ directory, stage: async () => {} });
      expect(current).toEqual({ kind: 'current', hostVersion: '0.1.0' });
    } finally {
      logs.restore();
    }
    // Filtered because the sink receives whatever else is logged in this process during the run.
    expect(logs.lines.filter((line) => line.startsWith('classification=installer_host_update'))).toEqual([
      'classification=installer_host_update outcome=no-host appVersion=2.0.0 No background service is running; the next start uses 2.0.0.',
      'classification=installer_host_update outcome=current appVersion=0.1.0 hostVersion=0.1.0 The background service already runs 0.1.0; nothing to update.',
    ]);
  });

  it('runs from the entry script, which exits 0 after both steps', async () => {
    const directory = await processes.freshDirectory('installer-entry-');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const { stdout, stderr } = await run(process.execPath, [
      daemonEntry,
      '--trov-installer-host-update',
      '--daemon-directory',
      directory,
      '--skip-engine-prefetch',
    ]);
    // Both streams are joined, so the checks don't depend on which one a log line is written to.
    const output = stdout + stderr;
    expect(output).toContain('classification=installer_host_update outcome=no-host appVersion=0.1.0');
    expect(output).toContain('classification=installer_prefetch outcome=skipped reason=command_line');
    expect(output).toMatch(
      /update drain: no coordinator to drain \(no .*coordinator\.json\) requester=installer/,
    );
  });

  it('drains a running image runtime from the entry script before anything is staged', async () => {
    const directory = await processes.freshDirectory('installer-drain-');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // The coordinator folder lies beside the daemon directory, in the app's folder.
    const folder = join(dirname(directory), 'image-coordinator');
    await mkdir(folder, { recursive: true });
    // The double accepts the drain but exits 200 ms later, so the entry script has to wait for the
    // exit before it can report it.
    const coordinator = await startCoordinatorDouble(
      { drain: { answer: 'accept', exitAfterMs: 200 } },
      { dir: folder },
    );
    // Kept for the last check, which makes sure the coordinator's token never shows up in the
    // script's output.
    const token = String((await coordinator.record()).token);
    const { stdout, stderr } = await run(process.execPath, [
      daemonEntry,
      '--trov-installer-host-update',
      '--daemon-directory',
      directory,
      '--skip-engine-prefetch',
    ]);
    const output = stdout + stderr;
    // The process id ties the line to this double; the waiting time varies between runs and is
    // matched as any number.
    expect(output).toMatch(
      new RegExp(
        `update drain: coordinator pid=${coordinator.pid} drained and exited after \\d+ ms requester=installer`,
      ),
    );
    await coordinator.exited;
    // Polled, so the check doesn't depend on the request being listed at the very moment the
    // script ends.
    await expect.poll(() => coordinator.received.map((request) => request.path)).toContain('/v1/drain');
    expect(output).not.toContain(token);
  });
});
