/**
 * The download outcome recorder: turns the life of a model download group into two analytics events, one when
 * the download really starts and one when it ends or is refused. The model registry tells it of starts and
 * refusals; the download manager's group updates tell it the rest. A model or package is named only when the
 * package is the app's own, and analytics never disturbs a download: every operation swallows its errors.
 */

/** Groups whose start is noted before they show up, and identities of groups seen before. */
export const notedStartLimit = 256;
export const rememberedIdentityLimit = 512;
export const activeGroupLimit = 512;

/** A start noted by the registry before its group shows up. */
export interface NotedStart {
  pkg?: string;
  projectPath: string;
  mode: 'download' | 'update';
  resumed?: boolean;
}

/** A download group's state, as the download manager reports it. */
export interface ObservedGroup {
  id: string;
  status: string;
  bytesTotal: number;
  bytesDone: number;
  items?: ReadonlyArray<{ errorCode?: string }>;
  pausedReason?: string;
}

export interface DownloadRefusalNote {
  modelId: string;
  packageId: string;
  projectPath: string;
  code: string;
  groupId?: string;
}

export interface DownloadOutcomeRecorderOptions {
  /** Default: the clock in milliseconds. */
  now?: () => number;
  /** Whether the package is the app's own for the project. */
  firstPartyOf(packageId: string, projectPath: string): boolean | Promise<boolean>;
  /** The package system's first-party id rule. */
  isFirstPartyId(packageId: string): boolean;
  /** The model id a model download group is named for, or nothing for another group. */
  modelOfGroup(groupId: string): string | undefined;
  /** The analytics recorder. */
  record(event: { name: string; props: Record<string, unknown> }): void;
}

export interface DownloadOutcomeRecorder {
  noteStart(groupId: string, start: NotedStart): void;
  noteStartFailed(groupId: string): void;
  noteRefused(refusal: DownloadRefusalNote): void;
  observe(group: ObservedGroup): void;
  dispose(): void;
}

interface Identity {
  modelId: string;
  pkg?: string;
  firstParty: Promise<boolean>;
}

/** The name counted for a model or package: its own for the app's packages, else "third_party". */
export function analyticsDownloadName(value: string, firstParty: boolean): string {
  if (value.length === 0) {
    return '';
  }
  return firstParty && /^[A-Za-z0-9._:/+-]{1,100}$/.test(value) && !/^[/.]/.test(value)
    ? value
    : 'third_party';
}

const finalStates = new Set(['done', 'failed', 'cancelled']);
// A group counts as started once it runs, or once it is listed paused (a download an earlier run left).
const startedStates = new Set(['running', 'paused']);

function boundedSet<K, V>(map: Map<K, V>, key: K, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) {
    const oldest = map.keys().next().value as K;
    map.delete(oldest);
  }
}

function count(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

export function createDownloadOutcomeRecorder(
  options: DownloadOutcomeRecorderOptions,
): DownloadOutcomeRecorder {
  const now = options.now ?? Date.now;
  const noted = new Map<string, NotedStart>();
  const identities = new Map<string, Identity>();
  const active = new Map<string, { identity: Identity; startedAt: number }>();
  let disposed = false;

  function firstParty(pkg: string | undefined, projectPath: string): Promise<boolean> {
    if (pkg === undefined || pkg.length === 0) {
      return Promise.resolve(false);
    }
    try {
      if (!options.isFirstPartyId(pkg)) {
        return Promise.resolve(false);
      }
      return Promise.resolve(options.firstPartyOf(pkg, projectPath)).then(
        (answer) => answer === true,
        () => false,
      );
    } catch {
      return Promise.resolve(false);
    }
  }

  function emit(identity: Identity, name: string, props: Record<string, unknown>): void {
    void identity.firstParty
      .then((own) => {
        if (disposed) {
          return;
        }
        options.record({
          name,
          props: {
            model: analyticsDownloadName(identity.modelId, own),
            package: analyticsDownloadName(identity.pkg ?? '', own),
            ...props,
          },
        });
      })
      .catch(() => undefined);
  }

  function guarded<A extends unknown[]>(run: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      try {
        if (!disposed) {
          run(...args);
        }
      } catch {
        // Analytics never disturbs a download.
      }
    };
  }

  return {
    noteStart: guarded((groupId: string, start: NotedStart) => {
      if (!active.has(groupId)) {
        boundedSet(noted, groupId, { ...start }, notedStartLimit);
      }
    }),
    noteStartFailed: guarded((groupId: string) => {
      noted.delete(groupId);
    }),
    noteRefused: guarded((refusal: DownloadRefusalNote) => {
      if (refusal.groupId !== undefined) {
        noted.delete(refusal.groupId);
        if (active.has(refusal.groupId)) {
          return;
        }
      }
      const identity: Identity = {
        modelId: refusal.modelId,
        ...(refusal.packageId.length === 0 ? {} : { pkg: refusal.packageId }),
        firstParty: firstParty(refusal.packageId, refusal.projectPath),
      };
      emit(identity, 'model_download_finished', {
        outcome: 'refused',
        error_code: refusal.code,
        duration_ms: 0,
        bytes: 0,
      });
    }),
    observe: guarded((group: ObservedGroup) => {
      const modelId = options.modelOfGroup(group.id);
      if (modelId === undefined) {
        return;
      }
      // A noted start that the manager reports only at its end (a small download) started all the same.
      const starting =
        startedStates.has(group.status) || (finalStates.has(group.status) && noted.has(group.id));
      if (!active.has(group.id) && starting) {
        const start = noted.get(group.id);
        noted.delete(group.id);
        const identity: Identity =
          start !== undefined
            ? {
                modelId,
                ...(start.pkg === undefined ? {} : { pkg: start.pkg }),
                firstParty: firstParty(start.pkg, start.projectPath),
              }
            : (identities.get(group.id) ?? { modelId, firstParty: Promise.resolve(false) });
        boundedSet(identities, group.id, identity, rememberedIdentityLimit);
        boundedSet(active, group.id, { identity, startedAt: now() }, activeGroupLimit);
        if (start !== undefined && start.resumed !== true) {
          emit(identity, 'model_download_started', { mode: start.mode, bytes: count(group.bytesTotal) });
        }
      }
      if (finalStates.has(group.status)) {
        noted.delete(group.id);
        const running = active.get(group.id);
        if (running === undefined) {
          return;
        }
        active.delete(group.id);
        const errorCode =
          group.status === 'failed'
            ? (group.items?.find((item) => typeof item.errorCode === 'string' && item.errorCode.length > 0)
                ?.errorCode ??
              group.pausedReason ??
              'unknown')
            : '';
        emit(running.identity, 'model_download_finished', {
          outcome: group.status,
          error_code: errorCode,
          duration_ms: count(now() - running.startedAt),
          bytes: count(group.bytesDone),
        });
      }
    }),
    dispose() {
      disposed = true;
      noted.clear();
      identities.clear();
      active.clear();
    },
  };
}
