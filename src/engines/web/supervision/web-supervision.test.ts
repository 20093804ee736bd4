/**
 * The supervision of a web game's launcher with real detached processes standing in for the launcher, the
 * records on disk as another process would leave them, and the Windows branch through injected operations
 * whose command texts are decoded back.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../../../test/support/built.js';
import { isProcessAlive, processStartTime } from '../../../common/index.js';
import {
  defaultRunOperations,
  isLogErrorLine,
  killRecordedTree,
  liveRunRecord,
  logExcerpt,
  type RunOperations,
  readWebRunRecord,
  runFolderOf,
  startWebGameLauncher,
  stopWebGame,
} from './index.js';

/**
 * A real Node.js script started in the launcher's place, so pids, start times and signals are
 * those of the system.
 */
const sleeper = join(repositoryRoot, 'test', 'fixtures', 'engines', 'web-supervision', 'sleeper.mjs');
/**
 * Every folder made by `project` or by a test itself is listed here for removal after the test.
 */
const folders: string[] = [];
/** Every process a test started, ended through its own handle afterwards. */
const children: ChildProcess[] = [];

// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// Processes are ended before folders are removed, because Windows does not delete a folder that is
// a running process's working directory.
afterEach(() => {
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

/**
 * A fresh folder per call, so no test finds the run records of another.
 */
function project(): string {
  const root = mkdtempSync(join(tmpdir(), 'web-supervision-'));
  folders.push(root);
  writeFileSync(join(root, 'package.json'), '{"dependencies":{"three":"^0.187.0"}}\n');
  return root;
}

/** The real operations, counting spawns. */
function countingOps(base: RunOperations = defaultRunOperations()): RunOperations & { spawned: number } {
  // The spawn method counts on `ops` itself, the object the caller holds. Spreading the result
  // into another object would copy the count as it stood then.
  const ops = {
    ...base,
    spawned: 0,
    // Launchers are started detached and would outlive the test run, so each handle is kept for
    // `afterEach`.
    spawn(file: string, args: readonly string[], options: Parameters<RunOperations['spawn']>[2]) {
      ops.spawned += 1;
      const child = base.spawn(file, args, options);
      children.push(child);
      return child;
    },
  };
  return ops;
}

/**
 * The launch settings with the sleeper as launcher program. What a test passes as `env` reaches
 * the child's environment.
 */
function launch(env: Record<string, string> = {}) {
  return { node: process.execPath, launcher: sleeper, npmCli: '/none/npm-cli.js', env: { ...env } };
}

/**
 * Looks up to 50 times, 100 ms apart, so a process has about five seconds to go before the answer
 * is false. A signal sent is not yet a process ended.
 */
async function waitUntilGone(pid: number): Promise<boolean> {
  for (let attempt = 0; attempt < 50; attempt += 1) {
    if (!isProcessAlive(pid)) {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return false;
}

describe('web game supervision', () => {
  // The whole cycle over one record: the first start writes `run.json`, the second is answered
  // from it, and the stop removes it.
  it('starts once, answers a second start from the record, and stops the launcher by its proven start', async () => {
    const root = project();
    const ops = countingOps();
    const first = await startWebGameLauncher(root, launch(), ops);
    expect(first.kind).toBe('started');
    const record = (first as { record: { pid: number; processStart?: string } }).record;
    // The start is read again here, independently of the supervision, so the record is compared
    // with what the system says of that pid.
    expect(record.processStart).toBe(await processStartTime(record.pid));
    const second = await startWebGameLauncher(root, launch(), ops);
    expect(second).toMatchObject({ kind: 'already-running', record: { pid: record.pid } });
    // The count stays at one after two starts: the second returned the live record before reaching
    // the spawn.
    expect(ops.spawned).toBe(1);
    expect(await stopWebGame(root, ops, 2_000)).toEqual({ stopped: true, pid: record.pid });
    expect(await waitUntilGone(record.pid)).toBe(true);
    expect(existsSync(join(runFolderOf(root), 'run.json'))).toBe(false);
  });

  // Stands for a pid the system has given to another process since the record was written: the pid
  // is alive, but its start differs from the recorded one.
  it('treats a record naming a live stranger with another start as no run, and never ends the stranger', async () => {
    const root = project();
    const stranger = spawn(process.execPath, [sleeper], { stdio: 'ignore' });
    children.push(stranger);
    await new Promise((resolve) => setTimeout(resolve, 100));
    mkdirSync(runFolderOf(root), { recursive: true });
    // Each field has to pass the parse of `run.json`. A record that did not would leave the file
    // in place at the stop, and the check for its removal below would fail.
    const record = {
      pid: stranger.pid,
      port: 1,
      token: 'x'.repeat(32),
      runId: 'r',
      startedAt: 1,
      node: process.execPath,
      processStart: '00000000-0000-0000-0000-000000000000:1',
      projectPath: root,
    };
    writeFileSync(join(runFolderOf(root), 'run.json'), `${JSON.stringify(record)}\n`);
    const ops = defaultRunOperations();
    expect(await liveRunRecord(root, ops)).toBeUndefined();
    // The start mismatch fails the strict check, and a record that has a start gets no launcher
    // proof either. So the stop sends no signal and just clears the record.
    expect(await stopWebGame(root, ops, 500)).toEqual({ stopped: false });
    expect(existsSync(join(runFolderOf(root), 'run.json'))).toBe(false);
    expect(isProcessAlive(stranger.pid as number)).toBe(true);
  });

  // Copying a project folder also copies its run folder, whose record still names the original
  // folder and the original's live launcher. Acting on it from the copy would end another
  // project's game.
  it("removes a copied project's foreign records at its start and stop, leaving the original's launcher running", async () => {
    const original = project();
    const ops = countingOps();
    const started = await startWebGameLauncher(original, launch(), ops);
    const pid = (started as { record: { pid: number } }).record.pid;
    const copy = mkdtempSync(join(tmpdir(), 'web-supervision-copy-'));
    folders.push(copy);
    cpSync(original, copy, { recursive: true });
    // A server record with no path and no start. The stop has to remove it together with the
    // foreign `run.json`, without judging it by itself.
    writeFileSync(join(runFolderOf(copy), 'server.json'), '{"pid":1,"port":2}\n');
    expect(await stopWebGame(copy, ops)).toEqual({ stopped: false });
    expect(existsSync(join(runFolderOf(copy), 'run.json'))).toBe(false);
    expect(existsSync(join(runFolderOf(copy), 'server.json'))).toBe(false);
    // The stop above removed the copied record, so it is put back to take the start through its
    // own foreign-record branch.
    cpSync(join(runFolderOf(original), 'run.json'), join(runFolderOf(copy), 'run.json'));
    const copied = await startWebGameLauncher(copy, launch(), ops);
    expect(copied.kind).toBe('started');
    const copiedPid = (copied as { record: { pid: number; projectPath?: string } }).record.pid;
    // A different pid shows that the copy got its own launcher and was not answered with the
    // original's.
    expect(copiedPid).not.toBe(pid);
    expect((await readWebRunRecord(copy))?.projectPath).toBe(copy);
    expect(isProcessAlive(pid)).toBe(true);
  });

  it('says where to look when the launcher dies at once', async () => {
    const root = project();
    // The variable tells the sleeper to exit immediately, so the spawn itself succeeds and the
    // failure shows up afterwards.
    const result = await startWebGameLauncher(root, launch({ EXIT_AT_ONCE: '1' }), {
      ...defaultRunOperations(),
      // The start's own 50 ms settle is short for a loaded machine; the check after it is what is tested.
      processStart: async (pid) => {
        // The start asks for the process start after its settle pause and just before it checks
        // for an exit. Waiting here makes sure the child is gone by that check, however slow the
        // machine.
        await waitUntilGone(pid);
        return undefined;
      },
    });
    const logPath = join(runFolderOf(root), 'run.log');
    expect(result).toEqual({
      kind: 'failed',
      errorMessage: `The web game launcher exited right after it started; see ${logPath}.`,
    });
    // The exit is noticed before the record is written, so no record names a dead pid.
    expect(existsSync(join(runFolderOf(root), 'run.json'))).toBe(false);
  });

  // One record is stopped twice, first with a launcher answering for another pid, then with one
  // answering for the recorded pid.
  it('on Windows leaves a launcher that names another pid running, and stops one that proves itself', async () => {
    const root = project();
    const stranger = spawn(process.execPath, [sleeper], { stdio: 'ignore', detached: true });
    children.push(stranger);
    const pid = stranger.pid as number;
    mkdirSync(runFolderOf(root), { recursive: true });
    // There is no `processStart`, as on a system that gives none, which leaves the launcher's own
    // answer as the proof.
    const record = {
      pid,
      port: 9,
      token: 't'.repeat(32),
      runId: 'r1',
      startedAt: 1,
      node: 'node.exe',
      projectPath: root,
    };
    writeFileSync(join(runFolderOf(root), 'run.json'), `${JSON.stringify(record)}\n`);
    const killed: number[] = [];
    // `answerPid` is the pid the launcher claims to be, and `accepts` is whether it obeys a stop
    // request.
    const windows = (answerPid: number, accepts: boolean): RunOperations => ({
      ...defaultRunOperations('win32'),
      // With no readable start the strict check fails, and `launcherProof` goes on to ask the
      // launcher.
      processStart: async () => undefined,
      // Kills are noted and not carried out, so a wrongly aimed one shows up in `killed` and the
      // stranger's survival still means something.
      killTree: async (target) => {
        killed.push(target);
      },
      launcherIdentity: async () => ({ pid: answerPid, runId: 'r1', projectPath: root }),
      launcherStop: async () => {
        // Ending the process here plays a launcher that shuts itself down on request, which the
        // stop then sees by liveness.
        if (accepts) {
          stranger.kill('SIGKILL');
        }
        return accepts;
      },
    });
    // `pid + 1` makes the proof `refuted`: the stop reports an error, sends no signal and keeps
    // `run.json`.
    expect(await stopWebGame(root, windows(pid + 1, false), 300)).toEqual({
      stopped: false,
      errorMessage: `The web game's launcher (pid ${pid}) was not started by this App session, so it cannot be proven to be this project's and was left running.`,
    });
    expect(isProcessAlive(pid)).toBe(true);
    expect(killed).toEqual([]);
    expect(existsSync(join(runFolderOf(root), 'run.json'))).toBe(true);
    // Now the named pid matches, the stop request is accepted and the process ends within the
    // grace, so both the result and the removed record follow.
    expect(await stopWebGame(root, windows(pid, true), 3_000)).toEqual({ stopped: true, pid });
    expect(existsSync(join(runFolderOf(root), 'run.json'))).toBe(false);
  });

  // The injected runner answers each command with empty text. The process listing therefore yields
  // nothing, and the tree kill turns to `taskkill`.
  it('ends a Windows tree with the listing PowerShell runs, and falls back to taskkill when it lists nothing', async () => {
    const commands: { command: string; args: readonly string[] }[] = [];
    const killed: number[] = [];
    await killRecordedTree(4242, 'SIGTERM', {
      platform: 'win32',
      systemRoot: 'C:\\Windows',
      killImpl: (pid) => killed.push(pid),
      runImpl: async (command, args) => {
        commands.push({ command, args });
        return '';
      },
    });
    const [listing, fallback] = commands;
    expect(listing?.command).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    // PowerShell's `-EncodedCommand` takes base64 of UTF-16LE text, so decoding it that way gives
    // back the script that would run.
    const encoded = listing?.args[listing.args.indexOf('-EncodedCommand') + 1] as string;
    expect(Buffer.from(encoded, 'base64').toString('utf16le')).toContain('Get-CimInstance Win32_Process');
    expect(fallback).toEqual({
      command: 'C:\\Windows\\System32\\taskkill.exe',
      args: ['/pid', '4242', '/T', '/F'],
    });
    // Members are killed one by one from a listing. None came, so the injected kill was never
    // called.
    expect(killed).toEqual([]);
  });
});

describe('run log excerpts', () => {
  it('puts the newest error lines first, then the newest other lines', () => {
    const lines = Array.from({ length: 30 }, (_, index) => `line ${index + 1}`);
    for (const at of [3, 8, 12, 17, 21, 24, 27, 30]) {
      lines[at - 1] = `npm error step ${at}`;
    }
    expect(logExcerpt(lines)).toEqual([
      'npm error step 12',
      'npm error step 17',
      'npm error step 21',
      'npm error step 24',
      'npm error step 27',
      'npm error step 30',
      'line 25',
      'line 26',
      'line 28',
      'line 29',
    ]);
  });

  // The two false cases mark the limits: `errors` has no word boundary after `error`, and the
  // launcher's prefix counts only when `fatal` follows it.
  it.each([
    ['Error: boom', true],
    ['  TypeError: x is undefined', true],
    ['[vite] Internal server error: failed', true],
    ['✘ [ERROR] Could not resolve', true],
    ['npm ERR! code E404', true],
    ['[trov-launcher] fatal: gone', true],
    ['errors are rare here', false],
    ['[trov-launcher] serving on 127.0.0.1', false],
  ])('reads %j as an error line: %s', (line, expected) => {
    expect(isLogErrorLine(line)).toBe(expected);
  });

  it('reads at most the last 64 KiB of a long log', async () => {
    const { readLogTail } = await import('./index.js');
    const root = project();
    const path = join(root, 'long.log');
    // 100,000 lines of 9 bytes and a last one of 7 make 900,007 bytes, far beyond the tail limit.
    writeFileSync(path, `${'old line\n'.repeat(100_000)}newest\n`);
    const tail = await readLogTail(path);
    expect(tail?.lines.at(-1)).toBe('newest');
    // The last 65,536 bytes hold `newest` and 7,281 old lines, so 7,282 lines times 9 gives
    // 65,538. The 9 bytes of slack cover the last line being shorter than the others.
    expect((tail?.lines.length ?? 0) * 9).toBeLessThanOrEqual(65_536 + 9);
    expect(readFileSync(path).length).toBeGreaterThan(65_536);
  });
});
