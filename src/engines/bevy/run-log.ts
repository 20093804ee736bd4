/**
 * Reading a Bevy run's log, `target/kestrune/run.log`, which a build can grow to tens of thousands of lines:
 * the build watch reads only what was appended since its last pass and keeps the last 400 lines; health and
 * failure reports read only the log's last 64 KiB.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import {
  type CargoProgress,
  isErrorLine,
  isRunningLine,
  parseCargoProgress,
  progressBarOf,
} from './cargo-progress.js';

export const runFolderName = join('target', 'kestrune');
/** How much the watch reads at once, and how much of the log a tail holds. */
export const runLogChunkBytes = 65_536;
/** The most lines the watch keeps for progress. */
export const watchedLineLimit = 400;
/** Excerpt lines are cut to this many characters. */
export const excerptLineLimit = 240;
const excerptLines = 12;
const excerptErrorLines = 6;

export function runFolderOf(projectRoot: string): string {
  return join(projectRoot, runFolderName);
}

export function runLogPathOf(projectRoot: string): string {
  return join(runFolderOf(projectRoot), 'run.log');
}

const lineBreaks = /\r\n|\r|\n/;

/** A progress reader for one launch; `bytesRead` says how much of the log it has read so far. */
export interface RunLogWatch {
  (): Promise<CargoProgress>;
  bytesRead(): number;
  /** Lets go of the log; a later pass opens it again. */
  close(): void;
}

/**
 * The progress reader of one launch. A pass reads what was appended since the last one, synchronously and
 * through one descriptor kept open between passes: it reads at most what cargo wrote in one poll interval,
 * from a local file, and a build watch makes hundreds of passes, where opening the file each time and the
 * thread pool's round trips of asynchronous reads would cost more than the reading. A read shorter than its
 * chunk is the end of what the log holds now.
 */
export function watchRunLog(projectRoot: string): RunLogWatch {
  const logPath = runLogPathOf(projectRoot);
  // Carries a character split between two reads over to the next one.
  const decoder = new StringDecoder('utf8');
  const buffer = Buffer.alloc(runLogChunkBytes);
  let descriptor: number | undefined;
  let offset = 0;
  let unfinished = '';
  let running = false;
  let kept: string[] = [];
  function keep(text: string): void {
    const pieces = text.split(lineBreaks);
    // A line that never ends (a game printing without line breaks) is kept by its last 64 KiB only.
    unfinished = (pieces.pop() ?? '').slice(-runLogChunkBytes);
    const mayRun = text.includes('Running `');
    for (const piece of pieces) {
      if (!/\S/.test(piece)) {
        continue;
      }
      if (mayRun && isRunningLine(piece)) {
        running = true;
      }
      kept.push(piece);
    }
    // Trimmed in batches: the lines beyond the last 400 are dropped once they are as many again.
    if (kept.length > 2 * watchedLineLimit) {
      kept = kept.slice(-watchedLineLimit);
    }
  }
  function close(): void {
    if (descriptor !== undefined) {
      closeSync(descriptor);
      descriptor = undefined;
    }
  }
  function readAppended(): void {
    try {
      descriptor ??= openSync(logPath, 'r');
      for (;;) {
        const read = readSync(descriptor, buffer, 0, runLogChunkBytes, offset);
        offset += read;
        if (read > 0) {
          keep(unfinished + decoder.write(buffer.subarray(0, read)));
        }
        if (read < runLogChunkBytes) {
          break;
        }
      }
    } catch {
      // A log that is not there yet, or cannot be read now, is read again at the next pass from the same place.
      close();
    }
  }
  const watch = async (): Promise<CargoProgress> => {
    if (!running) {
      readAppended();
    }
    if (running) {
      close();
      return { kind: 'running' };
    }
    return parseCargoProgress(kept.length > watchedLineLimit ? kept.slice(-watchedLineLimit) : kept);
  };
  return Object.assign(watch, { bytesRead: () => offset, close });
}

export interface RunLogTail {
  lines: string[];
  modifiedMs: number;
}

/** The log's last 64 KiB as lines, without blank and progress-bar lines; nothing when it cannot be read. */
export async function readRunLogTail(projectRoot: string): Promise<RunLogTail | undefined> {
  const logPath = runLogPathOf(projectRoot);
  try {
    const info = await stat(logPath);
    const handle = await open(logPath, 'r');
    try {
      const length = Math.min(info.size, runLogChunkBytes);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, info.size - length);
      const lines = buffer
        .subarray(0, bytesRead)
        .toString('utf8')
        .split(lineBreaks)
        .filter((line) => line.trim() !== '' && progressBarOf(line) === undefined);
      return { lines, modifiedMs: info.mtimeMs };
    } finally {
      await handle.close().catch(() => undefined);
    }
  } catch {
    return undefined;
  }
}

/** The excerpt of a tail for a health record: its last errors, then its last other lines, at most 12. */
export function runLogExcerpt(lines: readonly string[]): string[] {
  const errorIndexes = lines
    .map((line, index) => (isErrorLine(line) ? index : -1))
    .filter((index) => index >= 0)
    .slice(-excerptErrorLines);
  const taken = new Set(errorIndexes);
  const firstOfLast = Math.max(0, lines.length - (excerptLines - errorIndexes.length));
  const rest: number[] = [];
  for (let index = firstOfLast; index < lines.length; index += 1) {
    if (!taken.has(index)) {
      rest.push(index);
    }
  }
  return [...errorIndexes, ...rest]
    .slice(0, excerptLines)
    .map((index) => (lines[index] as string).slice(0, excerptLineLimit));
}
