/**
 * The Kernel's `project-file-names` service: the file names of a client's project, for the path suggestions of
 * its chat's composer. A project is walked once and its list kept for a short while, so that the searches of
 * one typed word share one walk; a walk is made under the project's authority and fails as soon as the project,
 * the account or the server behind it changes.
 */

import { join } from 'node:path';
import { DaemonRpcError, type KernelCommandContext, type KernelService } from '../../services/index.js';
import {
  isInsideFolder,
  isPrivateHostPath,
  isPrivateProjectPath,
  listProjectFileNames,
  type ProjectFileNamesOptions,
  privateHostLocations,
  privateHostTest,
  runSynchronousCheck,
} from '../access/index.js';
import {
  decided,
  type ProjectFilePolicies,
  resolveScope,
  usableAuthority,
  wireFailure,
} from './project-file-policies.js';

export const projectFileNamesServiceName = 'project-file-names';

/** Projects whose file lists are kept at once; a fourth evicts the one walked first. */
export const fileNamesCachedProjects = 3;
/** How long a walk's list answers searches. */
export const fileNamesCacheLifetimeMs = 10_000;
/** Characters of one query, at most. */
export const fileNamesQueryLength = 1_024;
/** Paths one search answers at most. */
export const fileNamesAnswerLimit = 500;

export const fileNamesSentences = Object.freeze({
  required: 'Native project file-name policies are required.',
  closing: 'Project file names are closing.',
  query: 'A file-name search names its project scope and a query of at most 1,024 characters.',
  unavailable: 'Native project file-name authority is unavailable.',
});

interface CacheEntry {
  at: number;
  paths: Promise<string[]>;
}

export interface ProjectFileNamesServiceOptions {
  /** Monotonic milliseconds. Default: `performance.now`. */
  now?(): number;
  /** The walk. Default: `listProjectFileNames`. */
  listImpl?(directory: string, options: ProjectFileNamesOptions): Promise<string[]>;
}

function refused(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

/** The paths that hold every blank-separated word of the query, case folded, in walk order. */
export function matchFileNames(paths: readonly string[], query: string): string[] {
  const words = query
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
  const found: string[] = [];
  for (const path of paths) {
    const folded = path.toLowerCase();
    if (words.every((word) => folded.includes(word))) {
      found.push(path);
      if (found.length >= fileNamesAnswerLimit) {
        break;
      }
    }
  }
  return found;
}

/**
 * The test of the paths a walk of `directory` passes over: the repository's folder, and every private host
 * location. Only the locations inside the project can match, so the common project with none costs a name test.
 */
function privateSkipOf(directory: string): (path: string) => boolean {
  if (isPrivateHostPath(directory)) {
    return () => true;
  }
  // The walk enters no folder it passed over, so only a path's last name can make it the repository's folder.
  const isRepository = (path: string) => isPrivateProjectPath(path.slice(path.lastIndexOf('/') + 1));
  const inside = privateHostLocations().filter((location) => isInsideFolder(location, directory));
  if (inside.length === 0) {
    return isRepository;
  }
  const isPrivateHost = privateHostTest();
  return (path) => isRepository(path) || isPrivateHost(join(directory, path));
}

export function createProjectFileNamesService(
  policies: ProjectFilePolicies,
  options: ProjectFileNamesServiceOptions = {},
): { service: KernelService; close(): void } {
  if (
    typeof policies?.assertClient !== 'function' ||
    typeof policies.authorize !== 'function' ||
    typeof policies.resolve !== 'function'
  ) {
    throw new TypeError(fileNamesSentences.required);
  }
  const now = options.now ?? (() => performance.now());
  const list = options.listImpl ?? listProjectFileNames;
  const cache = new Map<string, CacheEntry>();
  let closed = false;

  function scopeOf(context: KernelCommandContext, scopeId: unknown) {
    if (closed) {
      throw refused('stopping', fileNamesSentences.closing);
    }
    return resolveScope(policies, context, scopeId);
  }

  function walkOf(context: KernelCommandContext, scopeId: string): Promise<string[]> {
    const scope = scopeOf(context, scopeId);
    const authority = decided(policies.resolve(context.connection, scope));
    if (!usableAuthority(authority)) {
      throw refused('invalid_admission', fileNamesSentences.unavailable);
    }
    const assertCurrent = () =>
      runSynchronousCheck(() => authority.assertCurrent(), fileNamesSentences.unavailable);
    assertCurrent();
    const key = JSON.stringify([scope.projectId, authority.directory]);
    const held = cache.get(key);
    if (held !== undefined && now() - held.at <= fileNamesCacheLifetimeMs) {
      return held.paths;
    }
    cache.delete(key);
    while (cache.size >= fileNamesCachedProjects) {
      cache.delete(cache.keys().next().value as string);
    }
    const directory = authority.directory;
    const entry: CacheEntry = {
      at: now(),
      paths: list(directory, { skip: privateSkipOf(directory), assertCurrent }),
    };
    cache.set(key, entry);
    // A failed walk is walked again by the next search, unless a newer walk took its place already.
    entry.paths.catch(() => {
      if (cache.get(key) === entry) {
        cache.delete(key);
      }
    });
    return entry.paths;
  }

  const service: KernelService = {
    version: 1,
    commands: {
      search: {
        receiptScope: 'none',
        updateWork: 'none',
        authorize: (context, args) => void scopeOf(context, args[0]),
        async run(context, args) {
          const [scopeId, query] = args;
          if (
            typeof query !== 'string' ||
            query.length > fileNamesQueryLength ||
            typeof scopeId !== 'string'
          ) {
            throw refused('invalid_arguments', fileNamesSentences.query);
          }
          try {
            const paths = await walkOf(context, scopeId);
            context.assertAttached();
            const scope = scopeOf(context, scopeId);
            decided(policies.authorize(context.connection, scope));
            return matchFileNames(paths, query);
          } catch (error) {
            throw wireFailure(error);
          }
        },
      },
    },
  };
  return {
    service,
    close() {
      closed = true;
      cache.clear();
    },
  };
}
