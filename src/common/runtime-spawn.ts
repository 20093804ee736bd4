/**
 * Runs a runtime program (an engine tool, an SDK, an installer) that may hang without printing anything: a
 * no-output watchdog and an overall limit kill its whole process tree, its output is captured with a bound,
 * and the result says in one value how it ended, including when the tree survived the kill.
 */
import { type ChildProcess, type SpawnOptions, type StdioOptions, spawn } from 'node:child_process';
import { createLogger, type Logger } from './logger.js';
import { killProcessTree } from './process-tree.js';

/** Milliseconds without any output after which a runtime is taken as hung, unless the caller says otherwise. */
export const runtimeDefaultNoOutputMs = 120_000;
/** Characters of output kept unless the caller says otherwise. */
export const runtimeDefaultMaxCapturedChars = 65_536;
/** How long a killed process tree may take to end before it is reported as still alive. */
export const runtimeSurvivalMs = 5_000;
/** How long to wait after the exit for the streams to close; a grandchild can hold them open. */
export const runtimeExitGraceMs = 2_000;

export type RuntimeSpawnResult =
  | { kind: 'exited'; code: number | null; signal: NodeJS.Signals | null; output: string }
  | { kind: 'no-output'; windowMs: number; gone: boolean; output: string }
  | { kind: 'timed-out'; timeoutMs: number; gone: boolean; output: string }
  | { kind: 'killed'; gone: boolean; output: string }
  | { kind: 'spawn-error'; code?: string | number; message: string; output: string };

export interface RuntimeSpawnHandle {
  child: ChildProcess;
  pid: number | undefined;
  /** Resolves once, with how the run ended. */
  result: Promise<RuntimeSpawnResult>;
  /** The captured text of both streams so far. */
  output(): string;
  /** Whether the runtime printed anything yet. */
  hasOutput(): boolean;
  /** Kills the process tree with the reason "killed" and answers the result. */
  kill(): Promise<RuntimeSpawnResult>;
}

export interface SpawnWatchedRuntimeOptions {
  /** Kills the tree when nothing was printed this long after the start; 120,000 ms by default; Infinity for none. */
  noOutputMs?: number;
  /** Characters of output kept (trimmed to the newest when it grows past 1.25 times this); 65,536 by default. */
  maxCapturedChars?: number;
  /** Starts the runtime as the leader of its own process group (not on Windows); true by default. */
  ownProcessGroup?: boolean;
  /** Where warnings go; the "process:runtime" logger by default. */
  log?: Logger;
  /** The working folder; this process's by default. */
  cwd?: string;
  /** Variables laid over the inherited environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Inherited variables whose names match are dropped; none by default. */
  unsetEnv?: RegExp;
  /** Standard input of the runtime; "ignore" by default. */
  stdin?: 'ignore' | 'pipe' | 'inherit';
  /** Kills the tree when the run takes longer; no limit by default. */
  overallTimeoutMs?: number;
  /** Receives every piece of output with its stream's name. */
  onOutput?: (text: string, stream: 'stdout' | 'stderr') => void;
  /** The operating system to act for; `process.platform` by default. */
  platform?: NodeJS.Platform;
  /** Starts the process; `child_process.spawn` by default. */
  spawnImpl?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  /** Kills the process tree; `killProcessTree` by default. */
  killProcessTreeImpl?: (child: ChildProcess, leadsGroup: boolean) => void;
  /** How long a killed tree may take to end; 5,000 ms by default. */
  survivalMs?: number;
  /** How long to wait for the streams after the exit; 2,000 ms by default. */
  exitGraceMs?: number;
}

const defaultLog = createLogger('process:runtime');

function errorCode(error: unknown): string | number | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' || typeof code === 'number' ? code : undefined;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function runtimeEnvironment(options: SpawnWatchedRuntimeOptions): NodeJS.ProcessEnv {
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (options.unsetEnv !== undefined) {
      options.unsetEnv.lastIndex = 0;
      if (options.unsetEnv.test(name)) {
        continue;
      }
    }
    environment[name] = value;
  }
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) {
      delete environment[name];
    } else {
      environment[name] = value;
    }
  }
  return environment;
}

