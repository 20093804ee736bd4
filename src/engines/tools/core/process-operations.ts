/**
 * The single process operations the editor session lease stands on: start an editor detached, tell whether
 * a pid lives and which process it is (its start stamp and command line), and ask it to close or end it.
 * Windows answers through PowerShell and taskkill, reached through an injected runner so that the command
 * texts are built and checked everywhere.
 */
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { isProcessAlive, readProcessArguments } from '../../../common/index.js';
import { powerShellHostCandidates } from './dpapi-codec.js';

export const powerShellTimeoutMs = 15_000;
export const systemCommandTimeoutMs = 10_000;
/** Largest output of one process query: a command line or a start stamp. */
const commandOutputLimit = 1_048_576;

/** Runs a program; answers its standard output, or throws (with `code` "ENOENT" when it cannot start). */
export type CommandRunner = (
  program: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBytes?: number },
) => Promise<string>;

export function runCommand(
  program: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBytes?: number },
): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        timeout: options.timeoutMs,
        maxBuffer: options.maxBytes ?? commandOutputLimit,
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
    );
  });
}

export interface ProcessOperations {
  spawnDetached(
    binary: string,
    args: readonly string[],
    options: { cwd: string; env: NodeJS.ProcessEnv; hidden: boolean },
  ): Promise<number>;
  isAlive(pid: number): boolean;
  processStart(pid: number): Promise<string | undefined>;
  commandLine(pid: number): Promise<string | undefined>;
  /**
   * Asks the process to close; with `stamp`, only while the process that has the id carries that start stamp
   * (otherwise the editor is gone and another process has its id).
   */
  requestClose(pid: number, stamp?: string): Promise<boolean>;
  /** Ends the process and its group, under the same stamp check. */
  forceKill(pid: number, stamp?: string): Promise<boolean>;
  sleep(milliseconds: number): Promise<void>;
}

export interface ProcessOperationsOptions {
  platform?: NodeJS.Platform;
  runImpl?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

/** A pid read from a file reaches no command unless it is a positive safe integer. */
export function isProcessId(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0;
}

/** The start-time field of `/proc/<pid>/stat`, counted after the command name's closing parenthesis. */
export function linuxStartTicks(stat: string): string | undefined {
  const close = stat.lastIndexOf(')');
  const fields = stat.slice(close + 2).split(' ');
  // Field 3 (state) is the first after the name, so field 22 is the 20th here.
  const ticks = fields[19];
  return ticks !== undefined && /^\d+$/.test(ticks) ? ticks : undefined;
}

function quoteArgument(argument: string): string {
  return /\s/.test(argument) ? `"${argument}"` : argument;
}

/** `/proc/<pid>/cmdline` as one line: arguments holding white space quoted, joined with blanks. */
export function joinCommandLine(raw: string): string {
  return raw
    .split('\0')
    .filter((argument, index, all) => argument !== '' || index < all.length - 1)
    .map(quoteArgument)
    .join(' ');
}

/** A pause the caller awaits: it keeps the process running, as the wait it belongs to does. */
function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

export function createProcessOperations(options: ProcessOperationsOptions = {}): ProcessOperations {
  const platform = options.platform ?? process.platform;
  const run = options.runImpl ?? runCommand;
  const env = options.env ?? process.env;

  async function powerShell(script: string): Promise<string | undefined> {
    for (const host of powerShellHostCandidates(env)) {
      try {
        return await run(host, ['-NoProfile', '-NonInteractive', '-Command', script], {
          timeoutMs: powerShellTimeoutMs,
        });
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'ENOENT') {
          return undefined;
        }
      }
    }
    return undefined;
  }

