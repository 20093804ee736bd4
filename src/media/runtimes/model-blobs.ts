/**
 * The model files a load uses, proved to be the store's own blobs by real path and name, and the transient
 * owner that keeps those blobs owned while the coordinator holds them loaded.
 */
import { realpath } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import type { Logger } from '../../common/index.js';
import { blobsFolder, createBlobStore, parseBlobName } from '../store/index.js';
import { isStrictlyInside } from './runtime-tree.js';

export type ModelBlobResolution = { ok: true; paths: Map<string, string> } | { ok: false; message: string };

export interface ModelBlobFile {
  role: string;
  sha256: string;
  path: string;
}

export async function resolveModelBlobs(
  storeRoot: string,
  model: { id: string; files: readonly ModelBlobFile[] },
  platform: NodeJS.Platform = process.platform,
): Promise<ModelBlobResolution> {
  let realBlobs: string;
  try {
    realBlobs = await realpath(blobsFolder(storeRoot));
  } catch {
    return { ok: false, message: `the model store ${storeRoot} has no blobs directory` };
  }
  const paths = new Map<string, string>();
  for (const file of model.files) {
    let real: string;
    try {
      real = await realpath(file.path);
    } catch {
      return { ok: false, message: `model ${model.id}: ${file.role} file ${file.path} does not exist` };
    }
    const parsed = parseBlobName(basename(dirname(real)), basename(real));
    if (!isStrictlyInside(real, realBlobs, platform) || parsed?.digest !== file.sha256) {
      return {
        ok: false,
        message: `model ${model.id}: ${file.role} file ${file.path} is not the store blob ${file.sha256}`,
      };
    }
    paths.set(file.sha256, real);
  }
  return { ok: true, paths };
}

export interface TransientOwnerRecord {
  kind: 'kernel';
  id: string;
}

export interface TransientBlobOwner {
  add(storeRoot: string, sha256List: readonly string[]): Promise<void>;
  release(): Promise<void>;
}

/** The owner this process's loaded blobs carry: the store keeps them only while this process lives. */
export function loadedOwnerOf(pid: number = process.pid): TransientOwnerRecord {
  return { kind: 'kernel', id: `loaded:${pid}` };
}

export function createTransientBlobOwner(
  log: Logger,
  owner: TransientOwnerRecord = loadedOwnerOf(),
): TransientBlobOwner {
  let recorded: { storeRoot: string; sha256List: string[] } | undefined;
  function storeAt(storeRoot: string) {
    return createBlobStore({ processKind: 'coordinator', resolveRoot: () => storeRoot });
  }
  return {
    async add(storeRoot, sha256List) {
      const attempted: string[] = [];
      // Recorded before each add, so a failure part way still lets `release` undo every add that may have landed.
      recorded = { storeRoot, sha256List: attempted };
      const store = storeAt(storeRoot);
      for (const sha256 of sha256List) {
        attempted.push(sha256);
        await store.addOwner(sha256, owner);
      }
    },
    async release() {
      const taken = recorded;
      recorded = undefined;
      if (taken === undefined) {
        return;
      }
      const store = storeAt(taken.storeRoot);
      for (const sha256 of taken.sha256List) {
        try {
          await store.removeOwner(sha256, owner);
        } catch (error) {
          log.warn(
            `transient owner not removed sha256=${sha256}: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    },
  };
}
