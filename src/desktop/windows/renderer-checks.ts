/**
 * Linux diagnosis of window renderers. With a piped core pattern (a crash reporter of the system) the kernel
 * ignores a soft core limit of 0, so a crashed renderer can sit for minutes writing its dump while the window
 * stays frozen: an unresponsive page whose process is dumping is killed so the window can reload, and at
 * start-up the soft limit of this process and its descendants is set to 1, which a piped pattern honours.
 */
import { readdir, readFile } from 'node:fs/promises';
import {
  createLogger,
  type IdentifiedProcess,
  identifyProcess,
  isSafePid,
  type Logger,
  type ProcessSignalOutcome,
  runCheckedCommand,
  signalIdentifiedProcess,
} from '../../common/index.js';
import type { DesktopPlatform } from '../platform/index.js';

export type StuckRendererResult = 'unreadable' | 'not-dumping' | 'kill-failed' | 'killed';
export type CoreDumpLimitResult =
  'not-linux' | 'not-piped' | 'launcher-limited' | 'dumps-allowed' | 'failed' | 'limited';

/** Longest a `/proc` file read here may be. */
const procReadLimit = 64 * 1024;
/** Most processes the core limit is set for; a tree larger than this is not ours to walk. */
export const coreLimitProcessLimit = 1_024;
export const coreLimitTimeoutMs = 5_000;
export const crashDiagnosisDelayMs = 5_000;

/** Sets the soft core limit of each process id given to 1 and prints how many it set. */
export const coreLimitScript = [
  'import resource, sys',
  'count = 0',
  'for word in sys.argv[1:]:',
  '    try:',
  '        pid = int(word)',
  '        soft, hard = resource.prlimit(pid, resource.RLIMIT_CORE)',
  '        resource.prlimit(pid, resource.RLIMIT_CORE, (1, hard))',
  '        count += 1',
  '    except (OSError, ValueError):',
  '        pass',
  'print(count)',
].join('\n');

const defaultLogger = createLogger('desktop:windows');

async function readProcFile(path: string): Promise<string> {
  const text = await readFile(path, 'utf8');
  return text.length > procReadLimit ? text.slice(0, procReadLimit) : text;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface CheckStuckRendererOptions {
  /** Reads a `/proc` file. Default: a bounded read of the real file. */
  readProcImpl?: (path: string) => Promise<string>;
  /** Signals the renderer, only while its id still names it. Default: `signalIdentifiedProcess`. */
  signalImpl?: (identity: IdentifiedProcess, signal: NodeJS.Signals) => Promise<ProcessSignalOutcome>;
  logger?: Logger;
}

/** Kills a renderer that is stuck writing its core dump; any other process is left alone. */
export async function checkStuckRenderer(
  pid: number,
  trigger: string,
  options: CheckStuckRendererOptions = {},
): Promise<StuckRendererResult> {
  const read = options.readProcImpl ?? readProcFile;
  const signal = options.signalImpl ?? signalIdentifiedProcess;
  const logger = options.logger ?? defaultLogger;
  let status: string;
  let identity: IdentifiedProcess | undefined;
  try {
    if (!isSafePid(pid)) {
      throw new Error(`${pid} is no process id`);
    }
    // Taken before the status is read, so that the process killed is the one found dumping.
    identity = await identifyProcess(pid);
    status = await read(`/proc/${pid}/status`);
  } catch {
    logger.warn(`Window renderer check trigger=${trigger} pid=${pid} classification=unreadable; left alone.`);
    return 'unreadable';
  }
  const lines = status.split('\n');
  const state =
    lines
      .find((line) => line.startsWith('State:'))
      ?.slice('State:'.length)
      .trim() || '?';
  if (!lines.some((line) => /^CoreDumping:\s*1\s*$/.test(line))) {
    logger.warn(
      `Window renderer check trigger=${trigger} pid=${pid} classification=not-dumping state="${state}"; left alone.`,
    );
    return 'not-dumping';
  }
  let pattern = '?';
  try {
    pattern = (await read('/proc/sys/kernel/core_pattern')).trim() || '?';
  } catch {
    // The pattern only explains the kill in the log; the kill does not depend on it.
  }
  let failure: string | undefined;
  try {
    const outcome = identity === undefined ? 'unconfirmed' : await signal(identity, 'SIGKILL');
    failure =
      outcome === 'signalled'
        ? undefined
        : `its process id now names ${outcome === 'gone' ? 'another process' : 'a process that cannot be told'}`;
  } catch (error) {
    failure = messageOf(error);
  }
  if (failure !== undefined) {
    logger.error(
      `Window renderer check trigger=${trigger} pid=${pid} classification=core-dumping corePattern="${pattern}": SIGKILL failed (${failure}); the window stays frozen until that process exits.`,
    );
    return 'kill-failed';
  }
  logger.warn(
    `Window renderer check trigger=${trigger} pid=${pid} classification=core-dumping state="${state}" corePattern="${pattern}": the crashed renderer is stuck writing its core dump; sent SIGKILL so it exits and the window reloads.`,
  );
  return 'killed';
}

export interface CrashRendererForDiagnosisOptions extends CheckStuckRendererOptions {
  afterMs?: number;
  setTimeoutImpl?: (run: () => void, ms: number) => unknown;
  /** Called with the check's result, for callers that wait on it. Default: nothing. */
  onChecked?: (result: StuckRendererResult) => void;
}

/** Crashes a window's page on purpose and, if its process is still there after `afterMs`, checks it. */
export function crashRendererForDiagnosis(
  platform: Pick<DesktopPlatform, 'windows' | 'contents'>,
  windowId: number,
  options: CrashRendererForDiagnosisOptions = {},
): void {
  const { windows, contents } = platform;
  const contentsId = windows.contentsOf(windowId);
  const pid = contents.processId(contentsId);
  const afterMs = options.afterMs ?? crashDiagnosisDelayMs;
  let processGone = false;
  const remove = contents.on(contentsId, 'render-process-gone', () => {
    processGone = true;
    remove();
  });
  contents.forcefullyCrashRenderer(contentsId);
  const schedule =
    options.setTimeoutImpl ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref();
      return timer;
    });
  schedule(() => {
    if (processGone || windows.isDestroyed(windowId) || contents.isDestroyed(contentsId)) {
      return;
    }
    if (contents.processId(contentsId) !== pid) {
      return;
    }
    void checkStuckRenderer(pid, `crash-request+${afterMs}ms`, options).then(options.onChecked);
  }, afterMs);
}

