/**
 * One run of a sealed worker program: the application's own executable runs the program file, is handed one
 * request on its standard input, and answers one marked JSON line on its standard output. The run is bounded
 * by an overall time limit, an optional idle limit and the caller's signal; what the program prints is read by
 * lines with the unfinished rest bounded, and its error stream is drained unread, so that a program that
 * floods either cannot grow the Kernel's memory.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createLogger } from '../../common/index.js';
import type { SealedWorker } from './sealed-worker.js';

/** Longest unfinished output line kept while its line break has not arrived (its last characters). */
export const sealedWorkerLineLimit = 262_144;
/** Longest error text in the log line of an unconfirmed clean-up. */
const cleanupMessageLimit = 300;

/** The Kernel's process supervisor, as a run needs it: a supervised start and the confirmation of its end. */
export interface SealedWorkerSupervisor {
  /** Starts the program so that the supervisor owns its whole process tree; firing `signal` stops the tree. */
  start(request: {
    command: string;
    args: string[];
    env: NodeJS.ProcessEnv;
    signal: AbortSignal;
  }): Promise<ChildProcess> | ChildProcess;
  /** Resolves once the child's process tree is confirmed ended; rejects with the reason otherwise. */
  awaitExit(child: ChildProcess): Promise<void>;
}

/** The validator of the answer; a zod schema fits. */
export interface SealedReplySchema<Reply> {
  safeParse(value: unknown): { success: true; data: Reply } | { success: false };
}

export interface RunSealedWorkerOptions<Reply> {
  /** The program; its owner checked it with `checkSealedWorker` just before. */
  worker: SealedWorker;
  /** Written to the program's standard input, which is then closed. */
  input: string;
  /** The prefix of the answer line. */
  resultMarker: string;
  schema: SealedReplySchema<Reply>;
  /** The overall time limit. */
  timeoutMs: number;
  /** Also stop when no line for which `activity` answers true arrived for `ms` milliseconds. */
  idle?: { ms: number; activity: (line: string) => boolean };
  signal?: AbortSignal;
  /** Variables of the Kernel's environment left out. */
  omitEnv?: readonly string[];
  /** Variables set over it (the script-host switch among them). */
  setEnv?: Readonly<Record<string, string>>;
  /** Start under the Kernel's process supervisor. Default: a direct start. */
  supervised?: SealedWorkerSupervisor;
  /** The caller's own starter; when given, the run is never supervised and its signal does not end the child. */
  spawnWorker?: (command: string, args: string[], env: NodeJS.ProcessEnv) => ChildProcess;
  /** The calling service's set of running children. */
  children?: Set<ChildProcess>;
  /** Told the process id (the supervisor's for a supervised start) once known. */
  onStarted?: (pid: number) => void;
  /** Told every output line that is not the answer line. */
  onLine?: (line: string) => void;
  /** The application's executable. Default: `process.execPath`. */
  execPath?: string;
  /** The Kernel's environment. Default: `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** Default: the `daemon:sealed-worker` logger's warn. */
  warn?: (line: string) => void;
}

export interface SealedWorkerRun<Reply> {
  /** The child's exit code; null when it ended by a signal. */
  code: number | null;
  /** The run was stopped (a limit, the caller's signal, a stream error) or the child reported an error. */
  failed: boolean;
  /** The validated answer, when there was one. */
  reply?: Reply;
}

function workerEnvironment(
  environment: NodeJS.ProcessEnv,
  omit: readonly string[],
  set: Readonly<Record<string, string>>,
): NodeJS.ProcessEnv {
  const result: NodeJS.ProcessEnv = { ...environment };
  for (const name of omit) {
    delete result[name];
  }
  return Object.assign(result, set);
}

function parseReply<Reply>(line: string | undefined, marker: string, schema: SealedReplySchema<Reply>) {
  if (line === undefined) {
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(line.slice(marker.length));
  } catch {
    return undefined;
  }
  const parsed = schema.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}