  function isAlive(pid: number): boolean {
    if (!isProcessId(pid)) {
      return false;
    }
    if (!isProcessAlive(pid)) {
      return false;
    }
    if (platform === 'linux') {
      // A process that has exited but is not reaped yet still answers signal 0; it is gone all the same.
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
      } catch {
        return true;
      }
    }
    return true;
  }

  async function processStart(pid: number): Promise<string | undefined> {
    if (!isProcessId(pid)) {
      return undefined;
    }
    if (platform === 'linux') {
      try {
        const ticks = linuxStartTicks(readFileSync(`/proc/${pid}/stat`, 'utf8'));
        return ticks === undefined ? undefined : `linux:${ticks}`;
      } catch {
        return undefined;
      }
    }
    if (platform === 'win32') {
      const answer = (
        await powerShell(`(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToUniversalTime().Ticks`)
      )?.trim();
      return answer !== undefined && /^\d+$/.test(answer) ? `win:${answer}` : undefined;
    }
    try {
      const answer = (
        await run('ps', ['-o', 'lstart=', '-p', String(pid)], { timeoutMs: systemCommandTimeoutMs })
      ).trim();
      return answer === '' ? undefined : `ps:${answer}`;
    } catch {
      return undefined;
    }
  }

  /**
   * The one place an editor is signalled or ended by its id: only while that id still names the process the
   * lease recorded (its start stamp), so that a reused id never reaches a stranger. Answers whether the
   * editor is gone or the request went out.
   */
  async function endEditor(pid: number, stamp: string | undefined, force: boolean): Promise<boolean> {
    if (!isAlive(pid)) {
      return true;
    }
    if (stamp !== undefined) {
      const current = await processStart(pid);
      if (current !== stamp) {
        // Another start stamp: the editor is gone and its id names another process now.
        return current !== undefined || !isAlive(pid);
      }
    }
    try {
      if (platform === 'win32') {
        const args = force ? ['/PID', String(pid), '/T', '/F'] : ['/PID', String(pid)];
        await run('taskkill', args, { timeoutMs: systemCommandTimeoutMs });
      } else {
        // A forced end reaches the editor's own group (it was started as one); never the group of init or of
        // this process, and the process alone when it leads no group.
        const group = force && pid !== 1 && pid !== process.pid;
        const signal: NodeJS.Signals = force ? 'SIGKILL' : 'SIGTERM';
        let failure: unknown;
        for (const target of group ? [-pid, pid] : [pid]) {
          try {
            process.kill(target, signal);
            return true;
          } catch (error) {
            failure = error;
          }
        }
        throw failure;
      }
      return true;
    } catch {
      return !isAlive(pid);
    }
  }

  return {
    spawnDetached(binary, args, spawnOptions) {
      return new Promise((resolve, reject) => {
        const child = spawn(binary, [...args], {
          cwd: spawnOptions.cwd,
          env: spawnOptions.env,
          detached: true,
          stdio: 'ignore',
          windowsHide: spawnOptions.hidden,
        });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          if (child.pid === undefined) {
            reject(new Error('the process started without a pid'));
          } else {
            resolve(child.pid);
          }
        });
      });
    },
    isAlive,
    processStart,
    async commandLine(pid) {
      if (!isProcessId(pid)) {
        return undefined;
      }
      if (platform === 'linux') {
        const parts = await readProcessArguments(pid);
        return parts === undefined ? undefined : parts.map(quoteArgument).join(' ');
      }
      if (platform === 'win32') {
        const answer = await powerShell(
          `(Get-CimInstance Win32_Process -Filter "ProcessId=${pid}" -ErrorAction Stop).CommandLine`,
        );
        return answer?.trim() || undefined;
      }
      try {
        const answer = (
          await run('ps', ['-ww', '-o', 'args=', '-p', String(pid)], { timeoutMs: systemCommandTimeoutMs })
        ).trim();
        return answer === '' ? undefined : answer;
      } catch {
        return undefined;
      }
    },
    requestClose: (pid, stamp) => endEditor(pid, stamp, false),
    forceKill: (pid, stamp) => endEditor(pid, stamp, true),
    sleep,
  };
}
