/**
 * The bounded command runner: runs a command-line tool through the child-process broker with its input closed,
 * collects each output stream up to a byte limit, and answers both as text, or fails with the reason.
 */

import { argumentRefusal } from './argument-value.js';
import { type BrokeredChild, type BrokeredSpawnOptions, spawnBrokered } from './child-broker.js';

/** Bytes collected per output stream unless the caller says otherwise. */
export const execCappedDefaultMaxBuffer = 1_048_576;

/**
 * How long to wait for the streams to close after a child that this runner killed has exited. A grandchild
 * that inherited the pipes can hold them open for ever; the run must still end.
 */
export const execCappedKilledCloseGraceMs = 1_000;

export interface ExecCappedOptions extends BrokeredSpawnOptions {
  /** Bytes collected per output stream; past it the child is killed. 1,048,576 by default. */
  maxBuffer?: number;
  /** Kills the child when it runs longer; no limit by default. */
  timeoutMs?: number;
  /** Starts the child; the broker's `spawnBrokered` by default. */
  spawnImpl?: (command: string, args: readonly string[], options: BrokeredSpawnOptions) => BrokeredChild;
}

export interface ExecCappedResult {
  stdout: string;
  stderr: string;
}

/** A failed run: the start error, the output limit, or the command's own failure, with what it printed. */
export interface ExecCappedError extends Error {
  code?: string | number | null;
  signal: NodeJS.Signals | null;
  killed: boolean;
  stdout: string;
  stderr: string;
}

function maxBufferError(stream: 'stdout' | 'stderr'): Error {
  return Object.assign(new Error(`${stream} maxBuffer length exceeded`), {
    code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
  });
}

/**
 * Runs `command` with `args` and answers its standard output and error as UTF-8 text when it exits with 0.
 * Otherwise rejects with an `ExecCappedError`: the start error, "stdout maxBuffer length exceeded" (code
 * ERR_CHILD_PROCESS_STDIO_MAXBUFFER) or "Command failed: <command and arguments>" with the error output.
 */
export function execCapped(
  command: string,
  args: readonly string[],
  options: ExecCappedOptions = {},
): Promise<ExecCappedResult> {
  const {
    maxBuffer = execCappedDefaultMaxBuffer,
    timeoutMs,
    spawnImpl = spawnBrokered,
    ...spawnOptions
  } = options;
  if (!Number.isSafeInteger(maxBuffer) || maxBuffer < 0) {
    return Promise.reject(
      Object.assign(
        new RangeError(
          argumentRefusal(
            'run the command',
            'its output limit must be a whole number of bytes, 0 or more',
            maxBuffer,
          ),
        ),
        {
          code: 'ERR_OUT_OF_RANGE',
        },
      ),
    );
  }
  return new Promise((resolve, reject) => {
    const chunks = { stdout: [] as Buffer[], stderr: [] as Buffer[] };
    const sizes = { stdout: 0, stderr: 0 };
    let kept: (Error & { code?: unknown }) | null = null;
    let timedOut = false;
    let killedByUs = false;
    let settled = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let timer: NodeJS.Timeout | undefined;
    let graceTimer: NodeJS.Timeout | undefined;
    let child: BrokeredChild;

    const text = (stream: 'stdout' | 'stderr'): string => Buffer.concat(chunks[stream]).toString('utf8');

    function settle(code: number | null, signal: NodeJS.Signals | null): void {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(timer);
      clearTimeout(graceTimer);
      const stdout = text('stdout');
      const stderr = text('stderr');
      if (kept === null && !timedOut && code === 0) {
        resolve({ stdout, stderr });
        return;
      }
      let error: Error & { code?: unknown };
      if (kept !== null) {
        error = kept;
      } else {
        const commandLine = [command, ...args].join(' ');
        error = new Error(`Command failed: ${commandLine}${stderr === '' ? '' : `\n${stderr}`}`);
      }
      const failure = error as ExecCappedError;
      failure.code = kept?.code !== undefined ? (kept.code as string | number) : code;
      failure.signal = signal;
      failure.killed = timedOut;
      failure.stdout = stdout;
      failure.stderr = stderr;
      child.stdout?.destroy();
      child.stderr?.destroy();
      reject(failure);
    }

    function killChild(): void {
      killedByUs = true;
      child.kill('SIGKILL');
      if (exit !== null) {
        startGrace();
      }
    }

    function startGrace(): void {
      if (graceTimer !== undefined) {
        return;
      }
      graceTimer = setTimeout(
        () => settle(exit?.code ?? null, exit?.signal ?? null),
        execCappedKilledCloseGraceMs,
      );
      graceTimer.unref();
    }

    try {
      child = spawnImpl(command, args, { windowsHide: true, ...spawnOptions, ipc: false });
    } catch (error) {
      reject(error);
      return;
    }

    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]?.on('data', (chunk: Buffer) => {
        sizes[stream] += chunk.length;
        if (sizes[stream] > maxBuffer) {
          if (kept === null) {
            kept = maxBufferError(stream);
          }
          // A killed child's streams must keep draining, or its close would wait on a paused pipe.
          killChild();
          return;
        }
        chunks[stream].push(chunk);
      });
    }
    child.stdin?.on('error', () => {
      // A child that exits without reading its input breaks the pipe; its exit decides the outcome.
    });
    child.stdin?.end();
    child.on('error', (error: Error) => {
      if (kept === null) {
        kept = error;
      }
      if (child.pid === undefined) {
        // It never started: no exit will follow, and nothing else is left to wait for.
        settle(null, null);
      }
    });
    child.on('exit', (code: number | null, signal: NodeJS.Signals | null) => {
      exit = { code, signal };
      if (killedByUs || timedOut) {
        startGrace();
      }
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      settle(exit?.code ?? code, exit?.signal ?? signal);
    });
    if (timeoutMs !== undefined && Number.isFinite(timeoutMs)) {
      timer = setTimeout(
        () => {
          timedOut = true;
          killChild();
        },
        Math.max(0, timeoutMs),
      );
      timer.unref();
    }
  });
}
