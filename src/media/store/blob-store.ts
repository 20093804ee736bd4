/**
 * A process's handle on the model store. Every process of the user opens the same root through its own
 * handle; they meet through the files and locks below the root alone. Owner changes take the store lock.
 */
import { access, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { checkDigest, parseBlobName } from './blob-names.js';
import { addOwnerAt, type BlobOwnerEntry, readOwners, removeOwnerAt } from './owner-records.js';
import { StoreError } from './store-error.js';
import { blobsFolder } from './store-layout.js';
import { type LockStoreOptions, lockStore } from './store-lock.js';

export type BlobState = 'ready' | 'absent';

export interface BlobStore {
  readonly processKind: string;
  root(): string;
  has(digest: string): Promise<BlobState>;
  owners(digest: string): Promise<BlobOwnerEntry[]>;
  addOwner(digest: string, owner: unknown): Promise<void>;
  removeOwner(digest: string, owner: unknown): Promise<void>;
  /** The absolute path of a present blob; fails with `not-found` when the store holds none. */
  pathOf(digest: string): Promise<string>;
  /** Runs `work` under the store lock of the current root. */
  withStoreLock<T>(work: (root: string) => Promise<T>, options?: LockStoreOptions): Promise<T>;
}

export interface BlobStoreOptions {
  /** Written into the lock holder records: desktop, kernel, coordinator, packages-host. */
  processKind: string;
  /** The current root (absolute). */
  resolveRoot(): string;
  /** Wait for the store lock. Default: the lock's own default. */
  lockTimeoutMs?: number;
}

/** The path of the blob with `digest` in `root`, whatever its extension, or undefined. */
export async function findBlobPath(root: string, digest: string): Promise<string | undefined> {
  checkDigest(digest);
  const folder = join(blobsFolder(root), digest.slice(0, 2));
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return undefined;
  }
  const name = names.find((entry) => parseBlobName(digest.slice(0, 2), entry)?.digest === digest);
  if (name === undefined) {
    return undefined;
  }
  const path = join(folder, name);
  return (await access(path).then(
    () => true,
    () => false,
  ))
    ? path
    : undefined;
}

export function createBlobStore(options: BlobStoreOptions): BlobStore {
  async function withStoreLock<T>(work: (root: string) => Promise<T>, lockOptions: LockStoreOptions = {}) {
    const root = options.resolveRoot();
    const lock = await lockStore(root, {
      processKind: options.processKind,
      ...(options.lockTimeoutMs === undefined ? {} : { timeoutMs: options.lockTimeoutMs }),
      ...lockOptions,
    });
    try {
      return await work(root);
    } finally {
      await lock.release();
    }
  }
  return {
    processKind: options.processKind,
    root: () => options.resolveRoot(),
    async has(digest) {
      return (await findBlobPath(options.resolveRoot(), digest)) === undefined ? 'absent' : 'ready';
    },
    owners: (digest) => readOwners(options.resolveRoot(), digest),
    addOwner: (digest, owner) => withStoreLock((root) => addOwnerAt(root, digest, owner)),
    removeOwner: (digest, owner) => withStoreLock((root) => removeOwnerAt(root, digest, owner)),
    async pathOf(digest) {
      const path = await findBlobPath(options.resolveRoot(), digest);
      if (path === undefined) {
        throw new StoreError('not-found', `The model storage holds no file with sha256 ${digest}.`);
      }
      return path;
    },
    withStoreLock,
  };
}
