// What the Kernel core knows of a staged runtime generation: its manifest rows, the file identity both the
// generation check and the sealed executable guard derive from a file's status, and the check's answer.
import type { BigIntStats } from 'node:fs';
import type { NativeWorkerContracts } from './native-worker-contracts.js';

/** One row of a generation's manifest. */
export interface RuntimeManifestFile {
  /** Relative path inside the generation, "/" as separator. */
  readonly path: string;
  readonly kind: 'file' | 'link';
  /** SHA-256 (lowercase hex) of the file's bytes, or of a link's target text. */
  readonly hash: string;
  readonly executable: boolean;
}

/** A generation's `manifest.json`. */
export interface RuntimeManifest {
  generation: string;
  version: string;
  /** Relative path of the runtime executable. */
  executable: string;
  /** Relative path of the daemon entry script. */
  entry: string;
  files: readonly RuntimeManifestFile[];
}

/** A staged, content-hashed copy of the application runtime. */
export interface NativeRuntimeGeneration {
  /** The generation folder (absolute). */
  root: string;
  manifest: RuntimeManifest;
  /** `root` joined with the manifest's executable. */
  executable: string;
  /** `root` joined with the manifest's entry. */
  entry: string;
}

/** A runtime checked for native workers: the generation, its frozen contracts and what the check saw. */
export interface CheckedNativeRuntime {
  runtime: NativeRuntimeGeneration;
  contracts: NativeWorkerContracts;
  /** Monotonic milliseconds (`performance.now()`) of the check. */
  checkedAt: number;
  /** Wall-clock milliseconds of the full hash that vouches for the files, or 0. */
  hashedAt: number;
  /** Manifest path to file identity for every file row, when the check walked the folder itself. */
  identities?: ReadonlyMap<string, string>;
}

/**
 * A file's identity, from its status read at full precision: it changes whenever the file is replaced,
 * rewritten, resized or gains or loses a hard link. Only a regular file has one.
 */
export function fileStatIdentity(stats: BigIntStats): string | undefined {
  if (!stats.isFile()) {
    return undefined;
  }
  return [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs, stats.nlink, stats.mode].join(':');
}
