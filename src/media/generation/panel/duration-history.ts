/**
 * How long generations and model loads took on this computer, kept in one small JSON file so the panels and
 * the tools can say how long the next one will likely take. Every write re-reads the file inside one queue and
 * under the file's lock, so two windows of one process, or the Kernel and a tool process, that record at once
 * both keep their samples; a write that fails is logged and lost, never raised, since a missing sample costs
 * only a rougher estimate.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { acquireFileLock, createLogger, type Logger, writeFileAtomic } from '../../../common/index.js';

/** Newest samples kept per key. */
export const durationSamplesKept = 20;
/** Keys kept in the file; the ones recorded longest ago go first. */
export const durationKeysKept = 2_000;
/** Largest history file read; a larger one reads as empty. */
export const durationHistoryReadLimit = 1_048_576;

export const durationHistoryFileName = 'generation-durations.json';
/** How long a record waits for another process's write before it gives its sample up. */
export const durationHistoryLockWaitMs = 5_000;

/** What a generation key is made of: the model, whether it edits, and the output size. */
export interface DurationKeyParts {
  modelKey: string;
  edit?: boolean;
  width: number;
  height: number;
}

interface DurationFile {
  version: 1;
  durations: Record<string, number[]>;
}

function emptyFile(): DurationFile {
  return { version: 1, durations: {} };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function generationKey(parts: DurationKeyParts): string {
  return `gen:${parts.modelKey}${parts.edit === true ? ':edit' : ''}:${parts.width}x${parts.height}`;
}

function loadKey(model: string): string {
  return `load:${model}`;
}

function usable(seconds: unknown): seconds is number {
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0;
}

export interface DurationHistoryOptions {
  /** Default: the `core:generation:durations` logger. */
  log?: Logger;
}

export class DurationHistory {
  readonly #path: string;
  readonly #log: Logger;
  #reading: Promise<DurationFile> | undefined;
  #writes: Promise<void> = Promise.resolve();

  /** `filePath` defaults to the history file in the app's folder under the home folder. */
  constructor(filePath?: string, options: DurationHistoryOptions = {}) {
    this.#path = filePath ?? join(homedir(), '.kestrune', durationHistoryFileName);
    this.#log = options.log ?? createLogger('core:generation:durations');
  }

  async average(parts: DurationKeyParts): Promise<number | undefined> {
    return this.#averageOf(generationKey(parts));
  }

  async averageLoad(model: string): Promise<number | undefined> {
    return this.#averageOf(loadKey(model));
  }

  record(parts: DurationKeyParts, seconds: number): Promise<void> {
    return this.#record(generationKey(parts), seconds);
  }

  recordLoad(model: string, seconds: number): Promise<void> {
    return this.#record(loadKey(model), seconds);
  }

  async #averageOf(key: string): Promise<number | undefined> {
    const samples = ((await this.#read()).durations[key] ?? []).filter(usable);
    return samples.length === 0 ? undefined : samples.reduce((sum, value) => sum + value, 0) / samples.length;
  }

  /** Concurrent readers share one read in flight. */
  #read(): Promise<DurationFile> {
    this.#reading ??= this.#load()
      .then((file) => file ?? emptyFile())
      .finally(() => {
        this.#reading = undefined;
      });
    return this.#reading;
  }

  /** The file's samples: empty when it is missing, nothing when it is malformed or a newer version's. */
  async #load(): Promise<DurationFile | undefined> {
    let text: string;
    try {
      text = await readFile(this.#path, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? emptyFile() : undefined;
    }
    if (text.length > durationHistoryReadLimit) {
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isRecord(parsed) || !isRecord(parsed.durations) || parsed.version !== 1) {
      return undefined;
    }
    const durations: Record<string, number[]> = {};
    for (const [key, samples] of Object.entries(parsed.durations)) {
      if (Array.isArray(samples)) {
        durations[key] = samples.filter(usable);
      }
    }
    return { version: 1, durations };
  }

  #record(key: string, seconds: number): Promise<void> {
    if (!usable(seconds)) {
      return Promise.resolve();
    }
    const write = this.#writes.then(async () => {
      try {
        await mkdir(dirname(this.#path), { recursive: true, mode: 0o700 });
        const lock = await acquireFileLock(`${this.#path}.lock`, {
          timeoutMs: durationHistoryLockWaitMs,
          createDirectory: false,
        });
        try {
          await this.#append(key, seconds);
        } finally {
          await lock.release();
        }
      } catch (error) {
        this.#log.warn(
          `duration history not written: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    this.#writes = write;
    return write;
  }

  async #append(key: string, seconds: number): Promise<void> {
    // A fresh read, not the shared one: a read in flight may predate the last write.
    const file = await this.#load();
    if (file === undefined) {
      // Someone else's file, or a damaged one: it is left as it is rather than replaced.
      throw new Error(`${this.#path} is not a duration history this version can extend`);
    }
    const samples = [...(file.durations[key] ?? []), Math.round(seconds * 10) / 10];
    delete file.durations[key];
    file.durations[key] = samples.slice(-durationSamplesKept);
    const keys = Object.keys(file.durations);
    for (const old of keys.slice(0, Math.max(0, keys.length - durationKeysKept))) {
      delete file.durations[old];
    }
    await writeFileAtomic(this.#path, `${JSON.stringify(file)}\n`);
  }
}
