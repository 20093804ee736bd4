/**
 * The per-scope state of the package manager: one record for the user level and one per project asked about,
 * made on first use. Every change of a scope's level files and every sync runs on its serial queue. Projects
 * that are not tracked are forgotten again when the table is full and they are idle, so the table stays bounded
 * however many folders are asked about.
 */
import { resolve } from 'node:path';
import type { PackageLevel } from '../levels/index.js';
import { PackageError } from '../package-error.js';
import { createBoundedSerialQueue, type SerialQueue } from './serial-queue.js';

/** The key of the user level's scope; no normalised project path looks like it. */
export const userScopeKey = '(user)';
/** Most scopes held at once; past it an idle untracked one is dropped, or the request is refused. */
export const scopeStateLimit = 2_048;
/** Most tasks waiting on one scope's queue. */
export const scopeQueueLimit = 256;
/** Most file hashes one scope remembers (its level and lock files, a handful). */
export const knownHashLimit = 64;

export interface ScopeState {
  key: string;
  /** The normalised project path, or null for the user level. */
  path: string | null;
  queue: SerialQueue;
  syncing: boolean;
  syncedAt: string | undefined;
  problems: Map<string, PackageError>;
  notices: Map<string, string>;
  /** File path → content hash as this manager last wrote or read it, for the level file watcher. */
  knownHashes: Map<string, string>;
  /** Level → JSON text of that level's settings as last seen. */
  settingsSeen: Map<PackageLevel, string>;
  /** Set when the project is forgotten; every later callback for it stops. */
  released: boolean;
  /** Per package id, what the last sync's snapshot showed of it, to name the ids a sync changed. */
  lastSeen: Map<string, string> | undefined;
}

/** The normalised form of a project path: absolute, without trailing separators. */
export function normalizeProjectPath(projectPath: string): string {
  const absolute = resolve(projectPath);
  const trimmed = absolute.replace(/[\\/]+$/, '');
  return trimmed === '' ? absolute : trimmed;
}

export interface ScopeTable {
  /** The state of a scope, made when first asked for. */
  get(projectPath: string | null): ScopeState;
  /** The state when it exists, without making one. */
  peek(projectPath: string | null): ScopeState | undefined;
  track(projectPath: string): ScopeState;
  /** Marks the project released and drops its state. */
  forget(projectPath: string): ScopeState | undefined;
  /** The tracked projects' paths, in the order they were tracked. */
  tracked(): string[];
}

function createScopeState(key: string, path: string | null): ScopeState {
  const where = path ?? 'the user level';
  return {
    key,
    path,
    queue: createBoundedSerialQueue(
      scopeQueueLimit,
      () =>
        new PackageError(
          'busy',
          `Too many package changes are waiting for ${where}.`,
          'Wait for the running changes to finish, then try again.',
        ),
    ),
    syncing: false,
    syncedAt: undefined,
    problems: new Map(),
    notices: new Map(),
    knownHashes: new Map(),
    settingsSeen: new Map(),
    released: false,
    lastSeen: undefined,
  };
}

/** Records a file's hash, dropping the oldest record when the scope holds its limit. */
export function recordKnownHash(state: ScopeState, path: string, hash: string): void {
  state.knownHashes.delete(path);
  if (state.knownHashes.size >= knownHashLimit) {
    const oldest = state.knownHashes.keys().next().value;
    if (oldest !== undefined) {
      state.knownHashes.delete(oldest);
    }
  }
  state.knownHashes.set(path, hash);
}

export function createScopeTable(
  normalize: (projectPath: string) => string = normalizeProjectPath,
): ScopeTable {
  const states = new Map<string, ScopeState>();
  const trackedKeys = new Map<string, string>();
  const keyOf = (projectPath: string | null): string =>
    projectPath === null ? userScopeKey : normalize(projectPath);

  const makeRoom = (): void => {
    if (states.size < scopeStateLimit) {
      return;
    }
    for (const [key, state] of states) {
      if (key !== userScopeKey && !trackedKeys.has(key) && !state.syncing && state.queue.size === 0) {
        states.delete(key);
        return;
      }
    }
    throw new PackageError(
      'busy',
      `The package manager already holds ${scopeStateLimit} projects.`,
      'Close some projects, then try again.',
    );
  };

  const get = (projectPath: string | null): ScopeState => {
    const key = keyOf(projectPath);
    const found = states.get(key);
    if (found !== undefined) {
      return found;
    }
    makeRoom();
    const state = createScopeState(key, projectPath === null ? null : key);
    states.set(key, state);
    return state;
  };

  return {
    get,
    peek: (projectPath) => states.get(keyOf(projectPath)),
    track(projectPath) {
      const state = get(projectPath);
      trackedKeys.set(state.key, state.key);
      return state;
    },
    forget(projectPath) {
      const key = keyOf(projectPath);
      trackedKeys.delete(key);
      const state = states.get(key);
      if (state !== undefined) {
        state.released = true;
        states.delete(key);
      }
      return state;
    },
    tracked: () => [...trackedKeys.keys()],
  };
}
