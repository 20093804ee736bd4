/**
 * Reads of a whole root: the blobs it holds (only files whose names read as blobs of their folder), the store
 * identity record, and the clean-up of launch folders whose processes ended.
 */
import { randomUUID } from 'node:crypto';
import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessAlive, readFileBounded, writeFileViaTemp } from '../../common/index.js';
import { parseBlobName } from './blob-names.js';
import { blobsFolder, launchFolder, storeIdentityName, storeIdentityVersion } from './store-layout.js';

/** Most entries read of one folder of the store; a folder past it is read no further. */
export const storeFolderReadLimit = 1_000_000;
const identityReadLimit = 65_536;

export interface ListedBlob {
  digest: string;
  extension: string;
  path: string;
  bytes: number;
}

async function namesOf(folder: string): Promise<string[]> {
  try {
    const names = await readdir(folder);
    return names.slice(0, storeFolderReadLimit).sort();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return [];
    }
    throw error;
  }
}

export async function listBlobs(root: string): Promise<ListedBlob[]> {
  const top = blobsFolder(root);
  const found: ListedBlob[] = [];
  for (const folder of (await namesOf(top)).filter((name) => /^[0-9a-f]{2}$/.test(name))) {
    for (const name of await namesOf(join(top, folder))) {
      const blob = parseBlobName(folder, name);
      if (blob === undefined) {
        continue;
      }
      const path = join(top, folder, name);
      const facts = await lstat(path).catch(() => undefined);
      if (facts?.isFile()) {
        found.push({ ...blob, path, bytes: facts.size });
      }
    }
  }
  return found;
}

export interface StoreIdentity {
  version: number;
  rootId: string;
  createdAt: string;
}

export type StoreIdentityRead =
  { kind: 'absent' } | { kind: 'corrupt' } | { kind: 'valid'; record: StoreIdentity };

export async function readStoreIdentity(root: string): Promise<StoreIdentityRead> {
  let text: string;
  try {
    text = (await readFileBounded(join(root, storeIdentityName), identityReadLimit + 1)).toString('utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'absent' } : { kind: 'corrupt' };
  }
  try {
    const record = text.length > identityReadLimit ? undefined : (JSON.parse(text) as Partial<StoreIdentity>);
    if (
      typeof record === 'object' &&
      record !== null &&
      Number.isSafeInteger(record.version) &&
      typeof record.rootId === 'string' &&
      record.rootId.length >= 1 &&
      record.rootId.length <= 128 &&
      typeof record.createdAt === 'string'
    ) {
      return { kind: 'valid', record: record as StoreIdentity };
    }
  } catch {
    // Not JSON: reported as corrupt below.
  }
  return { kind: 'corrupt' };
}

/** The identity record, written first when absent; a corrupt record is left for a person and answered as such. */
export async function ensureStoreIdentity(root: string, rootId?: string): Promise<StoreIdentityRead> {
  const read = await readStoreIdentity(root);
  if (read.kind !== 'absent') {
    return read;
  }
  const record: StoreIdentity = {
    version: storeIdentityVersion,
    rootId: rootId ?? randomUUID(),
    createdAt: new Date().toISOString(),
  };
  await writeFileViaTemp(join(root, storeIdentityName), `${JSON.stringify(record)}\n`);
  return { kind: 'valid', record };
}

/** The launch folder name of a process: the prefix, a dash and the process id. */
export function launchFolderName(prefix: string, pid: number): string {
  return `${prefix}-${pid}`;
}

const removalRetries = 5;
const removalRetryDelayMs = 100;

/** Removes the launch folders of `prefix` whose processes ended; a running process's folder stays. */
export async function removeStaleLaunchFolders(
  root: string,
  prefix = 'tts',
  isAlive: (pid: number) => boolean = (pid) => isProcessAlive(pid),
): Promise<void> {
  const folder = launchFolder(root);
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      return;
    }
    throw error;
  }
  const pattern = new RegExp(`^${prefix.replace(/[^a-z0-9]/g, '')}-([1-9][0-9]{0,9})$`);
  for (const name of names.slice(0, storeFolderReadLimit)) {
    const match = pattern.exec(name);
    if (match === null) {
      continue;
    }
    const path = join(folder, name);
    const facts = await lstat(path).catch(() => undefined);
    if (facts === undefined || !facts.isDirectory() || facts.isSymbolicLink() || isAlive(Number(match[1]))) {
      continue;
    }
    for (let attempt = 0; ; attempt += 1) {
      try {
        await rm(path, { recursive: true, force: true });
        break;
      } catch (error) {
        if (attempt >= removalRetries - 1) {
          throw error;
        }
        await new Promise((done) => setTimeout(done, removalRetryDelayMs));
      }
    }
  }
}
