/**
 * The Unity editor's own log, as the editor diagnosis reads it: one `Editor.log` per user (each editor start
 * writes it anew), found where Unity puts it on each system, read only at its two ends (a log is outside input
 * that grows without bound), and taken as a project's only when its start names that project's folder.
 */
import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/** The start of the log: the command line with the project's folder lies there. */
export const unityLogHeadBytes = 65_536;
/** The end of the log: a crash's report and the last words before an exit lie there. */
export const unityLogTailBytes = 131_072;
/** Most characters kept of the crash line a diagnosis quotes. */
export const unityCrashLineLength = 300;

export interface UnityLogSnapshot {
  path: string;
  mtimeMs: number;
  head: string;
  tail: string[];
}

export interface UnityLogLocation {
  platform?: NodeJS.Platform;
  home?: string;
  env?: NodeJS.ProcessEnv;
}

/** Where the Unity editor writes its log for this user. */
export function unityEditorLogPath(location: UnityLogLocation = {}): string {
  const platform = location.platform ?? process.platform;
  const home = location.home ?? homedir();
  if (platform === 'win32') {
    const local = (location.env ?? process.env).LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
    return path.win32.join(local, 'Unity', 'Editor', 'Editor.log');
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Logs', 'Unity', 'Editor.log');
  }
  return path.posix.join(home, '.config', 'unity3d', 'Editor.log');
}

async function readRange(handle: fs.FileHandle, start: number, length: number): Promise<string> {
  const buffer = Buffer.alloc(Math.max(0, length));
  const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
  return buffer.subarray(0, bytesRead).toString('utf8');
}

/** The log's head and its last lines, or nothing when it cannot be read. */
export async function readUnityEditorLog(logPath: string): Promise<UnityLogSnapshot | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(logPath, 'r');
    const status = await handle.stat();
    if (!status.isFile()) {
      return undefined;
    }
    const head = await readRange(handle, 0, Math.min(status.size, unityLogHeadBytes));
    const tailStart = Math.max(0, status.size - unityLogTailBytes);
    const lines = (await readRange(handle, tailStart, status.size - tailStart)).split(/\r?\n/);
    // A tail that starts inside the file starts inside a line: that part line is dropped.
    const tail = (tailStart > 0 ? lines.slice(1) : lines).map((line) => line.trimEnd());
    return { path: logPath, mtimeMs: status.mtimeMs, head, tail };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

function comparisonKey(text: string, platform: NodeJS.Platform): string {
  const slashes = text.trim().replaceAll('\\', '/').replace(/\/+$/, '');
  return platform === 'win32' || platform === 'darwin' ? slashes.toLowerCase() : slashes;
}

/**
 * Whether the log's start names one of the project's folder spellings: Unity writes its command line one
 * argument a line (the folder after `-projectPath`), and later "Successfully changed project path to: <folder>".
 */
export function logNamesProject(
  head: string,
  folders: readonly string[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  const keys = folders.map((folder) => comparisonKey(folder, platform)).filter((key) => key !== '');
  return head.split(/\r?\n/).some((line) => {
    const text = comparisonKey(line, platform);
    return keys.some((key) => text === key || text.endsWith(` ${key}`));
  });
}

/** What Unity writes when the editor crashes, on each system. */
const crashPatterns: readonly RegExp[] = [
  /^\s*Crash!!!/,
  /Received signal SIG[A-Z]+/,
  /Got a SIG[A-Z]+ while executing native code/,
  /A crash has been intercepted by the crash handler/,
  /={3,} OUTPUTTING STACK TRACE ={3,}/,
];

/** Lines one crash report of Unity's spans, from its first mark to its last. */
export const unityCrashReportLines = 200;

/** The index of the first line of the log's last crash report, or -1 when the tail shows none. */
export function lastCrashLine(tail: readonly string[]): number {
  const marked = (index: number) => crashPatterns.some((pattern) => pattern.test(tail[index] ?? ''));
  let last = tail.length - 1;
  while (last >= 0 && !marked(last)) {
    last -= 1;
  }
  if (last < 0) {
    return -1;
  }
  // A report carries several marks (the signal, the stack trace's frame, the crash handler's note): its
  // first one says what happened.
  for (let index = Math.max(0, last - unityCrashReportLines); index < last; index += 1) {
    if (marked(index)) {
      return index;
    }
  }
  return last;
}
