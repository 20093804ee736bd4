/**
 * The build runner that opens an editor on a freshly built project: UnrealBuildTool's numbered actions as
 * progress, a 30-minute bound, waiting out another UnrealBuildTool that holds the machine's global lock
 * (never stopping it), and a failed run as one short text with the errors, the build log and the next step.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import {
  createBuildOutputCollector,
  createOutputLines,
  projectHasCppSources,
  type UbtInvocation,
} from './tool/builds/index.js';

/**
 * Thirty minutes in milliseconds; runUnrealBuildTool uses it when its options give no timeoutMs.
 * It bounds one run, so each retry starts with the full limit again.
 */
export const ubtRunLimitMs = 1_800_000;
export const ubtMutexWaitMs = 600_000;
/**
 * Indexed by attempt number minus one: 5 s after the first blocked attempt, then 10 s, 20 s and 30
 * s. Later attempts fall past the end of the array and also wait 30 s.
 */
export const ubtRetryDelaysMs: readonly number[] = [5_000, 10_000, 20_000, 30_000];
export const progressActionLength = 160;
export const ubtTimeoutMessage =
  "Unreal build timed out. Retry opening the editor; see the project's build log for details.";

/**
 * A run that ended with a failing exit, as opposed to one that timed out or could not start. The
 * flag tells withUbtMutexRetry whether waiting can help.
 */
export class UbtBuildError extends Error {
  readonly mutexContention: boolean;
  constructor(message: string, mutexContention: boolean) {
    super(message);
    this.name = 'UbtBuildError';
    this.mutexContention = mutexContention;
  }
}

const progressLine = /^\s*\[(\d+)\/(\d+)\]\s+(.+)$/;

/**
 * Turns "[3/12] Compile A.cpp" into a progress text with 25% (3/12), or answers undefined so that
 * the caller treats the line as ordinary output. The percentage is rounded down: 199 of 200 shows
 * 99%, and 100% appears only when both numbers are equal.
 */
export function parseUbtProgressLine(text: string): string | undefined {
  const match = progressLine.exec(text);
  if (match === null) {
    return undefined;
  }
  const done = Number(match[1]);
  const total = Number(match[2]);
  // A total of zero would divide by zero, and a count above its total would show more than 100%,
  // so such lines are not progress. "[0/5]" passes and shows 0%.
  if (!(total > 0) || done > total) {
    return undefined;
  }
  const action = (match[3] ?? '').slice(0, progressActionLength);
  return `Building Unreal project and plugin… ${Math.floor((done * 100) / total)}% (${done}/${total}): ${action}`;
}

/**
 * An access error alone could concern any file, so it counts only when the output also names the
 * mutex. The plain message about another running instance is enough by itself.
 */
export function isUbtMutexContention(output: string): boolean {
  return (
    (/UnrealBuildTool_Mutex/i.test(output) &&
      /UnauthorizedAccessException|Access to the path .* is denied/i.test(output)) ||
    /(?:conflicting|another) instance of UnrealBuildTool is (?:already )?running/i.test(output)
  );
}

/** A project without C++ targets of its own builds the engine's editor target instead of "<Project>Editor". */
export function fixEditorTarget(invocation: UbtInvocation): UbtInvocation {
  // The target is swapped only where it is the first argument; with any other argument layout,
  // replacing element 0 would overwrite something else.
  if (
    invocation.uprojectPath === '' ||
    invocation.editorTarget === '' ||
    invocation.args[0] !== invocation.editorTarget
  ) {
    return invocation;
  }
  if (projectHasCppSources(path.dirname(invocation.uprojectPath))) {
    return invocation;
  }
  // The target is held twice, in editorTarget and in the first argument, and both must change
  // together. The caller's invocation is copied, not modified.
  return { ...invocation, editorTarget: 'UnrealEditor', args: ['UnrealEditor', ...invocation.args.slice(1)] };
}

export interface RunUnrealBuildToolOptions {
  /** The run's time limit; default 30 minutes. */
  timeoutMs?: number;
}

/**
 * Resolves on exit code 0 and rejects otherwise: with a plain Error on timeout, the spawn error if
 * the process fails to start, or a UbtBuildError for a failing exit.
 */
