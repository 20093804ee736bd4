/**
 * The projects granted on the chat removals watch's connection: the host tells a connection of the removals
 * only in the projects granted on it, so each window's project is granted on the watch's current connection as
 * the windows come. A new connection starts with none granted; a grant that failed is tried again with the
 * next windows' read.
 */
import type { KernelClient } from '../../../kernel/index.js';

export interface RemovalGrantsOptions {
  /** The project folders the open windows show; null for a window without one. */
  projects(): Iterable<string | null>;
  projectKey(path: string): string;
  grant(client: KernelClient, path: string): Promise<unknown>;
}

export interface RemovalGrants {
  /** The removals watch connected anew: every window's project is granted on it. */
  connected(client: KernelClient): void;
  /** Grants the windows' projects not granted yet on the current connection. */
  grantWindows(): void;
}

export function createRemovalGrants(options: RemovalGrantsOptions): RemovalGrants {
  let client: KernelClient | undefined;
  let granted = new Set<string>();
  function grantWindows(): void {
    const current = client;
    for (const path of options.projects()) {
      if (current === undefined || path === null || granted.has(options.projectKey(path))) {
        continue;
      }
      const grants = granted;
      grants.add(options.projectKey(path));
      options.grant(current, path).catch(() => grants.delete(options.projectKey(path)));
    }
  }
  return {
    connected(next) {
      client = next;
      granted = new Set();
      grantWindows();
    },
    grantWindows,
  };
}
