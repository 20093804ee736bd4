/**
 * Finding a project's editor log and reading only its two ends: logs are outside input that grows to
 * gigabytes, so a read never goes past a fixed head and tail, whatever the file's size.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/** The start of a log: its open line, the command line and the start-up progress lie there. */
export const healthLogHeadBytes = 65_536;
/** The end of a log: the recent fatal records, dialogs and Zen lines lie there. */
export const healthLogTailBytes = 262_144;

export interface LogSnapshot {
  mtimeMs: number;
  size: number;
  head: string;
  tail: string[];
}

export interface LogLocationOptions {
  os?: NodeJS.Platform;
  homes?: readonly string[];
}

const uprojectEnding = /\.uproject$/i;

/** The first regular file of the folder whose name ends in ".uproject", or nothing. */
export async function firstUprojectFile(projectDir: string): Promise<string | undefined> {
  try {
    const entries = await fs.readdir(projectDir, { withFileTypes: true });
    const found = entries.find((entry) => entry.isFile() && uprojectEnding.test(entry.name));
    return found === undefined ? undefined : path.join(projectDir, found.name);
  } catch {
    return undefined;
  }
}

async function modifiedAt(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).mtimeMs;
  } catch {
    return -1;
  }
}

export async function findUnrealEditorLog(
  projectPath: string,
  options: LogLocationOptions = {},
): Promise<string | undefined> {
  const descriptor = await firstUprojectFile(projectPath);
  if (descriptor === undefined) {
    return undefined;
  }
  const name = path.basename(descriptor).replace(uprojectEnding, '');
  if ((options.os ?? process.platform) !== 'darwin') {
    return path.join(projectPath, 'Saved', 'Logs', `${name}.log`);
  }
  const homes = [
    ...new Set(options.homes !== undefined && options.homes.length > 0 ? options.homes : [homedir()]),
  ];
  const candidates = homes.map((home) =>
    path.join(home, 'Library', 'Logs', 'Unreal Engine', `${name}Editor`, `${name}.log`),
  );
  if (candidates.length === 1) {
    return candidates[0];
  }
  const times = await Promise.all(candidates.map(modifiedAt));
  let best = 0;
  for (let index = 1; index < candidates.length; index += 1) {
    if ((times[index] ?? -1) > (times[best] ?? -1)) {
      best = index;
    }
  }
  return candidates[best];
}

async function readRange(handle: fs.FileHandle, start: number, length: number): Promise<string> {
  const bytes = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(bytes, filled, length - filled, start + filled);
    if (bytesRead === 0) {
      break;
    }
    filled += bytesRead;
  }
  return bytes.subarray(0, filled).toString('utf8');
}

/** Lines split at LF with an optional CR before it. */
export function splitLogLines(text: string): string[] {
  return text.split(/\r?\n/);
}

export async function readLogHeadAndTail(
  logPath: string,
  sizes: { headBytes?: number; tailBytes?: number } = {},
): Promise<LogSnapshot | undefined> {
  const headBytes = sizes.headBytes ?? healthLogHeadBytes;
  const tailBytes = sizes.tailBytes ?? healthLogTailBytes;
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(logPath, 'r');
    const stats = await handle.stat();
    if (!stats.isFile()) {
      return undefined;
    }
    const head = await readRange(handle, 0, Math.min(stats.size, headBytes));
    const tailStart = Math.max(0, stats.size - tailBytes);
    const lines = splitLogLines(await readRange(handle, tailStart, stats.size - tailStart));
    if (tailStart > 0) {
      lines.shift();
    }
    while (lines.length > 0 && (lines[lines.length - 1] ?? '').trim() === '') {
      lines.pop();
    }
    return { mtimeMs: stats.mtimeMs, size: stats.size, head, tail: lines };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

const openLine = /^\uFEFF?Log file open, (\d{2})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})/;
const stampedLine = /^\[(\d{4})\.(\d{2})\.(\d{2})-(\d{2})\.(\d{2})\.(\d{2}):(\d{3})\]/m;

/** When the log was started: its open line (local time) or else its first stamped line (UTC). */
export function readLogStartTime(head: string): number | undefined {
  const opened = openLine.exec(head);
  if (opened !== null) {
    const [month, day, year, hours, minutes, seconds] = opened.slice(1).map(Number) as number[];
    const time = new Date(2000 + (year ?? 0), (month ?? 1) - 1, day, hours, minutes, seconds).getTime();
    return Number.isFinite(time) ? time : undefined;
  }
  const stamped = stampedLine.exec(head);
  if (stamped !== null) {
    const [year, month, day, hours, minutes, seconds, millis] = stamped.slice(1).map(Number) as number[];
    const time = Date.UTC(year ?? 0, (month ?? 1) - 1, day, hours, minutes, seconds, millis);
    return Number.isFinite(time) ? time : undefined;
  }
  return undefined;
}
