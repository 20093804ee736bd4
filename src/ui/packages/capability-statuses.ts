/**
 * The window's statuses of the statusful package capabilities its chips show: one held status per capability
 * of the window's project, read through `packages:capabilityStatus` for every watched capability at once. A
 * project switch raises the view generation, clears what is held and makes every read still in flight count
 * for nothing; a read that fails shows the capability as not available until a later read succeeds, with one
 * warning per run of failures.
 */
import type { CapabilityPhase, CapabilityStatus } from '../../packages/neutral.js';

/** Status reads in flight at once, over every project and generation. */
export const capabilityStatusPendingLimit = 128;
export const statusReadsBusySentence = 'Too many pending capability status reads.';
export const statusViewChangedSentence = 'The original capability view changed.';
export const statusRetryDetail = 'Status could not be refreshed. Retrying…';
/** Capabilities watched at once; a project declares far fewer. */
export const watchedCapabilityLimit = 256;

const phases: ReadonlySet<string> = new Set(['idle', 'connecting', 'connected', 'error', 'unavailable']);

/** What a failed read leaves held: the capability is not available until a later read succeeds. */
export const statusUnavailable: CapabilityStatus = Object.freeze({
  phase: 'unavailable',
  kind: 'status-unavailable',
  detail: statusRetryDetail,
});

/** A status as the packages host answers it, checked: anything else is no status. */
export function capabilityStatusOf(value: unknown): CapabilityStatus | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return undefined;
  }
  const { kind, error, ...rest } = value as Record<string, unknown>;
  if (typeof rest.phase !== 'string' || !phases.has(rest.phase)) {
    return undefined;
  }
  const checked: CapabilityStatus = { ...rest, phase: rest.phase as CapabilityPhase };
  if (typeof kind === 'string') {
    checked.kind = kind;
  }
  if (typeof error === 'object' && error !== null) {
    const fields = error as { code?: unknown; text?: unknown };
    checked.error = {
      code: typeof fields.code === 'string' ? fields.code : 'unknown',
      text: typeof fields.text === 'string' ? fields.text : '',
    };
  }
  return checked;
}

export interface CapabilityStatusesOptions {
  /** The packages bridge's invoke, or nothing while the window has none. */
  client(): { invoke(channel: string, ...args: unknown[]): Promise<unknown> } | undefined;
  /** Whether a failure is an expected outcome, which is never shown. */
  isExpected(error: unknown): boolean;
  warn(text: string, error: unknown): void;
}

export interface CapabilityStatuses {
  /** The held statuses, by capability id. */
  current(): ReadonlyMap<string, CapabilityStatus>;
  subscribe(listener: () => void): () => void;
  /** Watches the capabilities a chip shows; answers the release of that watch. */
  watch(ids: readonly string[]): () => void;
  /** Reads every watched capability's status at once. */
  poll(): Promise<void>;
  /** The window shows another project: nothing held or in flight counts any longer. */
  projectChanged(): void;
  /** A status the packages host pushed for a capability. */
  record(capabilityId: string, status: unknown): void;
}

export function createCapabilityStatuses(options: CapabilityStatusesOptions): CapabilityStatuses {
  let held = new Map<string, CapabilityStatus>();
  let generation = 0;
  const watched = new Map<string, number>();
  const listeners = new Set<() => void>();
  const pending = new Map<string, { client: object; read: Promise<unknown> }>();

  function publish(next: Map<string, CapabilityStatus>): void {
    held = next;
    for (const listener of listeners) {
      listener();
    }
  }

  function store(capabilityId: string, status: CapabilityStatus | undefined): void {
    const next = new Map(held);
    if (status === undefined) {
      next.delete(capabilityId);
    } else {
      next.set(capabilityId, status);
    }
    publish(next);
  }

  /** One read per generation and capability; a caller of a read in flight gets the same read. */
  function readStatus(
    client: { invoke(channel: string, ...args: unknown[]): Promise<unknown> },
    asked: number,
    capabilityId: string,
  ): Promise<unknown> {
    const key = JSON.stringify([asked, capabilityId]);
    const existing = pending.get(key);
    if (existing !== undefined && existing.client === client) {
      return existing.read;
    }
    if (pending.size >= capabilityStatusPendingLimit) {
      return Promise.reject(new Error(statusReadsBusySentence));
    }
    const read = Promise.resolve().then(() => {
      if (asked !== generation || options.client() !== client) {
        throw new Error(statusViewChangedSentence);
      }
      return client.invoke('packages:capabilityStatus', capabilityId);
    });
    const entry = { client, read };
    pending.set(key, entry);
    const forget = () => {
      if (pending.get(key) === entry) {
        pending.delete(key);
      }
    };
    read.then(forget, forget);
    return read;
  }

  return {
    current: () => held,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    watch(ids) {
      const added: string[] = [];
      for (const id of ids) {
        if (!watched.has(id) && watched.size >= watchedCapabilityLimit) {
          continue;
        }
        watched.set(id, (watched.get(id) ?? 0) + 1);
        added.push(id);
      }
      return () => {
        for (const id of added) {
          const count = (watched.get(id) ?? 1) - 1;
          if (count <= 0) {
            watched.delete(id);
          } else {
            watched.set(id, count);
          }
        }
      };
    },
    async poll() {
      const client = options.client();
      if (client === undefined) {
        return;
      }
      const asked = generation;
      const counts = (id: string) => asked === generation && options.client() === client && watched.has(id);
      await Promise.all(
        [...watched.keys()].map(async (id) => {
          try {
            const answer = await readStatus(client, asked, id);
            if (counts(id)) {
              store(id, capabilityStatusOf(answer));
            }
          } catch (error) {
            if (!counts(id) || options.isExpected(error)) {
              return;
            }
            // One warning per run of failures: the held status says so until a read succeeds again.
            if (held.get(id)?.kind !== 'status-unavailable') {
              options.warn(`status read failed capability=${id}:`, error);
            }
            store(id, statusUnavailable);
          }
        }),
      );
    },
    projectChanged() {
      generation += 1;
      publish(new Map());
    },
    record(capabilityId, status) {
      const checked = capabilityStatusOf(status);
      if (checked !== undefined) {
        store(capabilityId, checked);
      }
    },
  };
}
