/**
 * The guards of a runtime collection: the discovery files of the daemon roles and the owner records of processes
 * that may run from the runtime cache. Anything unreadable, interrupted or alive refuses the collection with a
 * reason; a missing file or folder only means there is nothing to guard.
 */
import { join } from 'node:path';
import { CodedError, type CodedErrorOptions } from '../../common/index.js';
import type { RecordedProcessFacts } from '../records/index.js';
import { generationPattern, type RuntimeFileOperations } from './runtime-cache.js';

/** Where the runtime cache and the records that guard it live in the daemon directory. */
export interface RuntimeCacheLayout {
  /** The runtime generations folder. */
  folder: string;
  /** The discovery files of the daemon roles whose generations are kept, by name. */
  discoveryFiles: ReadonlyArray<{ name: string; path: string }>;
  /** The folders of owner records, each with the parser of its `.json` records. */
  ownerFolders: ReadonlyArray<{
    name: string;
    folder: string;
    parse: (value: unknown, fileName: string) => RecordedProcessFacts | undefined;
  }>;
  /** Whether a name in the runtime folder is a staging folder. */
  isStagingName: (name: string) => boolean;
  /** Whether a name in the runtime folder is a source record. */
  isSourceRecordName: (name: string) => boolean;
}

/** Largest discovery file or owner record read. */
export const runtimeGuardRecordReadLimit = 65_536;
/** Entries one folder of the plan may hold; a fuller one refuses the collection. */
export const runtimeFolderEntryLimit = 4_096;

/** A collection refusal on its way out of the guards; the plan answers it as a refused outcome. */
export class RuntimeCollectionRefused extends CodedError<'collection_refused'> {
  constructor(
    readonly reason: string,
    options: CodedErrorOptions = {},
  ) {
    super('collection_refused', reason, options);
    this.name = 'RuntimeCollectionRefused';
  }
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Reads a file of at most `limit` bytes; answers nothing when it does not exist. */
export async function readBounded(
  files: RuntimeFileOperations,
  path: string,
  limit: number,
): Promise<Buffer | undefined> {
  let size: number;
  try {
    const status = await files.lstat(path);
    if (!status.isFile()) {
      throw new Error(`${path} is not a regular file.`);
    }
    size = status.size;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
  if (size > limit) {
    throw new RangeError(`${path} is larger than ${limit} bytes.`);
  }
  try {
    return await files.readFile(path);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') {
      return undefined;
    }
    throw error;
  }
}

export async function discoveryGenerations(
  files: RuntimeFileOperations,
  layout: RuntimeCacheLayout,
): Promise<Set<string>> {
  const found = new Set<string>();
  for (const { name, path } of layout.discoveryFiles) {
    let value: unknown;
    try {
      const bytes = await readBounded(files, path, runtimeGuardRecordReadLimit);
      if (bytes === undefined) {
        continue;
      }
      value = JSON.parse(bytes.toString('utf8'));
    } catch (error) {
      throw new RuntimeCollectionRefused(`discovery ${name} unreadable`, { cause: error });
    }
    const generation = (value as { generation?: unknown } | null)?.generation;
    if (typeof generation !== 'string' || !generationPattern.test(generation)) {
      throw new RuntimeCollectionRefused(`discovery ${name} names no generation`);
    }
    found.add(generation);
  }
  return found;
}

export async function checkOwnerFolders(
  files: RuntimeFileOperations,
  layout: RuntimeCacheLayout,
  pid: number,
  alive: (facts: RecordedProcessFacts) => Promise<boolean>,
): Promise<void> {
  for (const owners of layout.ownerFolders) {
    let names: string[];
    try {
      names = await files.readdir(owners.folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') {
        continue;
      }
      throw new RuntimeCollectionRefused(`${owners.name} unreadable`, { cause: error });
    }
    if (names.length > runtimeFolderEntryLimit) {
      throw new RuntimeCollectionRefused(`${owners.name} unreadable`);
    }
    if (names.some((name) => name.endsWith('.tmp'))) {
      throw new RuntimeCollectionRefused(`${owners.name} holds an interrupted record`);
    }
    for (const name of names.filter((entry) => entry.endsWith('.json')).sort()) {
      let facts: RecordedProcessFacts | undefined;
      let unreadable: unknown;
      try {
        const bytes = await readBounded(files, join(owners.folder, name), runtimeGuardRecordReadLimit);
        if (bytes === undefined) {
          continue;
        }
        facts = owners.parse(JSON.parse(bytes.toString('utf8')), name);
      } catch (error) {
        facts = undefined;
        unreadable = error;
      }
      if (facts === undefined) {
        throw new RuntimeCollectionRefused(`${owners.name} holds an unreadable record`, {
          cause: unreadable,
        });
      }
      if (facts.pid === pid) {
        continue;
      }
      let running: boolean;
      try {
        running = await alive(facts);
      } catch (error) {
        throw new RuntimeCollectionRefused(`${owners.name} owner liveness unknown`, { cause: error });
      }
      if (running) {
        throw new RuntimeCollectionRefused(
          `${owners.name} records a live process (pid ${facts.pid}) of unknown generation`,
        );
      }
    }
  }
}
