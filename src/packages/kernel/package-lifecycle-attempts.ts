/**
 * The two-step attempts that the package reload and the package setting writes keep: prepared once under a
 * fresh id against the project hold of the moment, started at most once on submit, read until settled and
 * forgotten when the client acknowledges its outcome. They live only in the Kernel's memory, so a Kernel that
 * is replaced knows none of its predecessor's, and every id it is asked about is then unavailable.
 */
import { randomUUID } from 'node:crypto';
import type { KernelCommandContext, ProjectScope } from '../../services/index.js';
import { acknowledgeAttempt, commandUnresolvedCode } from './package-admissions-acknowledge.js';
import { type PackageProjectHold, refusal } from './package-lifecycle-ports.js';

/** The refusal of acknowledging an attempt whose run has not ended: its outcome is not readable yet. */
export const attemptUnresolvedCode = commandUnresolvedCode;
export const attemptUnresolvedRefusal =
  'The original attempt is still running. Read it until it settles before acknowledging it.';

/** The fields every attempt record carries. */
export interface AttemptRecord {
  id: string;
  hostId: string;
  projectId: string | null;
  state: string;
}

/** The Kernel's entry of one attempt. */
export interface AttemptEntry<R extends AttemptRecord = AttemptRecord> {
  readonly clientId: string;
  readonly owner: PackageProjectHold;
  readonly record: R;
  /** The single run, set at the first submit. */
  run?: Promise<void>;
  /** Set once the run ended. */
  settled?: boolean;
}

export interface AttemptTexts {
  stopping: string;
  /** An attempt that is not this client's, host's or project's, or not held. */
  unavailable: string;
}

export interface AttemptStore<E extends AttemptEntry> {
  readonly entries: ReadonlyMap<string, E>;
  /** Refuses `stopping` once the store closed. */
  admit(): void;
  /** A fresh id for a record. */
  freshId(): string;
  store(entry: E): void;
  /** The entry of this client, host and project, else the unavailable refusal. */
  lookup(context: KernelCommandContext, project: ProjectScope | null, attemptId: string): E;
  /** Starts the entry's run once, as a task of its own; a later call starts nothing. */
  start(entry: E, run: () => Promise<void>): void;
  /** Keeps a preparation in the store's pending set until it settles, so that close waits for it. */
  pending<T>(task: Promise<T>): Promise<T>;
  /** How many preparations are pending. */
  readonly pendingCount: number;
  /**
   * The shared acknowledgement rule: an id no longer held answers false (a repeat after a lost reply, or a
   * replaced Kernel); another client's or project's is refused as unavailable; one whose run has not ended is
   * refused unresolved; otherwise the entry is forgotten, its owner released, and the answer is true.
   */
  acknowledge(context: KernelCommandContext, project: ProjectScope | null, attemptId: string): boolean;
  /** A deep copy of the entry's record, which is what clients receive. */
  copy(entry: E): E['record'];
  /** Refuses later commands, waits for preparations and runs, releases every owner and forgets all. */
  close(): Promise<void>;
}

export function createAttemptStore<E extends AttemptEntry>(texts: AttemptTexts): AttemptStore<E> {
  const entries = new Map<string, E>();
  const running = new Set<Promise<unknown>>();
  let pendingCount = 0;
  let closed = false;
  let closing: Promise<void> | undefined;

  function owns(context: KernelCommandContext, project: ProjectScope | null, entry: E): boolean {
    return (
      entry.clientId === context.connection.clientId &&
      entry.record.hostId === context.scopes.hostId &&
      entry.record.projectId === (project?.projectId ?? null)
    );
  }

  function forget(entry: E): void {
    entries.delete(entry.record.id);
    entry.owner.release();
  }

  function track(task: Promise<unknown>): void {
    running.add(task);
    void task.finally(() => running.delete(task));
  }

  return {
    entries,
    admit() {
      if (closed) {
        throw refusal('stopping', texts.stopping);
      }
    },
    freshId: () => randomUUID(),
    store(entry) {
      entries.set(entry.record.id, entry);
    },
    lookup(context, project, attemptId) {
      const entry = entries.get(attemptId);
      if (entry === undefined || !owns(context, project, entry)) {
        throw refusal('scope_unavailable', texts.unavailable);
      }
      return entry;
    },
    start(entry, run) {
      if (entry.run !== undefined) {
        return;
      }
      entry.run = run().finally(() => {
        entry.settled = true;
      });
      track(entry.run);
    },
    get pendingCount() {
      return pendingCount;
    },
    async pending(task) {
      pendingCount += 1;
      track(task.catch(() => {}));
      try {
        return await task;
      } finally {
        pendingCount -= 1;
      }
    },
    acknowledge(context, project, attemptId) {
      return acknowledgeAttempt(entries, attemptId, {
        owns: (entry) => owns(context, project, entry),
        foreign: () => refusal('scope_unavailable', texts.unavailable),
        running: (entry) => entry.run !== undefined && entry.settled !== true,
        forget,
        unresolved: attemptUnresolvedRefusal,
      });
    },
    copy: (entry) => structuredClone(entry.record),
    close() {
      closed = true;
      closing ??= (async () => {
        while (running.size > 0) {
          await Promise.allSettled([...running]);
        }
        for (const entry of [...entries.values()]) {
          forget(entry);
        }
      })();
      return closing;
    },
  };
}
