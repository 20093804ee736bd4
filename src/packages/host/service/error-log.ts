/**
 * The package error log: per package, how many errors it had at its current version and its latest ones. It
 * survives restarts in `package-errors.json`, written whole and atomically a moment after a burst of errors,
 * and feeds the error figures that the Packages view shows beside each package. With the user's consent a
 * first-party package's errors also go to the crash-report service.
 */
import { closeSync, openSync, readSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname } from 'node:path';
import { createLogger, type Logger, writeFileAtomic } from '../../../common/index.js';
import { firstPartyPublisher } from '../../index.js';

/** The file's format version; a file with another one is not ours to read or replace. */
const errorLogVersion = 1;

/** Most errors kept per package: enough to see a pattern, few enough to show in one list. */
export const packageErrorRecentLimit = 20;

/** Most packages the log keeps; past it the package whose last error is oldest is forgotten. */
export const packageErrorPackageLimit = 1_024;

/** Largest `package-errors.json` read; the bounds above keep a real one far below it. */
export const packageErrorFileReadLimit = 4 * 1024 * 1024;

const messageLimit = 2_000;
const stackLimit = 16_000;
const lastMessageLimit = 300;

/** Sources whose errors count as crashes: the package failed to start, or the host died while it ran. */
const crashSources: ReadonlySet<string> = new Set(['activate', 'host-crash']);

/** Where a package came from that makes its errors the user's own work, never reported. */
const localSourceKinds: ReadonlySet<string> = new Set(['file', 'link']);

export interface PackageErrorEntry {
  id: string;
  version: string;
  source: string;
  message: string;
  stack?: string;
  subject?: string;
  code?: string;
  at: string;
}

export interface PackageErrorStats {
  id: string;
  version: string;
  errors: number;
  crashes: number;
  lastAt: string;
  lastMessage: string;
  reported: boolean;
}

export interface PackageErrorSubject {
  id: string;
  version: string;
  sourceKind: string;
}

export interface PackageErrorInput {
  source: string;
  message: string;
  stack?: string;
  subject?: string;
  code?: string;
  at?: string;
}

/** The crash-report binding: whether the user consented, and the hand-over of one error. */
export interface PackageErrorSeam {
  consent(): boolean | Promise<boolean>;
  capture(entry: PackageErrorEntry, context: { sourceKind: string }): void | Promise<void>;
}

export interface PackageErrorLogOptions {
  /** Path of `package-errors.json`. */
  file: string;
  /** Delay of the save after an error, coalescing bursts. Default: 500 ms. */
  saveDebounceMs?: number;
  /** The crash-report binding. Default: none, so nothing is reported. */
  seam?: PackageErrorSeam;
  /** Called with the package id and its new statistics after each recorded error. Default: nothing. */
  onChange?: (id: string, stats: PackageErrorStats) => void;
  /** Default: the logger "core:package-errors". */
  logger?: Logger;
  /** The clock. Default: `Date.now`. */
  nowImpl?: () => number;
  /** The atomic write. Default: `writeFileAtomic` of src/common. */
  writeFileImpl?: (path: string, data: string) => Promise<void>;
}

