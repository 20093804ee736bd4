/**
 * Which editor this application launched for a project, remembered in memory and in one owner-only file so that
 * a restarted Kernel still knows it. A process id alone is reused by the system: a stored launch counts only
 * while the process with that id started when the record says (the boot id and start ticks on Linux, the start
 * time elsewhere), so the application never closes or replaces an editor it did not start.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  createLogger,
  isSafePid,
  type Logger,
  logLine,
  processStartTime,
  processStartToleranceMs,
  writeFileAtomic,
} from '../../common/index.js';
import { editorProcessLogScope } from './editor-process-tree.js';
import { pathKey } from './folder-scan.js';

export interface BootStart {
  bootId: string;
  ticks: string;
}

export interface EditorLaunchRecord {
  projectPath: string;
  pid: number;
  startedAt?: number;
  bootStart?: BootStart;
  launchedAt: number;
}

/** The most launches remembered; the oldest are dropped first. */
export const editorLaunchRecordLimit = 256;
/** The largest launch record file read; a bigger one reads as empty. */
export const editorLaunchFileLimit = 1024 * 1024;

export interface LaunchRecordStore {
  read(): Promise<EditorLaunchRecord[]>;
  /** Changes the stored list; changes of one store run one at a time, in call order. */
  update(change: (records: EditorLaunchRecord[]) => EditorLaunchRecord[]): Promise<void>;
}

function isBootStart(value: unknown): value is BootStart {
  const fields = value as Partial<BootStart> | null;
  return (
    typeof fields === 'object' &&
    fields !== null &&
    typeof fields.bootId === 'string' &&
    /^[0-9a-f-]{1,64}$/.test(fields.bootId) &&
    typeof fields.ticks === 'string' &&
    /^[0-9]{1,20}$/.test(fields.ticks)
  );
}

/** A stored row as a record, or nothing when it breaks a field rule. */
function validRecord(value: unknown): EditorLaunchRecord | undefined {
  if (typeof value !== 'object' || value === null) {
    return undefined;
  }
  const row = value as Record<string, unknown>;
  const startedAt = row.startedAt;
  if (
    typeof row.projectPath !== 'string' ||
    row.projectPath === '' ||
    !isSafePid(row.pid) ||
    (startedAt !== undefined && !(typeof startedAt === 'number' && Number.isFinite(startedAt))) ||
    typeof row.launchedAt !== 'number' ||
    !Number.isFinite(row.launchedAt) ||
    (row.bootStart !== undefined && !isBootStart(row.bootStart))
  ) {
    return undefined;
  }
  return {
    projectPath: row.projectPath,
    pid: row.pid,
    ...(startedAt === undefined ? {} : { startedAt: startedAt as number }),
    ...(row.bootStart === undefined ? {} : { bootStart: row.bootStart as BootStart }),
    launchedAt: row.launchedAt,
  };
}

export function parseLaunchRecords(text: string): EditorLaunchRecord[] {
  try {
    const parsed = JSON.parse(text) as { version?: unknown; editors?: unknown };
    if (parsed?.version !== 1 || !Array.isArray(parsed.editors)) {
      return [];
    }
    return parsed.editors
      .slice(0, editorLaunchRecordLimit)
      .map(validRecord)
      .filter((row): row is EditorLaunchRecord => row !== undefined);
  } catch {
    return [];
  }
}

/**
 * The launch records in one file, written whole and atomically. A file that cannot be read or parsed counts as
 * empty; a write that fails goes to `onError` and the caller goes on.
 */
export function createLaunchRecordFile(
  filePath: string,
  options: { onError?: (error: unknown) => void } = {},
): LaunchRecordStore {
  let queue: Promise<unknown> = Promise.resolve();
  async function read(): Promise<EditorLaunchRecord[]> {
    try {
      const text = await readFile(filePath, 'utf8');
      return text.length > editorLaunchFileLimit ? [] : parseLaunchRecords(text);
    } catch {
      return [];
    }
  }
  function serial<T>(work: () => Promise<T>): Promise<T> {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  }
  return {
    read: () => serial(read),
    update: (change) =>
      serial(async () => {
        try {
          const editors = change(await read()).slice(-editorLaunchRecordLimit);
          await mkdir(dirname(filePath), { recursive: true, mode: 0o700 });
          await writeFileAtomic(filePath, `${JSON.stringify({ version: 1, editors }, null, 2)}\n`);
        } catch (error) {
          options.onError?.(error);
        }
      }),
  };
}

