/**
 * Whether an Unreal Editor that gives no answer is stuck before its first frame: only then may the App end it
 * without a save step, since nothing was loaded. Every step must hold; any read that fails answers false, so a
 * slow but working editor is never ended.
 */
import { readFile, stat } from 'node:fs/promises';
import { processStartTime } from '../../common/index.js';
import type { EditorHealth } from '../contract/index.js';
import { isUnrealStartupStalled } from '../unreal/index.js';

/** The most of an editor log read for the start-up test. */
export const startupLogReadLimit = 4 * 1024 * 1024;

export interface StuckStartDependencies {
  health: (
    projectPath: string,
    options: { since: number; launchedAt: number },
  ) => Promise<EditorHealth | null>;
  readLog?: (path: string) => Promise<{ text: string; size: number; mtimeMs: number }>;
  commandLine?: (pid: number) => Promise<string | undefined>;
  now?: () => number;
  /** The process start in milliseconds. Default: the process utilities' reading. */
  startedAt?: (pid: number) => Promise<number | undefined>;
}

async function readLogDefault(path: string): Promise<{ text: string; size: number; mtimeMs: number }> {
  const status = await stat(path);
  if (status.size > startupLogReadLimit) {
    throw new Error('The editor log is too large to read whole.');
  }
  return { text: await readFile(path, 'utf8'), size: status.size, mtimeMs: status.mtimeMs };
}

async function commandLineDefault(pid: number): Promise<string | undefined> {
  try {
    return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').join(' ').trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Clock ticks per second of Linux's /proc times: USER_HZ, 100 on every Linux the App runs on. */
const linuxTicksPerSecond = 100;

/** The process start in milliseconds since the epoch: on Linux from the boot time and its start ticks. */
export async function processStartedAtMs(pid: number): Promise<number | undefined> {
  if (process.platform !== 'linux') {
    const text = await processStartTime(pid);
    return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
  }
  try {
    const [stat, processStat] = await Promise.all([
      readFile('/proc/stat', 'utf8'),
      readFile(`/proc/${pid}/stat`, 'utf8'),
    ]);
    const bootSeconds = Number(/^btime (\d+)$/m.exec(stat)?.[1]);
    const ticks = Number(
      processStat
        .slice(processStat.lastIndexOf(')') + 1)
        .trim()
        .split(/ +/)[19],
    );
    return Number.isFinite(bootSeconds) && Number.isFinite(ticks)
      ? bootSeconds * 1_000 + Math.round((ticks / linuxTicksPerSecond) * 1_000)
      : undefined;
  } catch {
    return undefined;
  }
}

export async function isEditorStuckStarting(
  projectPath: string,
  pid: number,
  dependencies: StuckStartDependencies,
): Promise<boolean> {
  try {
    const startedAt = await (dependencies.startedAt ?? processStartedAtMs)(pid);
    if (startedAt === undefined) {
      return false;
    }
    const health = await dependencies.health(projectPath, { since: startedAt, launchedAt: startedAt });
    if (
      health === null ||
      health.pid !== pid ||
      (health.classification !== 'starting' && health.classification !== 'startup-blocked') ||
      health.logPath === undefined
    ) {
      return false;
    }
    const [log, commandLine] = await Promise.all([
      (dependencies.readLog ?? readLogDefault)(health.logPath),
      (dependencies.commandLine ?? commandLineDefault)(pid),
    ]);
    if (commandLine === undefined) {
      return false;
    }
    return isUnrealStartupStalled(log, { startedAt, commandLine }, (dependencies.now ?? Date.now)());
  } catch {
    return false;
  }
}
