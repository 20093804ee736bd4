/**
 * The durable memory of which engine editor process the system launched for which project: one small JSON
 * file, one record per project, holding the editor's process id and what identifies that very process. A
 * process id alone proves nothing, since the system hands a freed id to the next process; the engine flows
 * compare a record with the live process before they trust it. The store knows nothing of engines or
 * processes: it keeps, bounds and checks the records, one operation after another.
 */
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { atomicWriteFolderMode, readFileBounded, writeFileAtomic } from '../../common/index.js';
import { type LevelPathOptions, packagesHome } from '../levels/index.js';

/** The file's name, in the packages home by default. */
export const launchedEditorsFileName = 'launched-editors.json';
/** The most records the file holds: past it, the oldest go. */
export const launchedEditorsLimit = 256;
/** The largest file read; a bigger one reads as no records. */
export const launchedEditorsByteLimit = 1024 * 1024;
/** The most operations waiting at once; past it an operation answers at once, as a failed read would. */
export const launchedEditorsQueueLimit = 1024;

/** What identifies a process on Linux: the boot it runs in and its start in clock ticks since that boot. */
export interface BootStart {
  bootId: string;
  ticks: number;
}

export interface LaunchedEditorRecord {
  projectPath: string;
  pid: number;
  startedAt?: number;
  bootStart?: BootStart;
  /** When the record was added, in ms since 1970 by the store's clock. */
  launchedAt: number;
}

export type LaunchedEditorInput = Omit<LaunchedEditorRecord, 'launchedAt'>;

export interface LaunchedEditorsStore {
  get(projectPath: string): Promise<LaunchedEditorRecord | undefined>;
  add(record: LaunchedEditorInput): Promise<void>;
  /** Deletes the project's record only while it is still the one the caller looked at. */
  remove(projectPath: string, pid: number, startedAt: number | undefined): Promise<void>;
}

export interface LaunchedEditorsStoreOptions {
  /** The file. Default: `launched-editors.json` in the packages home. */
  path?: string;
  /** Where the packages home lies, for the default path. Default: the process's. */
  places?: LevelPathOptions;
  /** The clock of `launchedAt`. Default: `Date.now`. */
  now?: () => number;
  /** Receives a failure to write the file; the operation still completes. Default: ignored. */
  onError?: (error: unknown) => void;
}

/** The key of a project's record: absolute, without trailing separators, as the package manager keys projects. */
export function launchedEditorKey(projectPath: string): string {
  const absolute = resolve(projectPath);
  const trimmed = absolute.replace(/[\\/]+$/, '');
  return trimmed === '' ? absolute : trimmed;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function bootStartOf(value: unknown): BootStart | undefined | false {
  if (value === undefined) {
    return undefined;
  }
  if (
    !isRecord(value) ||
    typeof value.bootId !== 'string' ||
    value.bootId === '' ||
    !isFiniteNumber(value.ticks)
  ) {
    return false;
  }
  return { bootId: value.bootId, ticks: value.ticks };
}

/** A record as the file may hold it, copied with only its own fields, or undefined when it fails a check. */
function checkedRecord(value: unknown): LaunchedEditorRecord | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  const { projectPath, pid, startedAt, launchedAt } = value;
  const bootStart = bootStartOf(value.bootStart);
  if (
    typeof projectPath !== 'string' ||
    projectPath === '' ||
    typeof pid !== 'number' ||
    !Number.isSafeInteger(pid) ||
    pid <= 0 ||
    (startedAt !== undefined && !isFiniteNumber(startedAt)) ||
    !isFiniteNumber(launchedAt) ||
    bootStart === false
  ) {
    return undefined;
  }
  return {
    projectPath,
    pid,
    ...(startedAt === undefined ? {} : { startedAt }),
    ...(bootStart === undefined ? {} : { bootStart }),
    launchedAt,
  };
}

export function createLaunchedEditorsStore(options: LaunchedEditorsStoreOptions = {}): LaunchedEditorsStore {
  const path = options.path ?? join(packagesHome(options.places), launchedEditorsFileName);
  const now = options.now ?? Date.now;
  const onError = options.onError ?? (() => {});
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;

  /** The records oldest first, keyed by project; a missing, unreadable or malformed file holds none. */
  async function read(): Promise<Map<string, LaunchedEditorRecord>> {
    const records = new Map<string, LaunchedEditorRecord>();
    let parsed: unknown;
    try {
      parsed = JSON.parse((await readFileBounded(path, launchedEditorsByteLimit)).toString('utf8'));
    } catch {
      return records;
    }
    const editors = isRecord(parsed) ? parsed.editors : undefined;
    for (const entry of Array.isArray(editors) ? editors : []) {
      const record = checkedRecord(entry);
      if (record !== undefined) {
        const key = launchedEditorKey(record.projectPath);
        // A later record of the same project replaces an earlier one, and takes the later place.
        records.delete(key);
        records.set(key, record);
      }
    }
    return records;
  }

  async function write(records: Map<string, LaunchedEditorRecord>): Promise<void> {
    try {
      await fs.mkdir(dirname(path), { recursive: true, mode: atomicWriteFolderMode });
      const text = `${JSON.stringify({ version: 1, editors: [...records.values()] }, null, 2)}\n`;
      await writeFileAtomic(path, text);
    } catch (error) {
      // The callers go on without the record; the file keeps what it held.
      onError(error);
    }
  }

  function queued<T>(task: () => Promise<T>, refused: T): Promise<T> {
    if (waiting >= launchedEditorsQueueLimit) {
      return Promise.resolve(refused);
    }
    waiting += 1;
    const result = tail.then(task);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result.finally(() => {
      waiting -= 1;
    });
  }

  return {
    get: (projectPath) => queued(async () => (await read()).get(launchedEditorKey(projectPath)), undefined),
    add: (input) =>
      queued(async () => {
        const records = await read();
        const key = launchedEditorKey(input.projectPath);
        records.delete(key);
        records.set(key, {
          projectPath: input.projectPath,
          pid: input.pid,
          ...(input.startedAt === undefined ? {} : { startedAt: input.startedAt }),
          ...(input.bootStart === undefined
            ? {}
            : { bootStart: { bootId: input.bootStart.bootId, ticks: input.bootStart.ticks } }),
          launchedAt: now(),
        });
        for (const oldest of records.keys()) {
          if (records.size <= launchedEditorsLimit) {
            break;
          }
          records.delete(oldest);
        }
        await write(records);
      }, undefined),
    remove: (projectPath, pid, startedAt) =>
      queued(async () => {
        const records = await read();
        const key = launchedEditorKey(projectPath);
        const record = records.get(key);
        if (record === undefined || record.pid !== pid || record.startedAt !== startedAt) {
          return;
        }
        records.delete(key);
        await write(records);
      }, undefined),
  };
}