export interface LaunchRegistryOptions {
  store: LaunchRecordStore;
  platform?: NodeJS.Platform;
  /** The process start in the common process-identity form ("bootId:ticks" on Linux, milliseconds elsewhere). */
  startTimeImpl?: (pid: number) => Promise<string | undefined>;
  now?: () => number;
  logger?: Logger;
}

export interface EditorLaunchRegistry {
  recordEditorLaunch(projectPath: string, pid: number): Promise<void>;
  launchedEditorPid(projectPath: string): Promise<number | undefined>;
}

type RecordCheck = 'same' | 'different' | 'cannot-tell';

/**
 * The Kernel's launches: in memory for this Kernel's life, proven from the file after a restart. One registry
 * per Kernel process; its store serialises every read-modify-write of the file.
 */
export function createEditorLaunchRegistry(options: LaunchRegistryOptions): EditorLaunchRegistry {
  const platform = options.platform ?? process.platform;
  const startTime = options.startTimeImpl ?? ((pid: number) => processStartTime(pid, { platform }));
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger(editorProcessLogScope);
  const launched = new Map<string, number>();
  const pending = new Map<string, number>();

  async function startOf(pid: number): Promise<{ startedAt?: number; bootStart?: BootStart }> {
    const text = await startTime(pid).catch(() => undefined);
    if (text === undefined) {
      return {};
    }
    if (platform === 'linux') {
      const split = text.lastIndexOf(':');
      const bootStart = { bootId: text.slice(0, split), ticks: text.slice(split + 1) };
      return isBootStart(bootStart) ? { bootStart } : {};
    }
    const startedAt = Number(text);
    return Number.isFinite(startedAt) ? { startedAt } : {};
  }

  async function check(record: EditorLaunchRecord): Promise<RecordCheck> {
    if (record.bootStart !== undefined) {
      const live = await startOf(record.pid);
      if (live.bootStart === undefined) {
        return 'cannot-tell';
      }
      return live.bootStart.bootId === record.bootStart.bootId &&
        live.bootStart.ticks === record.bootStart.ticks
        ? 'same'
        : 'different';
    }
    if (platform === 'linux' || record.startedAt === undefined) {
      return 'cannot-tell';
    }
    const live = await startOf(record.pid);
    if (live.startedAt === undefined) {
      return 'cannot-tell';
    }
    return Math.abs(live.startedAt - record.startedAt) <= processStartToleranceMs ? 'same' : 'different';
  }

  return {
    async recordEditorLaunch(projectPath, pid) {
      if (!isSafePid(pid)) {
        return;
      }
      const key = pathKey(projectPath, platform);
      launched.set(key, pid);
      pending.set(key, pid);
      try {
        const start = await startOf(pid);
        if (launched.get(key) !== pid) {
          return;
        }
        const record: EditorLaunchRecord = { projectPath, pid, ...start, launchedAt: now() };
        await options.store.update((records) => [
          ...records.filter((row) => pathKey(row.projectPath, platform) !== key),
          record,
        ]);
        logger.info(
          logLine('editor_launch_recorded', {
            pid,
            startTime: start.startedAt !== undefined || start.bootStart !== undefined ? 'known' : 'unknown',
            ...(platform === 'linux'
              ? { bootStart: start.bootStart === undefined ? 'unknown' : 'known' }
              : {}),
          }),
        );
      } finally {
        if (pending.get(key) === pid) {
          pending.delete(key);
        }
      }
    },
    async launchedEditorPid(projectPath) {
      const key = pathKey(projectPath, platform);
      const inMemory = launched.get(key);
      const stored = (await options.store.read().catch(() => [])).find(
        (row) => pathKey(row.projectPath, platform) === key,
      );
      if (stored === undefined || (inMemory !== undefined && inMemory !== stored.pid)) {
        return inMemory;
      }
      if (inMemory === stored.pid && pending.get(key) === inMemory) {
        return inMemory;
      }
      const verdict = await check(stored);
      if (verdict === 'same') {
        launched.set(key, stored.pid);
        return stored.pid;
      }
      if (verdict === 'different') {
        logger.info(logLine('editor_launch_record_dropped', { pid: stored.pid, reason: 'pid_reused' }));
        if (launched.get(key) === stored.pid) {
          launched.delete(key);
        }
        await options.store.update((records) =>
          records.filter(
            (row) =>
              !(
                pathKey(row.projectPath, platform) === key &&
                row.pid === stored.pid &&
                row.startedAt === stored.startedAt &&
                row.bootStart?.ticks === stored.bootStart?.ticks
              ),
          ),
        );
        return undefined;
      }
      return inMemory;
    },
  };
}
