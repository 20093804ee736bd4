/**
 * Reading a Bevy run's log, `target/kestrune/run.log`, which a build can grow to tens of thousands of lines:
 * the build watch reads only what was appended since its last pass and keeps the last 400 lines; health and
 * failure reports read only the log's last 64 KiB.
 */
import { open, stat } from 'node:fs/promises';
import { join } from 'node:path';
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
}

export function watchRunLog(projectRoot: string): RunLogWatch {
  const logPath = runLogPathOf(projectRoot);
  const decoder = new TextDecoder('utf-8');
  const buffer = Buffer.alloc(runLogChunkBytes);
  let offset = 0;
  let unfinished = '';
  let running = false;
  let kept: string[] = [];
  async function readAppended(): Promise<void> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(logPath, 'r');
    } catch {
      return;
    }
    try {
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, runLogChunkBytes, offset);
        if (bytesRead === 0) {
          break;
        }
        offset += bytesRead;
        unfinished += decoder.decode(buffer.subarray(0, bytesRead), { stream: true });
        const pieces = unfinished.split(lineBreaks);
        unfinished = pieces.pop() ?? '';
        for (const piece of pieces) {
          if (piece.trim() === '') {
            continue;
          }
          if (isRunningLine(piece)) {
            running = true;
          }
          kept.push(piece);
        }
        if (kept.length > watchedLineLimit) {
          kept = kept.slice(-watchedLineLimit);
        }
      }
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  const watch = async (): Promise<CargoProgress> => {
    if (!running) {
      await readAppended();
    }
    return running ? { kind: 'running' } : parseCargoProgress(kept);
  };
  return Object.assign(watch, { bytesRead: () => offset });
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
