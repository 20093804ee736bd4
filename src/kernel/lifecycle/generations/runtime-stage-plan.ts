/**
 * What a stage of runtime sources would hold, found without reading file contents (but for small single files):
 * every entry under its destination, the key that names the source record of these sources, and the
 * fingerprint that changes whenever a source entry is replaced, rewritten, resized or touched. A fingerprint
 * taken while files were still being written is recorded unsettled, so the next launch hashes again.
 */
import type { BigIntStats } from 'node:fs';
import { CodedError, sha256Hex } from '../../../common/index.js';
import type { NativeRuntimeGeneration, RuntimeFileOperations } from '../../index.js';
import { runtimeManifestName } from './runtime-generation.js';
import { isSafeRelativePath, runtimeManifestRowLimit } from './runtime-manifest.js';
import { hashRuntimeFile, type RuntimeWalkEntry, statOf, walkRuntimeTree } from './runtime-tree.js';

/** Single-file sources up to this size are hashed while planning. */
export const runtimeSmallFileBytes = 1_048_576;
/** Files modified this recently before planning make the fingerprint unsettled. */
export const runtimeSettleWindowMs = 2_000;

export const overlappingDestinationsRefusal = 'Runtime source destinations overlap.';
export const linkedSourceRefusal = 'A runtime source must be an actual tree or file.';
export const missingLauncherRefusal = 'The runtime launcher to rename is missing.';

export type RuntimeLabFault = 'copy' | 'verify' | 'deferred';

export interface RuntimeSource {
  /** Absolute path of a folder or file. */
  source: string;
  /** Relative path inside the generation. */
  destination: string;
}

/** What one stage is asked to build. */
export interface RuntimeStageOptions {
  cacheRoot: string;
  sources: readonly RuntimeSource[];
  version: string;
  executable: string;
  entry: string;
  /** A staged file renamed to `executable`. Default: none. */
  renameExecutableFrom?: string;
  /** The file operations. Default: the real file system. */
  files?: Partial<RuntimeFileOperations>;
  /** An injected lab fault. Default: none. */
  labFault?: RuntimeLabFault;
  signal?: AbortSignal;
  /** Activate before the full hash and hash in the background. Default: false. */
  deferContentCheck?: boolean;
  /** Called with the runtime when the background hash finds it damaged. Default: none. */
  onDeferredDamage?: (runtime: NativeRuntimeGeneration) => unknown;
  /** The caller's own check of the stage folder before its manifest is written. Default: none. */
  verifyPlatform?: (stage: string) => Promise<void>;
  /** Test overrides. */
  seams?: {
    retryDelaysMs?: readonly number[];
    stagingWaitMs?: number;
    settleWindowMs?: number;
    nowImpl?: () => number;
  };
}

/** One entry of a plan. */
export interface PlannedEntry {
  /** Path in the generation (after a rename to the executable). */
  path: string;
  /** Path staged at before any rename. */
  stagedAs: string;
  /** The entry in its source tree. */
  source: string;
  kind: 'file' | 'link';
  target?: string;
  status: BigIntStats;
  /** SHA-256 taken while planning (small single files). */
  hash?: string;
}

export interface RuntimeStagePlan {
  entries: PlannedEntry[];
  key: string;
  installPaths: string[];
  fingerprint: string;
  recordedFingerprint: string;
  /** Nanoseconds since the epoch. */
  settledBefore: bigint;
}

function overlaps(left: string, right: string): boolean {
  return left === right || left.startsWith(`${right}/`) || right.startsWith(`${left}/`);
}

/** A source list that cannot be staged safely; staging it again would fail the same way. */
function refusal(message: string): CodedError<'invalid_runtime_source'> {
  return new CodedError('invalid_runtime_source', message);
}

function describeEntry(entry: PlannedEntry): unknown[] {
  const status = entry.status;
  const identity =
    entry.hash !== undefined
      ? `sha256:${entry.hash}:${status.mode}`
      : [status.dev, status.ino, status.size, status.mtimeNs, status.mode].join(':');
  return [entry.path, entry.kind, entry.target ?? null, identity];
}

/** The plan of a stage, or one of the planning refusals. */
export async function planRuntimeStage(
  options: RuntimeStageOptions,
  files: RuntimeFileOperations,
): Promise<RuntimeStagePlan> {
  const now = (options.seams?.nowImpl ?? Date.now)();
  const settledBefore = BigInt(now - (options.seams?.settleWindowMs ?? runtimeSettleWindowMs)) * 1_000_000n;
  const destinations = options.sources.map((source) => source.destination);
  for (const [index, destination] of destinations.entries()) {
    if (!isSafeRelativePath(destination)) {
      throw refusal(overlappingDestinationsRefusal);
    }
    if (
      destination === runtimeManifestName ||
      destinations.some((other, otherIndex) => otherIndex !== index && overlaps(destination, other))
    ) {
      throw refusal(overlappingDestinationsRefusal);
    }
  }
  const entries: PlannedEntry[] = [];
  const pairs: Array<[string, string | null]> = [];
  for (const { source, destination } of options.sources) {
    const status = await statOf(files, source);
    if (status.isSymbolicLink()) {
      throw refusal(linkedSourceRefusal);
    }
    if (status.isDirectory()) {
      const walked: RuntimeWalkEntry[] = [];
      await walkRuntimeTree(files, source, destination, walked, { root: source });
      for (const entry of walked) {
        const planned: PlannedEntry = {
          path: entry.path,
          stagedAs: entry.path,
          source: entry.absolute,
          kind: entry.kind,
          status: entry.status,
        };
        if (entry.target !== undefined) {
          planned.target = entry.target;
        }
        entries.push(planned);
      }
      pairs.push([destination, source]);
    } else if (status.isFile()) {
      const small = status.size <= BigInt(runtimeSmallFileBytes);
      const planned: PlannedEntry = {
        path: destination,
        stagedAs: destination,
        source,
        kind: 'file',
        status,
      };
      if (small) {
        planned.hash = await hashRuntimeFile(files, source, options.signal);
      }
      entries.push(planned);
      pairs.push([destination, small ? null : source]);
    } else {
      throw refusal(`Unsupported runtime file: ${destination}`);
    }
  }
  if (entries.length > runtimeManifestRowLimit) {
    throw refusal(`The runtime sources hold more than ${runtimeManifestRowLimit} files and links.`);
  }
  if (options.renameExecutableFrom !== undefined) {
    const launcher = entries.find(
      (entry) => entry.path === options.renameExecutableFrom && entry.kind === 'file',
    );
    if (launcher === undefined) {
      throw refusal(missingLauncherRefusal);
    }
    if (entries.some((entry) => entry.path === options.executable)) {
      throw refusal(overlappingDestinationsRefusal);
    }
    launcher.path = options.executable;
  }
  entries.sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
  const key = sha256Hex(JSON.stringify(pairs));
  const installPaths = pairs.map((pair) => pair[1]).filter((origin): origin is string => origin !== null);
  const fingerprint = sha256Hex(
    JSON.stringify({
      version: options.version,
      executable: options.executable,
      entry: options.entry,
      renameExecutableFrom: options.renameExecutableFrom ?? null,
      entries: entries.map(describeEntry),
    }),
  );
  const unsettled = entries.some(
    (entry) => entry.kind === 'file' && entry.hash === undefined && entry.status.mtimeNs > settledBefore,
  );
  return {
    entries,
    key,
    installPaths,
    fingerprint,
    recordedFingerprint: unsettled ? sha256Hex(`unsettled:${fingerprint}`) : fingerprint,
    settledBefore,
  };
}