export function runUnrealBuildTool(
  invocation: UbtInvocation,
  progress: (text: string) => void,
  options: RunUnrealBuildToolOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const collector = createBuildOutputCollector();
    const lines = createOutputLines((line) => {
      const step = parseUbtProgressLine(line);
      if (step === undefined) {
        collector.line(line);
      } else {
        progress(step);
      }
    });
    // Shared by the timer, the output handlers and both process events: whichever ends the run
    // first sets it, and the others then do nothing.
    let finished = false;
    const child = spawn(invocation.ubtPath, [...invocation.args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
    });
    const timer = setTimeout(() => {
      // Set before the kill, because the killed process still emits its close event, which must
      // not be handled as a build failure.
      finished = true;
      child.kill('SIGKILL');
      reject(new Error(ubtTimeoutMessage));
    }, options.timeoutMs ?? ubtRunLimitMs);
    // The pending limit alone does not keep the Node process alive.
    timer.unref();
    const take = (stream: 'stdout' | 'stderr') => (text: string) => {
      if (!finished) {
        lines.chunk(stream, text);
      }
    };
    child.stdout.setEncoding('utf8').on('data', take('stdout'));
    child.stderr.setEncoding('utf8').on('data', take('stderr'));
    child.once('error', (error) => {
      if (!finished) {
        finished = true;
        clearTimeout(timer);
        reject(error);
      }
    });
    // Waits for close and not exit, since close comes after both output streams have ended and the
    // error text can then use all the output. A process ended by a signal has a null code and
    // counts as failed.
    child.once('close', (code) => {
      if (finished) {
        return;
      }
      finished = true;
      clearTimeout(timer);
      if (code === 0) {
        progress('Unreal project and plugin built… 100%');
        resolve();
        return;
      }
      lines.end();
      const tail = lines.tail();
      reject(
        new UbtBuildError(
          collector.message(code, tail, 'then open the editor again'),
          isUbtMutexContention(tail),
        ),
      );
    });
  });
}

export interface UbtLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export interface MutexRetryOptions {
  mutexWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  log?: UbtLogger;
  /** Runs one build; default `runUnrealBuildTool`. */
  runImpl?: (invocation: UbtInvocation, progress: (text: string) => void) => Promise<void>;
}

const silentLogger: UbtLogger = { info() {}, warn() {}, error() {} };

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A build runner that retries while another UnrealBuildTool holds the global lock, for 10 minutes at most. */
export function withUbtMutexRetry(
  progress: (text: string) => void,
  options: MutexRetryOptions = {},
): (invocation: UbtInvocation) => Promise<void> {
  const waitMs = options.mutexWaitMs ?? ubtMutexWaitMs;
  const sleep = options.sleep ?? sleepFor;
  const now = options.now ?? Date.now;
  const log = options.log ?? silentLogger;
  const run = options.runImpl ?? runUnrealBuildTool;
  // The clock starts with each invocation, so one returned runner can serve several builds, each
  // with its own waiting budget. Time spent inside the attempts counts towards that budget too.
  return async (invocation) => {
    const started = now();
    progress('Preparing Unreal build…');
    for (let attempt = 1; ; attempt += 1) {
      try {
        await run(invocation, progress);
        return;
      } catch (error) {
        // Only lock contention is worth repeating. Compile errors, timeouts and start failures go
        // straight to the caller.
        if (!(error instanceof UbtBuildError) || !error.mutexContention) {
          throw error;
        }
        const elapsed = now() - started;
        const seconds = Math.round(elapsed / 1000);
        // The pause is cut to what is left of the budget. With the 600 s default and 590 s
        // elapsed, 30 s becomes 10 s; if the next attempt is blocked as well, nothing remains and
        // the loop gives up.
        const delay = Math.min(ubtRetryDelaysMs[attempt - 1] ?? 30_000, waitMs - elapsed);
        if (delay <= 0) {
          log.warn(`UnrealBuildTool lock still held after ${seconds}s and ${attempt} attempts; giving up`);
          throw new UbtBuildError(
            `Another Unreal build is running on this machine (UnrealBuildTool holds its global lock). Wait for it to finish and connect again; do not stop other processes. Waited ${seconds}s.\n${error.message}`,
            true,
          );
        }
        const text = `Another Unreal build is running on this machine; waiting for it to finish… (attempt ${attempt}, ${seconds}s waited, retrying in ${Math.round(delay / 1000)}s)`;
        log.info(text);
        progress(text);
        await sleep(delay);
      }
    }
  };
}