/**
 * Runs the program once. Rejects only when a supervised start fails, or when a supervised tree cannot be
 * confirmed ended after a run that had not failed; every other fault is `failed` or a missing `reply`.
 */
export async function runSealedWorker<Reply>(
  options: RunSealedWorkerOptions<Reply>,
): Promise<SealedWorkerRun<Reply>> {
  const env = workerEnvironment(
    options.environment ?? process.env,
    options.omitEnv ?? [],
    options.setEnv ?? {},
  );
  const command = options.execPath ?? process.execPath;
  const args = [options.worker.path];
  const run = new AbortController();
  const supervisor = options.spawnWorker === undefined ? options.supervised : undefined;
  let child: ChildProcess;
  if (supervisor !== undefined) {
    child = await supervisor.start({ command, args, env, signal: run.signal });
  } else if (options.spawnWorker !== undefined) {
    child = options.spawnWorker(command, args, env);
  } else {
    child = spawn(command, args, {
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      signal: run.signal,
      // A stopped run must end: a program that ignores a polite stop is not waited for.
      killSignal: 'SIGKILL',
    });
  }
  let failed = false;
  // Listened for before anything can stop the run: a stop fires the child's error event at once.
  const closed = new Promise<number | null>((resolve) => {
    child.once('close', (code: number | null) => resolve(code));
    child.on('error', () => {
      failed = true;
      // A program that never started never closes.
      if (child.pid === undefined) {
        resolve(null);
      }
    });
  });
  options.children?.add(child);
  if (child.pid !== undefined) {
    options.onStarted?.(child.pid);
  }

  let finished = false;
  let answer: string | undefined;
  let rest = '';
  let idleTimer: NodeJS.Timeout | undefined;

  function stop(): void {
    failed = true;
    if (!run.signal.aborted) {
      run.abort();
    }
  }
  function armIdle(): void {
    if (options.idle === undefined || finished) {
      return;
    }
    clearTimeout(idleTimer);
    idleTimer = setTimeout(stop, options.idle.ms);
    idleTimer.unref();
  }
  function handleLine(line: string): void {
    if (line.startsWith(options.resultMarker)) {
      answer = line;
      return;
    }
    if (options.idle?.activity(line) === true) {
      armIdle();
    }
    options.onLine?.(line);
  }

  const overall = setTimeout(stop, options.timeoutMs);
  overall.unref();
  armIdle();
  const onCallerAbort = (): void => stop();
  if (options.signal?.aborted === true) {
    stop();
  } else {
    options.signal?.addEventListener('abort', onCallerAbort, { once: true });
  }

  child.stderr?.resume();
  child.stderr?.on('error', () => undefined);
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop() ?? '';
    if (rest.length > sealedWorkerLineLimit) {
      rest = rest.slice(rest.length - sealedWorkerLineLimit);
    }
    for (const line of lines) {
      handleLine(line.endsWith('\r') ? line.slice(0, -1) : line);
    }
  });
  child.stdout?.on('error', stop);
  child.stdin?.on('error', stop);
  child.stdin?.end(options.input);

  let code: number | null;
  try {
    code = await closed;
    if (rest !== '') {
      handleLine(rest.endsWith('\r') ? rest.slice(0, -1) : rest);
      rest = '';
    }
  } finally {
    finished = true;
    clearTimeout(overall);
    clearTimeout(idleTimer);
    options.signal?.removeEventListener('abort', onCallerAbort);
  }
  if (supervisor !== undefined) {
    try {
      await supervisor.awaitExit(child);
      options.children?.delete(child);
    } catch (error) {
      if (!failed) {
        throw error;
      }
      const message = JSON.stringify(error instanceof Error ? error.message : String(error));
      (options.warn ?? ((line: string) => createLogger('daemon:sealed-worker').warn(line)))(
        `classification=sealed_worker_cleanup_unconfirmed error=${message.slice(0, cleanupMessageLimit)}`,
      );
    }
  } else {
    options.children?.delete(child);
  }
  const reply = parseReply(answer, options.resultMarker, options.schema);
  return { code, failed, ...(reply === undefined ? {} : { reply }) };
}
