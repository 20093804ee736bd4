/**
 * The private folder for the native helper's stdio socket. A program's standard streams travel through a
 * socket there, so the folder must be this user's alone: a directory (not a link to one), owned by the
 * current user, granting nothing to group or others. Socket paths are short on every system, so a candidate
 * longer than 59 bytes is skipped, leaving room for the socket's own name.
 */
import { lstatSync, mkdirSync, type Stats } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NativeHelperStartError } from './native-helper-start-error.js';

/** Bytes left for the socket's own name within the system's limit on socket paths (about 100). */
const socketNameRoom = 40;
const socketPathLimit = 100;

export const noSocketDirectorySentence = "No private directory for the native helper's stdio socket.";

export interface NativeHelperSocketDirectoryOptions {
  /** The configured folder (`run` in the daemon directory), tried first. Default: none. */
  configured?: string;
  /** Default: `process.env`. */
  env?: NodeJS.ProcessEnv;
  /** Default: the process's user id, 0 where the system has none. */
  uid?: number;
  /** Default: the system's temporary directory. */
  temporaryDirectory?: string;
  mkdirImpl?: (path: string) => void;
  lstatImpl?: (path: string) => Stats;
}

/** The candidates in order of preference. */
export function nativeHelperSocketCandidates(options: NativeHelperSocketDirectoryOptions = {}): string[] {
  const { env = process.env, uid = process.getuid?.() ?? 0 } = options;
  const candidates: string[] = [];
  if (options.configured !== undefined) {
    candidates.push(options.configured);
  }
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime !== '') {
    candidates.push(join(runtime, 'trov'));
  }
  candidates.push(join(options.temporaryDirectory ?? tmpdir(), `trov-${uid}`));
  return candidates;
}

/** The first candidate that is short enough and private; throws NativeHelperStartError when none is. */
export function nativeHelperSocketDirectory(options: NativeHelperSocketDirectoryOptions = {}): string {
  const {
    uid = process.getuid?.() ?? 0,
    mkdirImpl = (path: string) => mkdirSync(path, { recursive: true, mode: 0o700 }),
    lstatImpl = lstatSync,
  } = options;
  for (const candidate of nativeHelperSocketCandidates(options)) {
    if (Buffer.byteLength(candidate, 'utf8') + socketNameRoom >= socketPathLimit) {
      continue;
    }
    try {
      mkdirImpl(candidate);
      const stats = lstatImpl(candidate);
      if (stats.isDirectory() && !stats.isSymbolicLink() && stats.uid === uid && (stats.mode & 0o077) === 0) {
        return candidate;
      }
    } catch {
      // An unusable candidate only moves the choice on to the next one.
    }
  }
  throw new NativeHelperStartError('start_failed', noSocketDirectorySentence);
}