/** The handle of a runtime whose start threw at once: it has already ended with that error. */
function spawnRefusedHandle(error: unknown): RuntimeSpawnHandle {
  const code = errorCode(error);
  const result: RuntimeSpawnResult = { kind: 'spawn-error', message: errorMessage(error), output: '' };
  if (code !== undefined) {
    result.code = code;
  }
  const settled = Promise.resolve(result);
  const placeholder = {
    pid: undefined,
    exitCode: -1,
    signalCode: null,
    stdin: null,
    stdout: null,
    stderr: null,
    stdio: [null, null, null],
    kill: () => false,
    on: () => placeholder,
    once: () => placeholder,
    removeListener: () => placeholder,
  } as unknown as ChildProcess;
  return {
    child: placeholder,
    pid: undefined,
    result: settled,
    output: () => '',
    hasOutput: () => false,
    kill: () => settled,
  };
}

/**
 * Starts `command` with `args`, output piped and watched. The result is "exited" when it ended by itself,
 * "no-output" or "timed-out" when a watchdog killed its tree, "killed" after `kill`, and "spawn-error" when it
 * could not start; `gone` is false only when the tree outlived its kill.
 */
export function spawnWatchedRuntime(
  command: string,
  args: readonly string[],
  options: SpawnWatchedRuntimeOptions = {},
): RuntimeSpawnHandle {
  const log = options.log ?? defaultLog;
  const platform = options.platform ?? process.platform;
  const noOutputMs = options.noOutputMs ?? runtimeDefaultNoOutputMs;
  const maxCapturedChars = Math.max(0, options.maxCapturedChars ?? runtimeDefaultMaxCapturedChars);
  const ownProcessGroup = (options.ownProcessGroup ?? true) && platform !== 'win32';
  const survivalMs = options.survivalMs ?? runtimeSurvivalMs;
  const exitGraceMs = options.exitGraceMs ?? runtimeExitGraceMs;
  const spawnImpl = options.spawnImpl ?? spawn;
  const killTree =
    options.killProcessTreeImpl ?? ((child, leadsGroup) => killProcessTree(child, leadsGroup, { platform }));

  let child: ChildProcess;
  try {
    child = spawnImpl(command, [...args], {
      cwd: options.cwd,
      env: runtimeEnvironment(options),
      stdio: [options.stdin ?? 'ignore', 'pipe', 'pipe'] as StdioOptions,
      windowsHide: true,
      detached: ownProcessGroup,
    });
  } catch (error) {
    log.warn(
      `runtime spawn refused (thrown): code=${errorCode(error) ?? '-'} command=${command}: ${errorMessage(error)}`,
    );
    return spawnRefusedHandle(error);
  }

  let capture = '';
  let printed = false;
  let exited = false;
  let exitCode: number | null = null;
  let exitSignal: NodeJS.Signals | null = null;
  let killReason: 'no-output' | 'timed-out' | 'killed' | null = null;
  let survived = false;
  let settled = false;
  let noOutputTimer: NodeJS.Timeout | undefined;
  let overallTimer: NodeJS.Timeout | undefined;
  let survivalTimer: NodeJS.Timeout | undefined;
  let graceTimer: NodeJS.Timeout | undefined;
  let resolveResult: (result: RuntimeSpawnResult) => void = () => undefined;
  const result = new Promise<RuntimeSpawnResult>((resolve) => {
    resolveResult = resolve;
  });
  const pidText = (): string => String(child.pid ?? '?');

  function settle(spawnError?: unknown): void {
    if (settled) {
      return;
    }
    settled = true;
    for (const timer of [noOutputTimer, overallTimer, survivalTimer, graceTimer]) {
      clearTimeout(timer);
    }
    const output = capture;
    const gone = !survived;
    if (spawnError !== undefined) {
      const code = errorCode(spawnError);
      const failed: RuntimeSpawnResult = { kind: 'spawn-error', message: errorMessage(spawnError), output };
      if (code !== undefined) {
        failed.code = code;
      }
      resolveResult(failed);
    } else if (killReason === 'no-output') {
      resolveResult({ kind: 'no-output', windowMs: noOutputMs, gone, output });
    } else if (killReason === 'timed-out') {
      resolveResult({ kind: 'timed-out', timeoutMs: options.overallTimeoutMs ?? 0, gone, output });
    } else if (killReason === 'killed') {
      resolveResult({ kind: 'killed', gone, output });
    } else {
      resolveResult({ kind: 'exited', code: exitCode, signal: exitSignal, output });
    }
    // Nothing more is read once the run is settled, so a grandchild holding the pipes keeps nothing alive here.
    child.stdout?.destroy();
    child.stderr?.destroy();
  }

  function killWith(reason: 'no-output' | 'timed-out' | 'killed'): void {
    if (exited || settled || killReason !== null) {
      return;
    }
    killReason = reason;
    clearTimeout(noOutputTimer);
    clearTimeout(overallTimer);
    killTree(child, ownProcessGroup);
    survivalTimer = setTimeout(() => {
      if (exited || settled) {
        return;
      }
      log.error(
        `runtime spawn watchdog: pid=${pidText()} survived the tree kill (${survivalMs} ms) — reporting it still alive`,
      );
      survived = true;
      settle();
    }, survivalMs);
    survivalTimer.unref();
  }

  if (Number.isFinite(noOutputMs)) {
    noOutputTimer = setTimeout(() => {
      if (printed) {
        return;
      }
      log.warn(
        `runtime spawn watchdog: classification=no-output pid=${pidText()} windowMs=${noOutputMs} command=${command} — killing the process tree`,
      );
      killWith('no-output');
    }, noOutputMs);
    noOutputTimer.unref();
  }
  if (options.overallTimeoutMs !== undefined && Number.isFinite(options.overallTimeoutMs)) {
    const limit = options.overallTimeoutMs;
    overallTimer = setTimeout(() => {
      log.warn(
        `runtime spawn watchdog: classification=timed-out pid=${pidText()} timeoutMs=${limit} command=${command} — killing the process tree`,
      );
      killWith('timed-out');
    }, limit);
    overallTimer.unref();
  }

  for (const stream of ['stdout', 'stderr'] as const) {
    const readable = child[stream];
    if (readable === null) {
      continue;
    }
    readable.setEncoding('utf8');
    readable.on('data', (text: string) => {
      if (!printed) {
        printed = true;
        clearTimeout(noOutputTimer);
      }
      capture += text;
      if (capture.length > maxCapturedChars * 1.25) {
        capture = maxCapturedChars === 0 ? '' : capture.slice(-maxCapturedChars);
      }
      options.onOutput?.(text, stream);
    });
    readable.on('error', (error: Error) => {
      log.warn(`runtime spawn watchdog: stdio error pid=${pidText()}: ${error.message}`);
    });
  }
  child.on('error', (error: Error) => {
    if (child.pid === undefined) {
      settle(error);
      return;
    }
    log.warn(`runtime spawn watchdog: child error pid=${pidText()}: ${error.message}`);
  });
  child.on('exit', (code, signal) => {
    exited = true;
    exitCode = code;
    exitSignal = signal;
    clearTimeout(survivalTimer);
    graceTimer = setTimeout(() => settle(), exitGraceMs);
    graceTimer.unref();
  });
  child.on('close', () => {
    if (exited) {
      settle();
    }
  });

  return {
    child,
    pid: child.pid,
    result,
    output: () => capture,
    hasOutput: () => printed,
    kill: () => {
      killWith('killed');
      return result;
    },
  };
}
