/**
 * The bounded reader of a short-lived native child's output: what the renamer, the Trash helper and the
 * attribute copy print is counted together with what they write to standard error, so a child that floods
 * either stream is stopped instead of growing the Kernel's memory.
 */
import type { ChildProcess } from 'node:child_process';

/** Bytes of standard output and standard error together a native child may print. */
export const boundedOutputDefaultLimit = 4_096;

export interface BoundedOutput {
  /** The exit code, or null when the child ended by a signal. */
  code: number | null;
  /** The standard-output text collected, within the limit. */
  output: string;
  /** Whether the limit was passed, a stream failed or the child reported an error. */
  failed: boolean;
  /** Bytes the child wrote to standard error (counted, never kept). */
  errorBytes: number;
}

/**
 * Collects `child`'s output until it closes. Passing `limit` bytes on both streams together, or an error on
 * either stream, fails the collector and calls `onOverflow` once for the whole run (the caller ends the child
 * there); an error of the child itself fails it without the callback.
 */
export function collectBoundedOutput(
  child: Pick<ChildProcess, 'stdout' | 'stderr' | 'once' | 'on'>,
  onOverflow: () => void,
  limit: number = boundedOutputDefaultLimit,
): Promise<BoundedOutput> {
  return new Promise((settle) => {
    let total = 0;
    let failed = false;
    let overflowed = false;
    let errorBytes = 0;
    const kept: Buffer[] = [];
    const overflow = () => {
      failed = true;
      if (!overflowed) {
        overflowed = true;
        onOverflow();
      }
    };
    const take = (chunk: Buffer | string, keep: boolean) => {
      if (failed) {
        return;
      }
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      total += bytes.length;
      if (!keep) {
        errorBytes += bytes.length;
      }
      if (total > limit) {
        overflow();
        return;
      }
      if (keep) {
        kept.push(bytes);
      }
    };
    child.stdout?.on('data', (chunk: Buffer | string) => take(chunk, true));
    child.stderr?.on('data', (chunk: Buffer | string) => take(chunk, false));
    child.stdout?.on('error', overflow);
    child.stderr?.on('error', overflow);
    child.on('error', () => {
      failed = true;
    });
    child.once('close', (code: number | null) => {
      settle({ code, output: Buffer.concat(kept).toString('utf8'), failed, errorBytes });
    });
  });
}
