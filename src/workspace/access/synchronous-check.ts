/**
 * Every check the file code is given must decide at once: a check that answers a promise has not decided
 * anything yet, so it is refused and never counts as passed.
 */
import { ProjectFileRefusal } from './project-file-refusal.js';

/** Runs `check`; a promise it answers is silenced and refused with `invalid_admission` and `sentence`. */
export function runSynchronousCheck(check: () => unknown, sentence: string): void {
  const answer: unknown = check();
  if (typeof (answer as { then?: unknown } | null)?.then === 'function') {
    // The promise's own rejection would otherwise surface as an unhandled one long after the refusal.
    Promise.resolve(answer).catch(() => undefined);
    throw new ProjectFileRefusal('invalid_admission', sentence);
  }
}

/** A check that runs `check` synchronously, refusing a promise with `sentence`. */
export function synchronousCheckOf(check: () => unknown, sentence: string): () => void {
  return () => runSynchronousCheck(check, sentence);
}
