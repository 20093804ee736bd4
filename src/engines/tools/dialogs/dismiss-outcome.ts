// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The answer of one attempt to dismiss a dialog, and how a dismissal script's output states it: its last
 * non-empty line is "not-found", "dismissed:<label>" or "error:<message>".
 */

export type DismissOutcome =
  { kind: 'dismissed'; button: string } | { kind: 'not-found' } | { kind: 'error'; message: string };

/** The outcome a script's output states; any other last line reads as not-found. */
export function parseDismissOutput(text: string): DismissOutcome {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const last = lines.at(-1);
  if (last === undefined || last === 'not-found') {
    return { kind: 'not-found' };
  }
  if (last.startsWith('dismissed:')) {
    const button = last.slice('dismissed:'.length);
    return { kind: 'dismissed', button: button === '' ? 'Ignore' : button };
  }
  if (last.startsWith('error:')) {
    return { kind: 'error', message: last.slice('error:'.length) };
  }
  return { kind: 'not-found' };
}
