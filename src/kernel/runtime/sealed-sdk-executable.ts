// The sealed SDK executable guard of a native worker: the Claude Code program may only be spawned from the
// runtime generation the worker started from, and only while its file is the one the manifest describes.
import { createHash } from 'node:crypto';
import { type BigIntStats, createReadStream, lstatSync, realpathSync } from 'node:fs';
import { lstat, realpath } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createLogger, logLine } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { fileStatIdentity, type NativeRuntimeGeneration } from '../workers/index.js';

/** How long a hash vouches for an unchanged executable before a spawn asks for a fresh one, in ms. */
export const sealedExecutableRehashMs = 10 * 60_000;

export const sdkExecutableEscapedRefusal = 'The native SDK executable escaped its sealed generation.';
export const noSdkExecutableRefusal = 'The sealed runtime has no supported native SDK executable.';
export const sdkExecutableUnsealedRefusal = 'The SDK executable must belong to its sealed native generation.';
export const sdkExecutableChangedRefusal = 'The original sealed SDK executable is unavailable or changed.';

/** The file access the guard uses; each member defaults to the real file system. */
export interface SealedExecutableFiles {
  realpath(path: string): Promise<string>;
  realpathSync(path: string): string;
  lstat(path: string): Promise<BigIntStats>;
  lstatSync(path: string): BigIntStats;
  /** The SHA-256 (lowercase hex) of a file's content, read as a stream. */
  hashFile(path: string): Promise<string>;
}

export interface SealedSdkExecutableOptions {
  /** File identities the generation check recorded, by manifest path. Default: none (every entry is hashed first). */
  identities?: ReadonlyMap<string, string>;
  /** Wall-clock ms of the check that recorded `identities`. Default: 0. */
  checkedAt?: number;
  /** File access. Default: the real file system. */
  files?: Partial<SealedExecutableFiles>;
  /** Wall-clock milliseconds. Default: `Date.now`. */
  nowImpl?: () => number;
  /** Age at which a vouch is renewed, in ms. Default: `sealedExecutableRehashMs`. */
  rehashIntervalMs?: number;
  /** Path rules and key case. Default: `process.platform`. */
  platform?: NodeJS.Platform;
}

/** The guard's two operations, handed to the native SDK owner. */
export interface SealedSdkExecutable {
  /** Brings the vouches up to date; `renew` false hashes only files whose identity changed. */
  prepare(options?: { renew?: boolean }): Promise<void>;
  /** Returns when the SDK may spawn `options.command`; raises otherwise. Never waits. */
  authorize(options: { command: string }): void;
}

interface Entry {
  path: string;
  hash: string;
  vouched: { identity: string; at: number } | undefined;
  hashing: Promise<void> | undefined;
}

const log = createLogger('daemon:sealed-sdk');
const sdkExecutablePattern =
  /(?:^|\/)@anthropic-ai\/claude-agent-sdk-(?:win32|darwin|linux)(?:-[A-Za-z0-9_]+)*\/(?:.+\/)?claude(?:\.exe)?$/;

async function streamedSha256(path: string): Promise<string> {
  const digest = createHash('sha256');
  await pipeline(createReadStream(path), digest);
  return digest.digest('hex');
}

const realFiles: SealedExecutableFiles = {
  realpath: (path) => realpath(path),
  realpathSync: (path) => realpathSync.native(path),
  lstat: (path) => lstat(path, { bigint: true }),
  lstatSync: (path) => lstatSync(path, { bigint: true }),
  hashFile: streamedSha256,
};

/** Whether a manifest path names the Claude Code program inside the SDK's per-platform package. */
export function isSdkExecutablePath(path: string): boolean {
  return sdkExecutablePattern.test(path);
}