export interface LimitCoreDumpsOptions {
  /** Default: the process's own. */
  platformName?: string;
  readProcImpl?: (path: string) => Promise<string>;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** This process and its descendants. Default: read from `/proc`. */
  listProcessesImpl?: () => Promise<number[]>;
  /** Runs Python with its arguments and answers its standard output. Default: a bounded run of `python3`. */
  runPythonImpl?: (args: readonly string[]) => Promise<string>;
  logger?: Logger;
}

/** This process and every process below it, read from the parent links in `/proc`. */
export async function listOwnProcessTree(
  readProc: (path: string) => Promise<string> = readProcFile,
): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const entry of (await readdir('/proc')).slice(0, 65_536)) {
    if (!/^\d+$/.test(entry)) {
      continue;
    }
    try {
      const stat = await readProc(`/proc/${entry}/stat`);
      // The command name in parentheses may hold blanks and parentheses; the fields after its last ")" do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // The process ended while the folder was read.
    }
  }
  const tree = [process.pid];
  for (let at = 0; at < tree.length && tree.length < coreLimitProcessLimit; at += 1) {
    for (const [pid, parent] of parents) {
      if (parent === tree[at] && !tree.includes(pid)) {
        tree.push(pid);
      }
    }
  }
  return tree.slice(0, coreLimitProcessLimit);
}

function softCoreLimit(limits: string): string | undefined {
  const line = limits.split('\n').find((entry) => entry.startsWith('Max core file size'));
  return line?.slice('Max core file size'.length).trim().split(/\s+/)[0];
}

/** Turns crash dumps of this process tree down to what a piped core pattern honours, unless the user allowed them. */
export async function limitCoreDumps(options: LimitCoreDumpsOptions = {}): Promise<CoreDumpLimitResult> {
  const logger = options.logger ?? defaultLogger;
  const read = options.readProcImpl ?? readProcFile;
  if ((options.platformName ?? process.platform) !== 'linux') {
    return 'not-linux';
  }
  let pattern = '';
  try {
    pattern = (await read('/proc/sys/kernel/core_pattern')).trim();
  } catch {
    // An unreadable pattern is no piped one.
  }
  if (!pattern.startsWith('|')) {
    return 'not-piped';
  }
  let soft: string | undefined;
  try {
    soft = softCoreLimit(await read('/proc/self/limits'));
  } catch {
    soft = undefined;
  }
  const env = options.env ?? process.env;
  if (soft === '1' && env.KESTRUNE_LAUNCHER_CORE_LIMIT === '1') {
    logger.info(
      `Core dumps classification=launcher-limited corePattern="${pattern}": RLIMIT_CORE soft 1 set by the launcher (the user's 0, which a piped pattern ignores).`,
    );
    return 'launcher-limited';
  }
  if (soft !== '0') {
    logger.info(
      `Core dumps classification=dumps-allowed soft=${soft ?? '?'} corePattern="${pattern}"; left as the user set them.`,
    );
    return 'dumps-allowed';
  }
  let total = 0;
  try {
    const pids = (await (options.listProcessesImpl ?? (() => listOwnProcessTree(read)))()).filter(isSafePid);
    total = pids.length;
    const run =
      options.runPythonImpl ??
      ((args: readonly string[]) =>
        runCheckedCommand('python3', args, {
          env: process.env,
          timeoutMs: coreLimitTimeoutMs,
          maxBytes: 4_096,
        }));
    const output = await run(['-I', '-S', '-c', coreLimitScript, ...pids.map(String)]);
    const count = Number(output.trim());
    if (count !== total) {
      throw new Error(`set ${output.trim()} of ${total}`);
    }
  } catch (error) {
    logger.warn(
      `Core dumps classification=limit-failed processes=${total} corePattern="${pattern}": ${messageOf(error)}; a crashed renderer may dump until the renderer check kills it.`,
    );
    return 'failed';
  }
  logger.info(
    `Core dumps classification=limited processes=${total} corePattern="${pattern}": RLIMIT_CORE soft 1 (the user's 0, which a piped pattern ignores).`,
  );
  return 'limited';
}
