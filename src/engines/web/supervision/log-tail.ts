/**
 * The last lines of a run's logs, read from the file's end so a long log is never held whole, and the short
 * excerpt the person and the agent see: the newest error lines first, then the newest other lines.
 */
import { promises as fs } from 'node:fs';

/** The most bytes read from a log's end. */
export const logTailBytes = 65_536;
/** The longest excerpt line. */
export const logLineChars = 240;

export interface LogTail {
  lines: string[];
  mtimeMs: number;
}

export async function readLogTail(path: string): Promise<LogTail | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(path, 'r');
    const stat = await handle.stat();
    const length = Math.min(stat.size, logTailBytes);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, stat.size - length);
    const lines = buffer
      .subarray(0, bytesRead)
      .toString('utf8')
      .split(/\r?\n/)
      .filter((line) => line.trim() !== '');
    return { lines, mtimeMs: stat.mtimeMs };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

const errorLinePattern =
  /^\s*(error|Error|TypeError|SyntaxError|ReferenceError|RangeError)\b|\[vite\].*error|✘ \[ERROR\]|^\s*npm (ERR!|error)|\[trov-launcher\] fatal|Internal server error/i;

export function isLogErrorLine(line: string): boolean {
  return errorLinePattern.test(line);
}

/** At most `max` lines: the newest error lines (half the room), then the newest lines not already taken. */
export function logExcerpt(lines: readonly string[], max = 12): string[] {
  const errorIndexes = lines.flatMap((line, index) => (isLogErrorLine(line) ? [index] : []));
  const taken = errorIndexes.slice(-Math.ceil(max / 2));
  const takenSet = new Set(taken);
  const start = Math.max(0, lines.length - (max - taken.length));
  const newest: number[] = [];
  for (let index = start; index < lines.length; index += 1) {
    if (!takenSet.has(index)) {
      newest.push(index);
    }
  }
  return [...taken, ...newest].slice(0, max).map((index) => (lines[index] as string).slice(0, logLineChars));
}
