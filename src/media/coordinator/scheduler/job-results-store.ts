/**
 * The folders of completed jobs under the coordinator's `jobs` folder: one per job, named by its id, holding
 * the result files (0.png, 1.png, ...) and `job.json`. Every file goes whole through a temporary file and a
 * rename and is readable by this user alone, so a client never reads half a result, and a restarted
 * coordinator finds every job it had finished.
 */
import { lstat, opendir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ensurePrivateDirectory,
  type Logger,
  readFileBounded,
  writeFileAtomic,
} from '../../../common/index.js';
import { type JobFileRecord, parseJobFileRecord } from './job-file-record.js';
import { checkJobId, checkResultExtension, isJobId } from './job-ids.js';

export const jobFileName = 'job.json';
/** A `job.json` holds one prompt and a few paths: far below this. */
export const jobFileReadLimit = 262_144;
/** The most job folders one start reads back; the rest wait for retention to make room. */
export const reindexEntryLimit = 10_000;
const removalRetries = 5;
const removalRetryDelayMs = 100;

export interface ReindexedJob {
  record: JobFileRecord;
  dir: string;
}

export interface JobResultsStore {
  readonly jobsDir: string;
  dirOf(jobId: string): string;
  save(
    record: Omit<JobFileRecord, 'images'>,
    results: readonly Uint8Array[],
    extension?: string,
  ): Promise<string[]>;
  update(record: JobFileRecord): Promise<void>;
  remove(jobId: string): Promise<void>;
  reindex(now: number, maxAgeMs: number): Promise<ReindexedJob[]>;
}

export interface JobResultsStoreOptions {
  log: Logger;
  /** Waits between removal attempts. Default: a timer. */
  sleep?: (ms: number) => Promise<void>;
}

function recordText(record: JobFileRecord): string {
  return `${JSON.stringify(record, null, 2)}\n`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function readRecord(dir: string): Promise<JobFileRecord | undefined> {
  const path = join(dir, jobFileName);
  try {
    if (!(await lstat(path)).isFile()) {
      return undefined;
    }
    const bytes = await readFileBounded(path, jobFileReadLimit);
    if (bytes.length > jobFileReadLimit) {
      return undefined;
    }
    return parseJobFileRecord(JSON.parse(bytes.toString('utf8')));
  } catch {
    return undefined;
  }
}

export function createJobResultsStore(jobsDir: string, options: JobResultsStoreOptions): JobResultsStore {
  const log = options.log;
  const sleep =
    options.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms).unref?.()));

  function dirOf(jobId: string): string {
    return join(jobsDir, checkJobId(jobId));
  }

  async function writeRecord(record: JobFileRecord): Promise<void> {
    await writeFileAtomic(join(dirOf(record.jobId), jobFileName), recordText(record));
  }

  return {
    jobsDir,
    dirOf,

    async save(record, results, extension = 'png') {
      const dir = dirOf(record.jobId);
      checkResultExtension(extension);
      await ensurePrivateDirectory(jobsDir);
      await ensurePrivateDirectory(dir);
      const names = results.map((_, position) => `${position}.${extension}`);
      try {
        for (const [position, bytes] of results.entries()) {
          await writeFileAtomic(join(dir, names[position] as string), bytes);
        }
        await writeRecord({ ...record, images: names });
      } catch (error) {
        // A full disk can stop a save part way: the results written so far go too, so no folder holds a job
        // with some of its images and no record of them.
        await rm(dir, { recursive: true, force: true }).catch(() => undefined);
        throw error;
      }
      return names.map((name) => join(dir, name));
    },

    update: writeRecord,

    async remove(jobId) {
      const dir = dirOf(jobId);
      for (let attempt = 0; ; attempt += 1) {
        try {
          await rm(dir, { recursive: true, force: true });
          return;
        } catch (error) {
          if (attempt >= removalRetries) {
            throw error;
          }
          await sleep(removalRetryDelayMs);
        }
      }
    },

    async reindex(now, maxAgeMs) {
      const names: string[] = [];
      try {
        // Read as a stream and cut at the limit: a folder of foreign entries cannot make the start unbounded.
        for await (const entry of await opendir(jobsDir)) {
          if (!isJobId(entry.name)) {
            continue;
          }
          if (names.length >= reindexEntryLimit) {
            log.warn(`job directories past ${reindexEntryLimit} not re-indexed dir=${jobsDir}`);
            break;
          }
          names.push(entry.name);
        }
      } catch {
        return [];
      }
      const found: ReindexedJob[] = [];
      for (const name of names.sort()) {
        const dir = join(jobsDir, name);
        const facts = await lstat(dir).catch(() => undefined);
        if (facts === undefined || !facts.isDirectory()) {
          continue;
        }
        const record = await readRecord(dir);
        if (record !== undefined && record.jobId === name) {
          found.push({ record, dir });
          continue;
        }
        if (now - facts.mtimeMs >= maxAgeMs) {
          try {
            await rm(dir, { recursive: true, force: true });
            log.info(`job directory without a readable job.json removed dir=${dir}`);
          } catch (error) {
            log.warn(`job directory removal failed jobId=${name}: ${messageOf(error)}`);
          }
        } else {
          log.info(`job directory without a readable job.json skipped dir=${dir}`);
        }
      }
      return found;
    },
  };
}
