/**
 * The records of a running web game in the project's run folder: `run.json`, which this side writes once the
 * launcher is seen alive, and `server.json`, which the launcher writes for the game's server part. A record
 * that does not parse or lacks a field is no record, so a damaged file never names a process to end.
 */
import { promises as fs } from 'node:fs';
import { join, resolve } from 'node:path';
import { isSafePid, writeFileAtomic } from '../../../common/index.js';
import { shortestRunToken } from '../launcher/index.js';

/** The run folder inside a project: it lives under node_modules so that no game file and no commit holds it. */
export function runFolderOf(projectRoot: string): string {
  return join(projectRoot, 'node_modules', '.kestrune');
}

export interface WebRunRecord {
  pid: number;
  port: number;
  token: string;
  runId?: string;
  startedAt: number;
  node: string;
  /** The launcher's start in the shared process-identity form; absent where none can be read. */
  processStart?: string;
  projectPath?: string;
}

export interface GameServerRecord {
  pid: number;
  port: number;
  processStart?: string;
  projectPath?: string;
}

/** The longest record file read: a record is a few hundred bytes. */
const recordReadLimitBytes = 65_536;

async function readJsonObject(path: string): Promise<Record<string, unknown> | undefined> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(path, 'r');
    const buffer = Buffer.alloc(recordReadLimitBytes);
    const { bytesRead } = await handle.read(buffer, 0, recordReadLimitBytes, 0);
    const value: unknown = JSON.parse(buffer.subarray(0, bytesRead).toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => {});
  }
}

function optionalText(value: unknown): boolean {
  return value === undefined || typeof value === 'string';
}

/** The record of `run.json` when every field is as it must be. */
export function parseWebRunRecord(value: Record<string, unknown> | undefined): WebRunRecord | undefined {
  if (
    value === undefined ||
    !isSafePid(value.pid) ||
    !Number.isInteger(value.port) ||
    typeof value.token !== 'string' ||
    value.token.length < shortestRunToken ||
    typeof value.startedAt !== 'number' ||
    typeof value.node !== 'string' ||
    !optionalText(value.runId) ||
    !optionalText(value.projectPath) ||
    !optionalText(value.processStart)
  ) {
    return undefined;
  }
  const record: WebRunRecord = {
    pid: value.pid,
    port: value.port as number,
    token: value.token,
    startedAt: value.startedAt,
    node: value.node,
  };
  if (typeof value.runId === 'string') {
    record.runId = value.runId;
  }
  if (typeof value.processStart === 'string') {
    record.processStart = value.processStart;
  }
  if (typeof value.projectPath === 'string') {
    record.projectPath = value.projectPath;
  }
  return record;
}

export async function readWebRunRecord(projectRoot: string): Promise<WebRunRecord | undefined> {
  return parseWebRunRecord(await readJsonObject(join(runFolderOf(projectRoot), 'run.json')));
}

export async function readGameServerRecord(projectRoot: string): Promise<GameServerRecord | undefined> {
  const value = await readJsonObject(join(runFolderOf(projectRoot), 'server.json'));
  if (
    value === undefined ||
    !isSafePid(value.pid) ||
    !Number.isInteger(value.port) ||
    !optionalText(value.projectPath) ||
    !optionalText(value.processStart)
  ) {
    return undefined;
  }
  const record: GameServerRecord = { pid: value.pid, port: value.port as number };
  if (typeof value.processStart === 'string') {
    record.processStart = value.processStart;
  }
  if (typeof value.projectPath === 'string') {
    record.projectPath = value.projectPath;
  }
  return record;
}

/** `run.json` in the key order readers expect, owner-only, written whole or not at all. */
export async function writeWebRunRecord(projectRoot: string, record: WebRunRecord): Promise<void> {
  const ordered: Record<string, unknown> = {
    pid: record.pid,
    port: record.port,
    token: record.token,
    runId: record.runId,
    startedAt: record.startedAt,
    node: record.node,
  };
  if (record.processStart !== undefined) {
    ordered.processStart = record.processStart;
  }
  ordered.projectPath = record.projectPath;
  await writeFileAtomic(join(runFolderOf(projectRoot), 'run.json'), `${JSON.stringify(ordered)}\n`);
}

/** Removes the named run files; a file already gone or not removable is left to the next start. */
export async function removeRunFiles(projectRoot: string, names: readonly string[]): Promise<void> {
  await Promise.all(
    names.map((name) => fs.rm(join(runFolderOf(projectRoot), name), { force: true }).catch(() => {})),
  );
}

/** A folder with links resolved, or merely made absolute when it cannot be resolved. */
export async function realFolder(path: string): Promise<string> {
  return await fs.realpath(path).catch(() => resolve(path));
}

/** Whether two folder paths name one folder by text: no trailing separator, and no case on Windows and macOS. */
export function samePath(left: string, right: string, platform: NodeJS.Platform = process.platform): boolean {
  const trim = (path: string) => path.replace(/[\\/]+$/, '');
  const fold = platform === 'win32' || platform === 'darwin';
  const [a, b] = [trim(left), trim(right)];
  return fold ? a.toLowerCase() === b.toLowerCase() : a === b;
}
