/**
 * Small helpers every engine tool shares: progress that never breaks the work it reports on, the verbose
 * lines a tool prints when asked for them, and plain dotted version texts.
 */

/** Calls the progress listener when there is one; a listener that fails never stops the operation. */
export function emitProgress<Event>(onProgress: ((event: Event) => unknown) | undefined, event: Event): void {
  if (onProgress === undefined) {
    return;
  }
  try {
    const result = onProgress(event);
    if (result instanceof Promise) {
      result.catch(() => {});
    }
  } catch {
    // Progress is a report, not part of the work.
  }
}

let verbose = false;
let verboseWrite: (line: string) => void = (line) => {
  process.stderr.write(process.stderr.isTTY ? `\u001b[2m${line}\u001b[22m\n` : `${line}\n`);
};

/** Switches the verbose lines on or off (off until a tool's command line asks); answers the previous state. */
export function setVerboseLogging(enabled: boolean, write?: (line: string) => void): boolean {
  const previous = verbose;
  verbose = enabled;
  if (write !== undefined) {
    verboseWrite = write;
  }
  return previous;
}

/** Writes "[verbose] <text>" as an information line in verbose mode; nothing otherwise. */
export function verboseLog(text: string): void {
  if (verbose) {
    verboseWrite(`[verbose] ${text}`);
  }
}

const dottedVersion = /^\d+(\.\d+)*$/;

/** Whether a text is a plain dotted version: whole numbers joined by dots. */
export function isDottedVersion(text: string): boolean {
  return typeof text === 'string' && dottedVersion.test(text.trim());
}

/** Whether `left` is below `right`, part by part from the left; a missing part counts 0, a part that is no number never decides. */
export function isDottedVersionBelow(left: string, right: string): boolean {
  const a = left.split('.');
  const b = right.split('.');
  for (let index = 0; index < Math.max(a.length, b.length); index += 1) {
    const x = index < a.length ? Number(a[index]) : 0;
    const y = index < b.length ? Number(b[index]) : 0;
    if (
      !Number.isFinite(x) ||
      !Number.isFinite(y) ||
      (a[index] ?? '0').trim() === '' ||
      (b[index] ?? '0').trim() === ''
    ) {
      continue;
    }
    if (x !== y) {
      return x < y;
    }
  }
  return false;
}
