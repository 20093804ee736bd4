/**
 * Packing a package folder into its "{id}-{version}.trov.tgz": the folder is checked first (its manifest,
 * its id, its use of proposed APIs), then every listed file becomes an entry under "package/", and the
 * archive's integrity and the files' tree hash are computed from exactly the bytes packed.
 */
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { manifestFileName, readPackageManifest } from '../manifest/index.js';
import { isPackageId } from '../package-id.js';
import { listPackageFiles } from './package-files.js';
import { type PackedTarEntry, reproducibleGzip, tarStream } from './package-tar.js';
import { packageIntegrity, packageTreeHash } from './tree-hash.js';

/** The largest file a package may ship: far beyond any package, well inside what a ustar size field holds. */
export const packedFileByteLimit = 1024 * 1024 * 1024;

/** Contributions that use an API not yet final. */
export const proposedContributionKinds: readonly string[] = ['gameEngines'];

export type PackCheck =
  | {
      ok: true;
      id: string;
      version: string;
      folder: string;
      files: string[];
      skipped: string[];
      ignored: string[];
      unpackedBytes: number;
      proposed: string[];
      manifest: unknown;
    }
  | { ok: false; folder: string; error: string; id?: string; version?: string; proposed?: string[] };

export interface PackedPackage {
  id: string;
  version: string;
  fileName: string;
  bytes: Uint8Array;
  size: number;
  integrity: string;
  treeHash: string;
  files: string[];
  unpackedBytes: number;
  proposed: boolean;
}

export interface PackResult {
  validation: PackCheck;
  packed?: PackedPackage;
}

export interface PackOptions {
  /** Lets a package that uses proposed APIs be packed. Default: false. */
  allowProposed?: boolean;
}

// The packer reads its files synchronously: for thousands of small files a round trip through the thread pool
// per call costs several times the read itself, and the packer is the one job of the process that runs it.
function readPackedFile(path: string): { bytes: Uint8Array; mode: number } {
  const descriptor = openSync(path, 'r');
  try {
    const stat = fstatSync(descriptor);
    if (stat.size > packedFileByteLimit) {
      throw new Error(
        `${path} is larger than ${packedFileByteLimit / (1024 * 1024 * 1024)} GiB; nothing was packed. Leave it out with .trovignore.`,
      );
    }
    const bytes = new Uint8Array(stat.size);
    let offset = 0;
    while (offset < bytes.length) {
      const read = readSync(descriptor, bytes, offset, bytes.length - offset, offset);
      if (read === 0) {
        throw new Error(`${path} became shorter while it was packed; nothing was written. Pack it again.`);
      }
      offset += read;
    }
    return { bytes, mode: stat.mode };
  } finally {
    closeSync(descriptor);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The proposed APIs a manifest uses. */
export function proposedApisOf(manifest: unknown): string[] {
  const contributes = (manifest as { contributes?: unknown } | null)?.contributes;
  if (typeof contributes !== 'object' || contributes === null) {
    return [];
  }
  return proposedContributionKinds.filter(
    (kind) => (contributes as Record<string, unknown>)[kind] !== undefined,
  );
}

/** The check before packing: the manifest, the id, the proposed APIs and the files to pack. */
export async function checkPackageFolder(folder: string, options: PackOptions = {}): Promise<PackCheck> {
  let manifest: unknown;
  try {
    manifest = (await readPackageManifest(folder, folder)).manifest;
  } catch (error) {
    return { ok: false, folder, error: messageOf(error) };
  }
  const { publisher, name, version } = manifest as { publisher?: unknown; name: string; version: string };
  const id = typeof publisher === 'string' ? `${publisher}.${name}` : undefined;
  const proposed = proposedApisOf(manifest);
  if (id === undefined || !isPackageId(id)) {
    return {
      ok: false,
      folder,
      version,
      proposed,
      error: `${manifestFileName} has no valid "publisher", so the package has no id ("<publisher>.<name>").`,
    };
  }
  if (proposed.length > 0 && options.allowProposed !== true) {
    return {
      ok: false,
      folder,
      id,
      version,
      proposed,
      error: `${id} uses proposed APIs (${proposed.join(', ')}), which may still change; nothing was packed. Pass --allow-proposed to pack it anyway.`,
    };
  }
  const listing = await listPackageFiles(folder);
  const unpackedBytes = listing.files.reduce(
    (sum, path) => sum + statSync(join(folder, ...path.split('/'))).size,
    0,
  );
  return { ok: true, id, version, folder, ...listing, unpackedBytes, proposed, manifest };
}

/** Packs a package folder; a refused check gives its result without an archive. */
export async function packPackage(folder: string, options: PackOptions = {}): Promise<PackResult> {
  const validation = await checkPackageFolder(folder, options);
  if (!validation.ok) {
    return { validation };
  }
  const entries: PackedTarEntry[] = [];
  const contents = new Map<string, Uint8Array>();
  for (const path of validation.files) {
    const { bytes, mode } = readPackedFile(join(folder, ...path.split('/')));
    contents.set(path, bytes);
    entries.push({ path: `package/${path}`, data: bytes, mode: (mode & 0o111) !== 0 ? 0o755 : 0o644 });
  }
  const archive = reproducibleGzip(tarStream(entries));
  return {
    validation,
    packed: {
      id: validation.id,
      version: validation.version,
      fileName: `${validation.id}-${validation.version}.trov.tgz`,
      bytes: archive,
      size: archive.length,
      integrity: packageIntegrity(archive),
      treeHash: packageTreeHash(contents),
      files: validation.files,
      unpackedBytes: validation.unpackedBytes,
      proposed: validation.proposed.length > 0,
    },
  };
}
