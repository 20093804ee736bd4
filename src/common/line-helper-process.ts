/**
 * One running line-protocol helper as its supervisor sees it: reading its answer lines with their bounds,
 * waiting for one line with a time limit, and whether it holds this process alive.
 */
import type { ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';

/** A helper whose exit was seen is stopped this long after it, if its streams have not closed by then. */
export const lineHelperExitStopMs = 250;
/** Characters of standard output not yet consumed; more stops the helper. */
export const lineHelperMaxPendingOutputChars = 65_536;
/** Bytes of standard error over a helper's life; more stops the helper. */
export const lineHelperMaxStderrBytes = 65_536;
export interface HelperProcess {
  child: ChildProcess;
  abort: AbortController;
  buffer: string;
  stderrBytes: number;
  waiter: { resolve(line: string): void; reject(error: Error): void } | null;
  ready: boolean;
  stopped: boolean;
}

export function processDetails(child: ChildProcess): string {
  return `supervisorPid=${child.pid ?? 'missing'} exitCode=${child.exitCode ?? 'none'} signalCode=${child.signalCode ?? 'none'}`;
}

export function setHeld(child: ChildProcess, held: boolean): void {
  for (const target of [child, child.stdin, child.stdout, child.stderr] as (Partial<Socket> | null)[]) {
    if (held) {
      target?.ref?.();
    } else {
      target?.unref?.();
    }
  }
}

export function waitForHelperLine(
  helper: HelperProcess,
  timeoutMs: number,
  stop: () => void,
  uncertain: () => Error,
): Promise<string> {
  return new Promise((resolve, reject) => {
    if (helper.stopped) {
      reject(uncertain());
      return;
    }
    const timer = setTimeout(() => {
      // Stopping the helper fails the waiter; one left over (a helper already being stopped) fails here.
      stop();
      helper.waiter?.reject(uncertain());
    }, timeoutMs);
    timer.unref();
    helper.waiter = {
      resolve: (line) => {
        clearTimeout(timer);
        helper.waiter = null;
        resolve(line);
      },
      reject: (error) => {
        clearTimeout(timer);
        helper.waiter = null;
        reject(error);
      },
    };
  });
}

export function watchHelper(helper: HelperProcess, stop: () => void, stopAfterExit: boolean): void {
  const child = helper.child;
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (text: string) => {
    helper.buffer += text;
    let end = helper.buffer.indexOf('\n');
    while (end >= 0 && !helper.stopped) {
      const line = helper.buffer.slice(0, end).replace(/\r$/, '');
      helper.buffer = helper.buffer.slice(end + 1);
      if (helper.waiter === null) {
        // Nobody asked for this line: the helper and this side no longer agree on the conversation.
        stop();
        return;
      }
      helper.waiter.resolve(line);
      end = helper.buffer.indexOf('\n');
    }
    if (helper.buffer.length > lineHelperMaxPendingOutputChars) {
      stop();
    }
  });
  child.stderr?.on('data', (chunk: Buffer | string) => {
    helper.stderrBytes += typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk.length;
    if (helper.stderrBytes > lineHelperMaxStderrBytes) {
      stop();
    }
  });
  for (const stream of [child.stdin, child.stdout, child.stderr]) {
    stream?.on('error', stop);
  }
  child.on('error', stop);
  child.on('close', stop);
  child.on('exit', () => {
    if (stopAfterExit) {
      setTimeout(stop, lineHelperExitStopMs).unref();
    }
  });
}