/** Makes the guard of one worker over its generation. */
export async function createSealedSdkExecutable(
  runtime: Pick<NativeRuntimeGeneration, 'root' | 'manifest'>,
  options: SealedSdkExecutableOptions = {},
): Promise<SealedSdkExecutable> {
  const files: SealedExecutableFiles = { ...realFiles, ...options.files };
  const now = options.nowImpl ?? Date.now;
  const interval = options.rehashIntervalMs ?? sealedExecutableRehashMs;
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? win32 : posix;
  const keyOf = (path: string): string => (platform === 'win32' ? path.toLowerCase() : path);
  const entries = new Map<string, Entry>();
  const distinct: Entry[] = [];

  const realRoot = await files.realpath(runtime.root);
  for (const row of runtime.manifest.files) {
    if (row.kind !== 'file' || !isSdkExecutablePath(row.path)) {
      continue;
    }
    const real = await files.realpath(paths.join(runtime.root, row.path));
    const inside = paths.relative(realRoot, real);
    if (inside === '' || inside === '..' || inside.startsWith(`..${paths.sep}`) || paths.isAbsolute(inside)) {
      throw new DaemonRpcError('generation_conflict', sdkExecutableEscapedRefusal);
    }
    const recorded = options.identities?.get(row.path);
    const entry: Entry = {
      path: real,
      hash: row.hash,
      vouched: recorded === undefined ? undefined : { identity: recorded, at: options.checkedAt ?? 0 },
      hashing: undefined,
    };
    distinct.push(entry);
    entries.set(keyOf(real), entry);
    if (inside.split(paths.sep).join('/') === row.path) {
      entries.set(keyOf(paths.join(runtime.root, row.path)), entry);
    }
  }
  if (distinct.length === 0) {
    throw new DaemonRpcError('incompatible', noSdkExecutableRefusal);
  }

  async function identityOf(path: string): Promise<string | undefined> {
    try {
      return fileStatIdentity(await files.lstat(path));
    } catch {
      return undefined;
    }
  }

  function identityNow(path: string): string | undefined {
    try {
      return fileStatIdentity(files.lstatSync(path));
    } catch {
      return undefined;
    }
  }

  function stale(entry: Entry, identity: string | undefined): boolean {
    const vouched = entry.vouched;
    if (identity === undefined || vouched === undefined || vouched.identity !== identity) {
      return true;
    }
    const age = now() - vouched.at;
    return age >= interval || age < 0;
  }

  function hash(entry: Entry): Promise<void> {
    entry.hashing ??= (async () => {
      try {
        const before = await identityOf(entry.path);
        const at = now();
        const digest = await files.hashFile(entry.path);
        const after = await identityOf(entry.path);
        if (before !== undefined && digest === entry.hash && after === before) {
          entry.vouched = { identity: before, at };
          return;
        }
        entry.vouched = undefined;
        log.warn(
          `classification=native_sdk_executable_changed path=${JSON.stringify(entry.path)}; its spawns are refused.`,
        );
      } catch (error) {
        entry.vouched = undefined;
        const reason = error instanceof Error ? error.message : String(error);
        log.warn(
          `classification=native_sdk_executable_unverified reason=${JSON.stringify(reason)}; its spawns are refused.`,
        );
      } finally {
        entry.hashing = undefined;
      }
    })();
    return entry.hashing;
  }

  function refuse(): DaemonRpcError {
    return new DaemonRpcError('generation_conflict', sdkExecutableChangedRefusal);
  }

  return {
    async prepare(prepareOptions = {}) {
      const renew = prepareOptions.renew ?? true;
      await Promise.all(
        distinct.map(async (entry) => {
          const identity = await identityOf(entry.path);
          const due = renew
            ? stale(entry, identity)
            : identity === undefined || identity !== entry.vouched?.identity;
          if (due) {
            await hash(entry);
          }
        }),
      );
    },

    authorize(spawn) {
      const command = spawn?.command;
      if (typeof command !== 'string' || !paths.isAbsolute(command)) {
        throw new DaemonRpcError('incompatible', sdkExecutableUnsealedRefusal);
      }
      let entry: Entry | undefined;
      try {
        entry = entries.get(keyOf(command)) ?? entries.get(keyOf(files.realpathSync(command)));
      } catch {
        entry = undefined;
      }
      if (entry === undefined) {
        log.warn(
          logLine(
            'native_sdk_spawn_refused',
            { reason: 'unknown' },
            'the command is not a sealed executable.',
          ),
        );
        throw refuse();
      }
      const identity = identityNow(entry.path);
      if (identity !== undefined && identity === entry.vouched?.identity) {
        if (stale(entry, identity)) {
          void hash(entry);
        }
        return;
      }
      void hash(entry);
      log.warn(
        logLine('native_sdk_spawn_refused', { reason: 'changed' }, 'the executable is not vouched for.'),
      );
      throw refuse();
    },
  };
}
