/**
 * Turns cargo's console output into one short progress value and its message: preparing, downloading crates,
 * compiling with counts, finished, running. cargo redraws its progress bar with carriage returns, so each
 * redraw arrives here as a line of its own; the last meaningful line wins.
 */

export interface CargoProgress {
  kind: 'preparing' | 'downloading' | 'compiling' | 'finished' | 'running';
  done?: number;
  total?: number;
  /** The crates being compiled, as the bar lists them. */
  units?: string;
  /** A normalised log line. */
  line?: string;
}

/** Line texts in progress messages are cut to this many characters. */
export const progressLineLimit = 120;

const errorLine = /^error(\[E\d+\])?:|panicked at|^thread '.*' panicked|could not compile/;
const progressBarLine =
  /^\s*(Building|Downloading|Fetch|Checking|Documenting) \[[ =>-]*\]\s*(\d+(?:\/\d+| complete).*)$/;
const runningLine = /^Running `/;
const finishedLine = /^Finished `/;
const countsRest = /^(\d+)\/(\d+)(?::(.*))?$/;

/** Whether a log line reports an error, a failed build or a panic. */
export function isErrorLine(line: string): boolean {
  return errorLine.test(line.trim());
}

/** The verb and the rest of a cargo progress-bar line, or nothing for any other line. */
export function progressBarOf(line: string): { verb: string; rest: string } | undefined {
  const match = progressBarLine.exec(line);
  return match === null ? undefined : { verb: match[1] as string, rest: match[2] as string };
}

/** Whether cargo has started the game: its Running line. */
export function isRunningLine(line: string): boolean {
  return runningLine.test(line.trimStart());
}

/** A line as progress shows it: one blank between words, no trailing commas or ellipses, at most 120 characters. */
export function normaliseLogLine(line: string): string {
  return line
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[,…\s]+$/, '')
    .slice(0, progressLineLimit);
}

function counted(done: number, total: number): { done?: number; total?: number } {
  return total > 0 && done <= total ? { done, total } : {};
}

/** The progress the log lines show, read from the last line back. */
export function parseCargoProgress(lines: readonly string[]): CargoProgress {
  let compileLine: string | undefined;
  let downloadLine: string | undefined;
  let otherLine: string | undefined;
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = (lines[index] as string).trim();
    if (runningLine.test(line)) {
      return { kind: 'running' };
    }
    if (finishedLine.test(line)) {
      return { kind: 'finished' };
    }
    const bar = progressBarOf(line);
    if (bar !== undefined) {
      const counts = countsRest.exec(bar.rest.trim());
      if (
        counts !== null &&
        (bar.verb === 'Building' || (bar.verb === 'Downloading' && compileLine === undefined))
      ) {
        const amounts = counted(Number(counts[1]), Number(counts[2]));
        if (bar.verb === 'Downloading') {
          return {
            kind: 'downloading',
            ...amounts,
            ...(downloadLine === undefined ? {} : { line: downloadLine }),
          };
        }
        const crates = (counts[3] ?? '')
          .split(',')
          .map((crate) => crate.trim())
          .filter((crate) => crate !== '')
          .slice(0, 3);
        if (crates.length > 0) {
          return { kind: 'compiling', ...amounts, units: normaliseLogLine(crates.join(', ')) };
        }
        return { kind: 'compiling', ...amounts, ...(compileLine === undefined ? {} : { line: compileLine }) };
      }
      const fetched = /^(\d+) complete/.exec(bar.rest);
      if (
        bar.verb === 'Fetch' &&
        fetched !== null &&
        compileLine === undefined &&
        downloadLine === undefined &&
        otherLine === undefined
      ) {
        return { kind: 'preparing', line: `Updating the crate index: ${fetched[1]} entries` };
      }
      continue;
    }
    if (line.startsWith('Compiling ')) {
      compileLine ??= normaliseLogLine(line);
    } else if (line.startsWith('Downloading ') || line.startsWith('Downloaded ')) {
      downloadLine ??= normaliseLogLine(line);
    } else if (line !== '') {
      otherLine ??= normaliseLogLine(line);
    }
  }
  if (compileLine !== undefined) {
    return { kind: 'compiling', line: compileLine };
  }
  if (downloadLine !== undefined) {
    return { kind: 'downloading', line: downloadLine };
  }
  return otherLine === undefined ? { kind: 'preparing' } : { kind: 'preparing', line: otherLine };
}

/** The message a person sees for a progress value; nothing once the game runs. */
export function cargoProgressMessage(progress: CargoProgress): string | undefined {
  const counts =
    progress.done !== undefined && progress.total !== undefined
      ? {
          text: `${progress.done}/${progress.total}`,
          percent: `${Math.floor((progress.done / progress.total) * 100)}%`,
        }
      : undefined;
  const parts: Array<string | undefined> = [];
  switch (progress.kind) {
    case 'preparing':
      parts.push('Preparing the build (cargo)…', progress.line);
      break;
    case 'downloading':
      parts.push("Downloading the game's crates…", counts?.text ?? progress.line, counts?.percent);
      break;
    case 'compiling':
      parts.push(
        'Compiling the game (cargo build)…',
        counts?.text,
        progress.units ?? progress.line,
        counts?.percent,
      );
      break;
    case 'finished':
      parts.push('Starting the Bevy game…');
      break;
    default:
      return undefined;
  }
  return parts.filter((part): part is string => part !== undefined && part !== '').join(' · ');
}