export interface PackageErrorLog {
  /** Adds one error; never throws. */
  record(pkg: PackageErrorSubject, error: PackageErrorInput): Promise<void>;
  stats(): Record<string, PackageErrorStats>;
  recent(id: string): PackageErrorEntry[];
  /** Cancels a pending save and writes at once. */
  flush(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const home = homedir();

/**
 * Control characters other than line feed and tab go, and the user's home folder becomes "~": a message may
 * travel to the crash-report service, and the user's name in a path is nothing it needs.
 */
function cleanText(text: string, limit: number): string {
  let cleaned = text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
  if (home.length > 1) {
    cleaned = cleaned.split(home).join('~');
  }
  return Array.from(cleaned).slice(0, limit).join('');
}

/** A first-party package from the registry or the app itself; a folder the user works on is never reported. */
function isReportable(pkg: PackageErrorSubject): boolean {
  return pkg.id.startsWith(`${firstPartyPublisher}.`) && !localSourceKinds.has(pkg.sourceKind);
}

/** Reads at most the bound plus one byte, so a huge file is refused without being held. */
function readBounded(path: string): string {
  const handle = openSync(path, 'r');
  try {
    const buffer = Buffer.allocUnsafe(packageErrorFileReadLimit + 1);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(handle, buffer, length, buffer.length - length, length);
      if (read === 0) {
        break;
      }
      length += read;
    }
    if (length > packageErrorFileReadLimit) {
      throw new Error(`larger than ${packageErrorFileReadLimit} bytes`);
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    closeSync(handle);
  }
}

export function createPackageErrorLog(options: PackageErrorLogOptions): PackageErrorLog {
  const logger = options.logger ?? createLogger('core:package-errors');
  const now = options.nowImpl ?? Date.now;
  const debounceMs = options.saveDebounceMs ?? 500;
  const write = options.writeFileImpl ?? ((path: string, data: string) => writeFileAtomic(path, data));
  const stats = new Map<string, PackageErrorStats>();
  const recent = new Map<string, PackageErrorEntry[]>();
  let loaded = false;
  // A file that is not a log of this version is someone else's data: it is neither read nor replaced.
  let foreignFile = false;
  let saveTimer: ReturnType<typeof setTimeout> | undefined;
  let saving: Promise<void> = Promise.resolve();
  // Whether memory holds errors the file does not, so that a flush with nothing new writes nothing.
  let dirty = false;

  function load(): void {
    if (loaded) {
      return;
    }
    loaded = true;
    let text: string;
    try {
      text = readBounded(options.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        logger.warn(
          `package-errors.json unreadable (${errorText(error)}) — starting empty; it is rewritten on the next error`,
        );
      }
      return;
    }
    let content: unknown;
    try {
      content = JSON.parse(text);
    } catch (error) {
      foreignFile = true;
      logger.warn(
        `package-errors.json is not JSON (${errorText(error)}) — starting empty; the file is left as it is`,
      );
      return;
    }
    if (!isRecord(content) || content.v !== errorLogVersion) {
      foreignFile = true;
      logger.warn(
        `package-errors.json is not a version ${errorLogVersion} log — starting empty; the file is left as it is`,
      );
      return;
    }
    const storedStats = isRecord(content.stats) ? content.stats : {};
    for (const [id, entry] of Object.entries(storedStats)) {
      if (isRecord(entry) && stats.size < packageErrorPackageLimit) {
        stats.set(id, entry as unknown as PackageErrorStats);
      }
    }
    const storedRecent = isRecord(content.recent) ? content.recent : {};
    for (const [id, list] of Object.entries(storedRecent)) {
      if (Array.isArray(list) && recent.size < packageErrorPackageLimit) {
        recent.set(id, list.slice(-packageErrorRecentLimit) as PackageErrorEntry[]);
      }
    }
  }

  function content(): string {
    const body = {
      v: errorLogVersion,
      stats: Object.fromEntries(stats),
      recent: Object.fromEntries(recent),
    };
    return `${JSON.stringify(body, null, 2)}\n`;
  }

  async function save(): Promise<void> {
    if (!dirty) {
      return;
    }
    if (foreignFile) {
      logger.warn(
        `package-errors.json not written file=${options.file}: it holds data this version does not read`,
      );
      return;
    }
    try {
      await mkdir(dirname(options.file), { recursive: true, mode: 0o700 });
      dirty = false;
      await write(options.file, content());
    } catch (error) {
      dirty = true;
      logger.warn(`package-errors.json write failed file=${options.file}: ${errorText(error)}`);
    }
  }

  function queueSave(): Promise<void> {
    saving = saving.then(save);
    return saving;
  }

  function scheduleSave(): void {
    if (saveTimer !== undefined) {
      return;
    }
    saveTimer = setTimeout(() => {
      saveTimer = undefined;
      void queueSave();
    }, debounceMs);
    saveTimer.unref?.();
  }

  /** Keeps the package map within its bound by forgetting the package whose last error is oldest. */
  function makeRoomFor(id: string): void {
    if (stats.has(id) || stats.size < packageErrorPackageLimit) {
      return;
    }
    let oldest: PackageErrorStats | undefined;
    for (const entry of stats.values()) {
      if (oldest === undefined || String(entry.lastAt) < String(oldest.lastAt)) {
        oldest = entry;
      }
    }
    if (oldest !== undefined) {
      stats.delete(oldest.id);
      recent.delete(oldest.id);
    }
  }

  async function consented(): Promise<boolean> {
    try {
      return (await options.seam?.consent()) === true;
    } catch {
      return false;
    }
  }

  async function record(pkg: PackageErrorSubject, error: PackageErrorInput): Promise<void> {
    try {
      load();
      const entry: PackageErrorEntry = {
        id: pkg.id,
        version: pkg.version,
        source: error.source,
        message: cleanText(String(error.message ?? ''), messageLimit),
        at: typeof error.at === 'string' && error.at !== '' ? error.at : new Date(now()).toISOString(),
      };
      if (typeof error.stack === 'string' && error.stack !== '') {
        entry.stack = cleanText(error.stack, stackLimit);
      }
      if (typeof error.subject === 'string' && error.subject !== '') {
        entry.subject = error.subject;
      }
      if (typeof error.code === 'string' && error.code !== '') {
        entry.code = error.code;
      }
      const reported = (await consented()) && isReportable(pkg);
      makeRoomFor(pkg.id);
      const previous = stats.get(pkg.id);
      const sameVersion = previous !== undefined && previous.version === pkg.version;
      const next: PackageErrorStats = {
        id: pkg.id,
        version: pkg.version,
        errors: (sameVersion ? previous.errors : 0) + 1,
        crashes: (sameVersion ? previous.crashes : 0) + (crashSources.has(entry.source) ? 1 : 0),
        lastAt: entry.at,
        lastMessage: Array.from(entry.message.split('\n')[0] ?? '')
          .slice(0, lastMessageLimit)
          .join(''),
        reported,
      };
      stats.set(pkg.id, next);
      const stored = recent.get(pkg.id);
      const list = stored !== undefined && stored[0]?.version === pkg.version ? stored : [];
      list.push(entry);
      while (list.length > packageErrorRecentLimit) {
        list.shift();
      }
      recent.set(pkg.id, list);
      if (reported) {
        try {
          await options.seam?.capture({ ...entry }, { sourceKind: pkg.sourceKind });
        } catch (captureError) {
          logger.warn(`pkg error capture threw pkg=${pkg.id}: ${errorText(captureError)}`);
        }
      }
      const subject = entry.subject === undefined ? '' : ` subject=${entry.subject}`;
      logger.warn(
        `pkg error pkg=${pkg.id}@${pkg.version} source=${entry.source}${subject} reported=${reported ? 'glitchtip' : 'local'} sourceKind=${pkg.sourceKind} errors=${next.errors} crashes=${next.crashes}: ${next.lastMessage}`,
      );
      dirty = true;
      scheduleSave();
      options.onChange?.(pkg.id, { ...next });
    } catch (failure) {
      logger.warn(`error router failed pkg=${pkg.id}: ${errorText(failure)}`);
    }
  }

  return {
    record,
    stats() {
      load();
      return Object.fromEntries([...stats].map(([id, entry]) => [id, { ...entry }]));
    },
    recent(id) {
      load();
      return (recent.get(id) ?? []).map((entry) => ({ ...entry }));
    },
    async flush() {
      load();
      if (saveTimer !== undefined) {
        clearTimeout(saveTimer);
        saveTimer = undefined;
      }
      await queueSave();
    },
  };
}
