/**
 * The projects a remote peer sees of this computer: the host's recent projects, each granted to the peer's
 * connection, named by its folder and recognised across computers by its git origin. A project whose grant
 * fails is left out; a git origin that cannot be read is simply absent. At most four are looked at a time.
 */
import { basename } from 'node:path';
import type { KernelClient } from '../../../kernel/index.js';
import { readGitOrigin } from '../projects/index.js';

/** Projects looked at at once. */
export const hostProjectConcurrency = 4;
/** Recent projects taken from one answer. */
export const hostProjectLimit = 50;
/** Roots and scopes remembered across loads; the oldest go first past it. */
export const hostProjectMemoryLimit = 1_024;

function remember(map: Map<string, string>, key: string, value: string): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > hostProjectMemoryLimit) {
    map.delete(map.keys().next().value as string);
  }
}

export interface HostProjectEntry {
  projectId: string;
  scopeId: string;
  name: string;
  gitRemote?: string;
}

/** What the loader keeps between loads: the entries of the last, and every root and scope seen. */
export interface HostProjects {
  load(): Promise<HostProjectEntry[]>;
  rootOf(projectId: string): string | undefined;
  projectOfScope(scopeId: string): string | undefined;
}

export interface HostProjectsOptions {
  /** Default: `readGitOrigin`. */
  readGitOriginImpl?: (root: string) => Promise<string | undefined>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recentPaths(value: unknown): Array<{ path: string; name?: string }> {
  if (!Array.isArray(value)) {
    return [];
  }
  return value.slice(0, hostProjectLimit).flatMap((entry) =>
    isRecord(entry) && typeof entry.path === 'string' && entry.path.length > 0
      ? [
          {
            path: entry.path,
            ...(typeof entry.name === 'string' && entry.name.length > 0 ? { name: entry.name } : {}),
          },
        ]
      : [],
  );
}

function grantOf(value: unknown): { projectId: string; scopeId: string; root: string } | undefined {
  return isRecord(value) &&
    typeof value.projectId === 'string' &&
    typeof value.scopeId === 'string' &&
    typeof value.root === 'string'
    ? { projectId: value.projectId, scopeId: value.scopeId, root: value.root }
    : undefined;
}

export function createHostProjects(
  client: Pick<KernelClient, 'call'>,
  options: HostProjectsOptions = {},
): HostProjects {
  const originOf = options.readGitOriginImpl ?? readGitOrigin;
  const roots = new Map<string, string>();
  const scopes = new Map<string, string>();
  let entries = new Map<string, HostProjectEntry>();

  async function entryOf(recent: { path: string; name?: string }): Promise<HostProjectEntry | undefined> {
    const [granted, origin] = await Promise.all([
      client.call('local-projects.grant', [recent.path]).then(grantOf, () => undefined),
      originOf(recent.path).catch(() => undefined),
    ]);
    if (granted === undefined) {
      return undefined;
    }
    remember(roots, granted.projectId, granted.root);
    remember(scopes, granted.scopeId, granted.projectId);
    return {
      projectId: granted.projectId,
      scopeId: granted.scopeId,
      name: recent.name ?? basename(granted.root),
      ...(origin === undefined ? {} : { gitRemote: origin }),
    };
  }

  return {
    async load() {
      const recents = recentPaths(await client.call('project-recents.list', []));
      const found: Array<HostProjectEntry | undefined> = new Array(recents.length);
      let next = 0;
      const lane = async (): Promise<void> => {
        while (next < recents.length) {
          const index = next;
          next += 1;
          found[index] = await entryOf(recents[index] as { path: string; name?: string });
        }
      };
      await Promise.all(Array.from({ length: Math.min(hostProjectConcurrency, recents.length) }, lane));
      const loaded = new Map<string, HostProjectEntry>();
      for (const entry of found) {
        if (entry !== undefined) {
          // A later duplicate replaces an earlier one.
          loaded.set(entry.projectId, entry);
        }
      }
      entries = loaded;
      return [...entries.values()];
    },
    rootOf: (projectId) => roots.get(projectId),
    projectOfScope: (scopeId) => scopes.get(scopeId),
  };
}
