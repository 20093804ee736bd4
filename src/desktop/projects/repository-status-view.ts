/**
 * A window's view of its project's repository status: the desktop's status subscription of one Kernel
 * connection, read through `project-git-status` in checked pages, and, when the connection has
 * `repository-observations`, read again by itself whenever the repository's observed revision moves (the
 * observation is read once a second), so a window learns of a change without asking. Each settled state
 * becomes the window's `GitStatusSnapshot`.
 *
 * The face other window code uses: `openRepositoryStatusView` (its `latest`, `refresh`, `automatic`,
 * `dispose`, `settled`) and `toWindowGitStatus`; nothing else here is meant to be read from outside.
 */
import { resolve } from 'node:path';
import type { Logger } from '../../common/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { GitStatusEntry } from '../../workspace/index.js';
import {
  classifyGitStatusError,
  type GitStatusKernelClient,
  openRepositoryObservation,
  type RepositoryStatus,
  readProjectGitStatus,
} from './git-status-client.js';

/** How often an automatic view reads its observation. */
export const repositoryStatusPollMs = 1_000;

export const repositoryStatusTexts = Object.freeze({
  unavailable: 'Repository status is unavailable.',
  closed: 'The repository view closed.',
});

/** The window's form of the project's git status. */
export interface WindowGitStatus {
  root: string;
  projectRoot: string;
  repoRoot: string | null;
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  detached: boolean;
  hasRemote: boolean;
  insertions: number;
  deletions: number;
  entries: GitStatusEntry[];
  capturedAt: number;
  truncated: boolean;
  error: string | null;
  hostUpdate: boolean;
}

export type RepositoryStatusPhase = 'loading' | 'refreshing' | 'ready' | 'failed' | 'closed';

export interface RepositoryStatusState {
  status: RepositoryStatusPhase;
  snapshot: RepositoryStatus | null;
  message: string | null;
  /** The failure's class for the window, when the read failed. */
  recovery: string | null;
  hostUpdate: boolean;
}

function emptyStatus(
  root: string,
  capturedAt: number,
  error: string | null,
  hostUpdate: boolean,
): WindowGitStatus {
  return {
    root,
    projectRoot: root,
    repoRoot: null,
    branch: null,
    upstream: null,
    ahead: 0,
    behind: 0,
    detached: false,
    hasRemote: false,
    insertions: 0,
    deletions: 0,
    entries: [],
    capturedAt,
    truncated: false,
    error,
    hostUpdate,
  };
}

/** A status state as the window's snapshot of `root`. */
export function toWindowGitStatus(root: string, state: RepositoryStatusState, now: number): WindowGitStatus {
  const snapshot = state.snapshot;
  if (snapshot === null) {
    return emptyStatus(root, now, state.message ?? repositoryStatusTexts.unavailable, state.hostUpdate);
  }
  if (!snapshot.repository || snapshot.projectPath === null) {
    return emptyStatus(root, snapshot.capturedAt, null, false);
  }
  const repoRoot =
    snapshot.projectPath === '' ? root : resolve(root, ...snapshot.projectPath.split('/').map(() => '..'));
  return {
    root,
    projectRoot: root,
    repoRoot,
    branch: snapshot.branch,
    upstream: snapshot.upstream,
    ahead: snapshot.ahead,
    behind: snapshot.behind,
    detached: snapshot.detached,
    hasRemote: snapshot.hasRemote,
    insertions: snapshot.insertions ?? 0,
    deletions: snapshot.deletions ?? 0,
    entries: snapshot.entries,
    capturedAt: snapshot.capturedAt,
    truncated: snapshot.truncated || snapshot.redacted,
    error: null,
    hostUpdate: false,
  };
}

export interface StatusViewClient extends GitStatusKernelClient {
  serviceSelection: { readonly services: Readonly<Record<string, number>> };
  subscribe(observer: { disconnected?(): unknown }): () => void;
}

export interface RepositoryStatusView {
  /** Updates arrive by themselves: the connection has `repository-observations` version 1. */
  readonly automatic: boolean;
  /** The next settled snapshot, after a read asked now. */
  refresh(): Promise<WindowGitStatus>;
  /** The last settled snapshot, if any. */
  latest(): WindowGitStatus | undefined;
  dispose(): void;
  /** Resolves once no read is running. */
  settled(): Promise<void>;
}

