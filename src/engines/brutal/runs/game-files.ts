/**
 * The files a game run keeps in the game folder: the pid file that tells later calls (from any process)
 * whether the game still runs, and the `.gitignore` that keeps the run's log and pid file out of commits.
 *
 * The pid file also records when the process started, so that a pid the system has since given to another
 * process does not read as the game; a file written without that record is read by its pid alone.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import {
  isProcessAlive,
  isSafePid,
  processStartTime,
  readFileBounded,
  sameProcessStart,
  writeFileViaTemp,
} from '../../../common/index.js';
import { projectStateFolder } from '../plugin/index.js';

export const gamePidFile = join(projectStateFolder, 'brutal-game.pid');
export const gameLogFile = join(projectStateFolder, 'logs', 'brutal-game.log');
const pidFileReadLimit = 64 * 1024;

export interface GamePidRecord {
  pid: number;
  startedAt: string;
  csprojPath: string;
  /** When the process started, as `processStartTime` tells it; absent in files written without it. */
  processStart?: string;
}

export interface RunningGame {
  running: boolean;
  pid?: number;
  startedAt?: string;
}

/** Whether a recorded game process is alive. */
export type GameLivenessTest = (pid: number, record: GamePidRecord) => boolean | Promise<boolean>;

/** Alive by the null signal, and, when the file recorded its start, started then. */
export async function defaultGameLiveness(pid: number, record: GamePidRecord): Promise<boolean> {
  if (!isProcessAlive(pid)) {
    return false;
  }
  if (record.processStart === undefined) {
    return true;
  }
  const probed = await processStartTime(pid);
  return probed === undefined || sameProcessStart(record.processStart, probed);
}

async function readPidRecord(projectFolder: string): Promise<GamePidRecord | undefined> {
  const value: unknown = JSON.parse(
    (await readFileBounded(join(projectFolder, gamePidFile), pidFileReadLimit)).toString('utf8'),
  );
  if (value === null || typeof value !== 'object' || !isSafePid((value as GamePidRecord).pid)) {
    return undefined;
  }
  return value as GamePidRecord;
}

/** Whether the game of a folder runs: its pid file names a live process. Never throws. */
export async function getRunningGame(
  projectFolder: string,
  isAliveImpl: GameLivenessTest = defaultGameLiveness,
): Promise<RunningGame> {
  try {
    const record = await readPidRecord(projectFolder);
    if (record === undefined || !(await isAliveImpl(record.pid, record))) {
      return { running: false };
    }
    return {
      running: true,
      pid: record.pid,
      ...(typeof record.startedAt === 'string' ? { startedAt: record.startedAt } : {}),
    };
  } catch {
    return { running: false };
  }
}

export async function writePidRecord(projectFolder: string, record: GamePidRecord): Promise<void> {
  await writeFileViaTemp(join(projectFolder, gamePidFile), `${JSON.stringify(record, null, 2)}\n`);
}

/** Removes the pid file when it still names `pid`, so that a newer run's file is never removed. */
export async function removePidRecordOf(projectFolder: string, pid: number): Promise<void> {
  try {
    if ((await readPidRecord(projectFolder))?.pid === pid) {
      await fs.rm(join(projectFolder, gamePidFile), { force: true });
    }
  } catch {
    // No file, or one this run did not write: nothing of ours to remove.
  }
}

const ignoredLines = ['logs/', 'brutal-game.pid'];

/** Makes the `.gitignore` of the project's state folder ignore the run's log and pid file. */
export async function ensureStateGitignore(projectFolder: string): Promise<void> {
  const path = join(projectFolder, projectStateFolder, '.gitignore');
  let existing: string | undefined;
  try {
    existing = (await readFileBounded(path, pidFileReadLimit)).toString('utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw error;
    }
  }
  const present = new Set((existing ?? '').split(/\r?\n/).map((line) => line.trim()));
  const missing = ignoredLines.filter((line) => !present.has(line));
  if (missing.length === 0) {
    return;
  }
  const text =
    existing === undefined
      ? `# Written by Kestrune: the game's run log and pid file, never committed.\n${[...missing, '.gitignore'].map((line) => `${line}\n`).join('')}`
      : `${existing}${existing !== '' && !existing.endsWith('\n') ? '\n' : ''}${missing.map((line) => `${line}\n`).join('')}`;
  const temporary = `${path}.${process.pid}.tmp`;
  await fs.writeFile(temporary, text, { mode: 0o600 });
  await fs.rename(temporary, path);
}
