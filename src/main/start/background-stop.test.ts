// The stop of the background roles over real processes: each role's owner lease names a child of this test,
// which ends on SIGTERM, ignores it, or is not the process the lease names any more.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processStartTime } from '../../common/index.js';
import { daemonLeasePath } from '../../kernel/lifecycle/entry/index.js';
import { runStopProcess, stopTexts } from './background-stop.js';

/**
 * These repeat the names in the `roles` table of background-stop.ts, which it does not export; the
 * tests compare whole lines, so a name changed there must change here too.
 */
const kernelName = 'background service (the Kernel and its workers)';
const authName = 'sign-in service';
const folders: string[] = [];
const children: Array<{ kill(): boolean }> = [];

// `splice(0)` empties the shared lists while handing over their entries, so the next test starts
// with none of this one's children or folders.
afterEach(async () => {
  for (const child of children.splice(0)) {
    child.kill();
  }
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** A child that ends on SIGTERM, or ignores it; answers its pid once it listens for the signal. */
async function role(endsOnTerm: boolean): Promise<number> {
  // The interval keeps the child alive, and `ready` is printed after the handler is set. A SIGTERM
  // sent earlier would meet the default action and end even the child meant to ignore it.
  const script = endsOnTerm
    ? "process.on('SIGTERM', () => process.exit(0)); setInterval(() => {}, 1000); console.log('ready');"
    : "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); console.log('ready');";
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return child.pid as number;
}

/**
 * Without `startTime` the lease carries the child's real one, so pid and start time together
 * identify the running child.
 */
async function lease(directory: string, name: 'kernel' | 'auth', pid: number, startTime?: string) {
  const started = startTime ?? (await processStartTime(pid));
  await writeFile(
    daemonLeasePath(directory, name, 1),
    JSON.stringify({
      pid,
      processKind: name,
      token: `token-${name}`,
      acquiredAt: Date.now(),
      startTime: started,
    }),
  );
}

/**
 * No `signalImpl` is given, so real signals reach the children. The short wait bounds the row
 * whose child ignores SIGTERM; its line still names the 30 s of `roleStopWaitMs`, because
 * `stopTexts` reads that constant and not `waitMs`.
 */
async function stopIn(directory: string): Promise<{ code: number; lines: string[] }> {
  const lines: string[] = [];
  const code = await runStopProcess({
    environment: { KESTRUNE_DAEMON_DIRECTORY: directory },
    writeImpl: (line) => lines.push(line),
    waitMs: 1_500,
  });
  return { code, lines };
}

describe('npm run stop', () => {
  // The expected lines are functions because the pids exist only once the children are spawned.
  it.each<
    [string, boolean | 'another', boolean | 'none', number, (kernel: number, auth: number) => string[]]
  >([
    [
      'stops both roles in order',
      true,
      true,
      0,
      (k, a) => [stopTexts.stopped(kernelName, k), stopTexts.stopped(authName, a)],
    ],
    [
      'says when nothing runs',
      'another',
      'none',
      0,
      () => [stopTexts.notRunning(kernelName), stopTexts.notRunning(authName)],
    ],
    [
      'says which role did not end in time',
      true,
      false,
      1,
      (k, a) => [stopTexts.stopped(kernelName, k), stopTexts.stillRunning(authName, a)],
    ],
  ])('%s', async (_name, kernelEnds, authEnds, code, expected) => {
    const directory = await mkdtemp(join(tmpdir(), 'npm-stop-'));
    folders.push(directory);
    const kernel = await role(kernelEnds === true);
    // A lease whose process started at another time names a process that is gone.
    const started = await processStartTime(kernel);
    // For `another`, the text before the first colon is kept and the rest becomes `1`: the pid is
    // alive, but the start time no longer matches, so the role counts as not running.
    await lease(
      directory,
      'kernel',
      kernel,
      kernelEnds === 'another' ? `${started?.split(':')[0]}:1` : undefined,
    );
    // With `none` no lease is written; the 0 is a filler that this row's expected lines ignore.
    const auth = authEnds === 'none' ? 0 : await role(authEnds === true);
    if (authEnds !== 'none') {
      await lease(directory, 'auth', auth);
    }
    const stopped = await stopIn(directory);
    expect(stopped).toEqual({ code, lines: expected(kernel, auth) });
  });

  // This lease has no `startTime`, so the identity is a bare pid and the outcome is `unconfirmed`.
  // That sets exit code 1, yet the loop still goes on to the sign-in service.
  it('leaves a holder it cannot tell from another process alone', async () => {
    const directory = await mkdtemp(join(tmpdir(), 'npm-stop-'));
    folders.push(directory);
    const kernel = await role(true);
    await writeFile(
      daemonLeasePath(directory, 'kernel', 1),
      JSON.stringify({ pid: kernel, processKind: 'kernel', token: 't', acquiredAt: Date.now() }),
    );
    expect(await stopIn(directory)).toEqual({
      code: 1,
      lines: [stopTexts.unconfirmed(kernelName, kernel), stopTexts.notRunning(authName)],
    });
    // Signal 0 delivers nothing and throws when the process is gone.
    expect(process.kill(kernel, 0)).toBe(true);
  });
});