export interface RepositoryStatusViewOptions {
  /** Default: `repositoryStatusPollMs`. */
  pollMs?: number;
  /** Default: `Date.now`. */
  now?: () => number;
  logger?: Pick<Logger, 'warn'>;
}

export function openRepositoryStatusView(
  client: StatusViewClient,
  binding: { root: string; projectScopeId: string },
  listener: (snapshot: WindowGitStatus) => void,
  options: RepositoryStatusViewOptions = {},
): RepositoryStatusView {
  const now = options.now ?? Date.now;
  const automatic = client.serviceSelection.services['repository-observations'] === 1;
  let ended = false;
  let last: WindowGitStatus | undefined;
  /** Callers of `refresh` waiting for the next read to start, and those the running read answers. */
  let waiting: Array<(snapshot: WindowGitStatus) => void> = [];
  let answering: Array<(snapshot: WindowGitStatus) => void> = [];
  let reading: Promise<void> | undefined;
  let again = false;
  let timer: NodeJS.Timeout | undefined;
  let observation: Awaited<ReturnType<typeof openRepositoryObservation>> | undefined;

  function settle(state: RepositoryStatusState): void {
    const snapshot = toWindowGitStatus(binding.root, state, now());
    last = snapshot;
    if (state.status !== 'closed') {
      try {
        listener(snapshot);
      } catch {
        // The window's listener is its own; the view goes on.
      }
    }
    const callers = answering;
    answering = [];
    for (const resolveCaller of callers) {
      resolveCaller(snapshot);
    }
  }

  async function readOnce(): Promise<void> {
    answering.push(...waiting);
    waiting = [];
    try {
      const snapshot = await readProjectGitStatus(
        client,
        binding.projectScopeId,
        options.logger === undefined ? {} : { logger: options.logger },
      );
      if (!ended) {
        settle({ status: 'ready', snapshot, message: null, recovery: null, hostUpdate: false });
      }
    } catch (error) {
      if (!ended) {
        const code = classifyGitStatusError(error);
        settle({
          status: 'failed',
          snapshot: null,
          message: error instanceof DaemonRpcError ? error.message : repositoryStatusTexts.unavailable,
          recovery: code,
          hostUpdate: code === 'replacing',
        });
      }
    }
  }

  /** Asks a read; one runs at a time, and an ask during one is one more read after it. */
  function read(): void {
    if (ended) {
      return;
    }
    if (reading !== undefined) {
      again = true;
      return;
    }
    reading = (async () => {
      do {
        again = false;
        await readOnce();
      } while (again && !ended);
    })().finally(() => {
      reading = undefined;
    });
  }

  function end(): void {
    if (ended) {
      return;
    }
    ended = true;
    stopListening();
    clearTimeout(timer);
    void observation?.release().catch(() => undefined);
    observation = undefined;
    const final =
      last ??
      toWindowGitStatus(
        binding.root,
        {
          status: 'closed',
          snapshot: null,
          message: repositoryStatusTexts.closed,
          recovery: null,
          hostUpdate: false,
        },
        now(),
      );
    last = final;
    const callers = [...answering, ...waiting];
    answering = [];
    waiting = [];
    for (const resolveCaller of callers) {
      resolveCaller(final);
    }
  }

  const stopListening = client.subscribe({ disconnected: () => end() });

  async function follow(): Promise<void> {
    try {
      observation = await openRepositoryObservation(client, binding.projectScopeId);
    } catch {
      // Without an observation the view is read when asked.
      return;
    }
    if (ended) {
      void observation.release().catch(() => undefined);
      return;
    }
    let revision = observation.initial.revision;
    const held = observation;
    const poll = (): void => {
      timer = setTimeout(async () => {
        if (ended || observation !== held) {
          return;
        }
        try {
          const state = await held.read();
          if (state.revision !== revision) {
            revision = state.revision;
            read();
          }
          poll();
        } catch {
          // A lost observation: read once more and then only when asked.
          read();
        }
      }, options.pollMs ?? repositoryStatusPollMs);
      timer.unref?.();
    };
    poll();
  }

  read();
  if (automatic) {
    void follow();
  }

  return {
    automatic,
    refresh() {
      if (ended) {
        return Promise.resolve(last as WindowGitStatus);
      }
      return new Promise((resolveCaller) => {
        waiting.push(resolveCaller);
        if (reading !== undefined) {
          again = true;
        } else {
          read();
        }
      });
    },
    latest: () => last,
    dispose: end,
    settled: async () => {
      while (reading !== undefined) {
        await reading;
      }
    },
  };
}
