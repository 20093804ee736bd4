/**
 * The Kernel's queue of declarative UI requests. The Kernel never draws: code that must ask the person puts a
 * small, schema-checked question here, and exactly one observing client (a window or a paired device) lists
 * it, claims it at its revision and answers it once. One queue class serves several services, each with its
 * own contract of inputs, replies and bounds.
 */
import { randomUUID } from 'node:crypto';
import * as z from 'zod';
import { encodeDaemonFrame } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

/** Most requests pending in one queue. */
export const uiRequestPendingLimit = 1024;
/** Most connections observing one queue. */
export const uiRequestObserverLimit = 64;

export const uiRequestInvalidRefusal = 'Invalid declarative UI request.';
export const uiRequestBusyRefusal = 'Too many pending client UI requests.';
export const uiRequestSizeRefusal = 'Pending client UI requests exceed their retained size limit.';
export const uiRequestObserverRefusal = 'Too many native UI observers.';
export const uiRequestReplyRefusal = 'Invalid reply for this UI capability.';
export const uiRequestClosedRefusal = 'The host stopped before a client answered.';
const invalidCommandRefusal = 'Invalid UI request command arguments.';
const cancelledRefusal = 'The UI request was cancelled.';

/** The scope of a request: the project it belongs to and, for a chat's request, that chat. */
export interface UiRequestScope {
  readonly projectId: string;
  readonly hostSessionId?: string;
}

/** A hint that a request belongs to a chat and is shown inside it. */
export interface UiRequestProjection {
  readonly kind: string;
  readonly sessionId: string;
}

/** What one service's requests may hold and answer. */
export interface UiRequestContract<Input extends { capability: string }> {
  input: z.ZodType<Input>;
  reply(input: Input): z.ZodType<unknown>;
  /** An extra check that throws a DaemonRpcError to refuse. */
  validate?(input: Input): void;
  maxRequestBytes: number;
  maxRetainedBytes: number;
  /** When set, a request that no client can answer fails, at once when made or after `graceMs`. */
  unobserved?: { graceMs: number; error(input: Input): Error };
}

/** What a connection sees of one request. */
export interface UiRequestView<Input> {
  id: string;
  revision: number;
  scope: UiRequestScope;
  input: Input;
  claimed: boolean;
}

/** The read-only face of a pending request that the queue's collaborators decide on. */
export interface PendingUiRequest<Input> {
  readonly id: string;
  readonly revision: number;
  readonly scope: UiRequestScope;
  readonly input: Input;
  readonly projection?: UiRequestProjection;
}

export type UiRequestAction = 'list' | 'claim' | 'answer';

export interface UiRequestQueueOptions<Connection extends object, Input> {
  /** Throws for a connection that may not observe this queue. */
  assertClient(connection: Connection): void;
  /** Throws for a connection that may not act on the request's project. */
  authorize(connection: Connection, request: PendingUiRequest<Input>, action: UiRequestAction): void;
  /** Sends the service's change event with the connection's own list revision. */
  changed(connection: Connection, revision: number): void;
  /** The event name whose frame measures a request. Default: "ui-requests.pending". */
  measureEvent?: string;
  /** Timer collaborators. Default: the global ones (unref'd). */
  setTimeoutImpl?: (callback: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (handle: unknown) => void;
}

export interface UiRequestContext<Connection> {
  scope: UiRequestScope;
  /** The asker's binding check: throws when what asked is no longer current. */
  assertCurrent(): void;
  signal: AbortSignal;
  projection?: UiRequestProjection;
  preferred?: { connection: Connection; ms: number };
}

interface Entry<Connection, Input> extends PendingUiRequest<Input> {
  revision: number;
  readonly bytes: number;
  readonly assertCurrent: () => void;
  preferred?: Connection;
  preferredTimer?: unknown;
  owner?: Connection;
  unobservedTimer?: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  dispose(): void;
}

interface Observer {
  revision: number;
  /** What the connection last saw: request id to its revision and whether it held the claim. */
  seen: Map<string, string>;
}

const scopeSchema = z.strictObject({
  projectId: z.string().min(1).max(256),
  hostSessionId: z.string().max(256).optional(),
});

function invalid(sentence: string): DaemonRpcError {
  return new DaemonRpcError('invalid_arguments', sentence, { executed: false });
}

function reasonOf(signal: AbortSignal): unknown {
  return signal.reason instanceof Error ? signal.reason : new DaemonRpcError('cancelled', cancelledRefusal);
}

function defaultSetTimeout(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return timer;
}

/** The wire size of a request, as the event frame that would carry it. */
export function measureUiRequest(
  event: string,
  value: { id: string; input: unknown; scope: unknown },
): number {
  return encodeDaemonFrame({ type: 'event', name: event, value }).byteLength;
}

export class UiRequestQueue<Connection extends object, Input extends { capability: string }> {
  readonly #contract: UiRequestContract<Input>;
  readonly #options: UiRequestQueueOptions<Connection, Input>;
  readonly #pending = new Map<string, Entry<Connection, Input>>();
  readonly #observers = new Map<Connection, Observer>();
  readonly #projections = new Map<Connection, (request: PendingUiRequest<Input>) => boolean>();
  readonly #signals = new Map<AbortSignal, { ids: Set<string>; listener: () => void }>();
  readonly #setTimeout: (callback: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  #bytes = 0;
  #open = true;

  constructor(contract: UiRequestContract<Input>, options: UiRequestQueueOptions<Connection, Input>) {
    this.#contract = contract;
    this.#options = options;
    this.#setTimeout = options.setTimeoutImpl ?? defaultSetTimeout;
    this.#clearTimeout = options.clearTimeoutImpl ?? ((handle) => clearTimeout(handle as NodeJS.Timeout));
  }

  /** How many requests wait and the bytes they hold. */
  get size(): { pending: number; bytes: number; observers: number } {
    return { pending: this.#pending.size, bytes: this.#bytes, observers: this.#observers.size };
  }

  /** Puts a request in the queue and waits for its checked answer. */
  request(input: unknown, context: UiRequestContext<Connection>): Promise<unknown> {
    if (!this.#open) {
      return Promise.reject(new DaemonRpcError('stopping', uiRequestClosedRefusal, { executed: false }));
    }
    try {
      context.assertCurrent();
    } catch (error) {
      return Promise.reject(error);
    }
    if (context.signal.aborted) {
      return Promise.reject(reasonOf(context.signal));
    }
    const parsedInput = this.#contract.input.safeParse(input);
    const parsedScope = scopeSchema.safeParse(context.scope);
    if (!parsedInput.success || !parsedScope.success) {
      return Promise.reject(invalid(uiRequestInvalidRefusal));
    }
    if (this.#pending.size >= uiRequestPendingLimit) {
      return Promise.reject(new DaemonRpcError('busy', uiRequestBusyRefusal, { executed: false }));
    }
    const id = randomUUID();
    const checked = parsedInput.data;
    const scope = Object.freeze({ ...parsedScope.data });
    let bytes: number;
    try {
      this.#contract.validate?.(checked);
      bytes = measureUiRequest(this.#options.measureEvent ?? 'ui-requests.pending', {
        id,
        input: checked,
        scope,
      });
    } catch (error) {
      return Promise.reject(error instanceof DaemonRpcError ? error : invalid(uiRequestInvalidRefusal));
    }
    if (bytes > this.#contract.maxRequestBytes || this.#bytes + bytes > this.#contract.maxRetainedBytes) {
      return Promise.reject(new DaemonRpcError('busy', uiRequestSizeRefusal, { executed: false }));
    }
    return new Promise((resolve, reject) => {
      const entry: Entry<Connection, Input> = {
        id,
        revision: 1,
        scope,
        input: checked,
        bytes,
        assertCurrent: context.assertCurrent,
        ...(context.projection === undefined ? {} : { projection: Object.freeze({ ...context.projection }) }),
        resolve,
        reject,
        dispose: () => {},
      };
      entry.dispose = this.watchSignal(id, context.signal);
      const rule = this.#contract.unobserved;
      if (rule !== undefined && entry.projection === undefined && !this.#answerable(entry)) {
        entry.dispose();
        reject(rule.error(checked));
        return;
      }
      const preferred = context.preferred;
      if (preferred !== undefined && this.#observers.has(preferred.connection)) {
        entry.preferred = preferred.connection;
        entry.preferredTimer = this.#setTimeout(() => {
          entry.preferredTimer = undefined;
          if (this.#pending.get(id) === entry && entry.owner === undefined && entry.preferred !== undefined) {
            entry.preferred = undefined;
            this.#notify([entry]);
            this.sweepUnobserved();
          }
        }, preferred.ms);
      }
      this.#pending.set(id, entry);
      this.#bytes += bytes;
      if (context.signal.aborted) {
        this.#cancelGuarded(context.signal);
        return;
      }
      this.#notify([entry]);
      this.sweepUnobserved();
    });
  }

  /** How many pending requests `accept` admits. */
  count(accept: (request: PendingUiRequest<Input>) => boolean): number {
    let count = 0;
    for (const entry of this.#pending.values()) {
      if (accept(entry)) {
        count += 1;
      }
    }
    return count;
  }

  /** The list a connection sees; its first listing makes it an observer. */
  snapshot(connection: Connection): { revision: number; requests: UiRequestView<Input>[] } {
    this.#options.assertClient(connection);
    this.#reconcile();
    let observer = this.#observers.get(connection);
    if (observer === undefined) {
      if (this.#observers.size >= uiRequestObserverLimit) {
        throw new DaemonRpcError('busy', uiRequestObserverRefusal, { executed: false });
      }
      // It observes before its first list is taken, so that list already holds what waits for it.
      observer = { revision: 1, seen: new Map() };
      this.#observers.set(connection, observer);
      observer.seen = seenOf(this.#visibleTo(connection));
    }
    const requests = this.#visibleTo(connection);
    const seen = seenOf(requests);
    if (!sameSeen(observer.seen, seen)) {
      observer.revision += 1;
      observer.seen = seen;
    }
    this.sweepUnobserved();
    return { revision: observer.revision, requests };
  }

  /** The chat-projected requests `accept` admits for this connection; `undefined` ends that observation. */
  observeProjection(
    connection: Connection,
    accept: ((request: PendingUiRequest<Input>) => boolean) | undefined,
  ): { requests: UiRequestView<Input>[] } {
    if (accept === undefined) {
      this.#projections.delete(connection);
      this.sweepUnobserved();
      return { requests: [] };
    }
    if (!this.#projections.has(connection) && this.#projections.size >= uiRequestObserverLimit) {
      throw new DaemonRpcError('busy', uiRequestObserverRefusal, { executed: false });
    }
    this.#projections.set(connection, accept);
    this.#reconcile();
    this.sweepUnobserved();
    return { requests: this.#visibleTo(connection).filter((view) => this.#pending.get(view.id)?.projection) };
  }

  /** Claims a request at the revision the caller saw. */
  claim(connection: Connection, args: unknown[]): { applied: boolean; revision: number } {
    this.#options.assertClient(connection);
    const [id, revision] = checkIdRevision(args);
    const entry = this.#pending.get(id);
    if (entry === undefined || entry.revision !== revision || !this.#sees(connection, entry)) {
      return { applied: false, revision: entry?.revision ?? revision };
    }
    this.#options.authorize(connection, entry, 'claim');
    if (entry.owner === connection) {
      return { applied: true, revision: entry.revision };
    }
    entry.owner = connection;
    entry.revision += 1;
    this.#dropPreference(entry);
    this.#notify([entry]);
    return { applied: true, revision: entry.revision };
  }

  /** Answers a request this connection claimed, at its revision. */
  answer(connection: Connection, args: unknown[]): { applied: boolean } {
    this.#options.assertClient(connection);
    const [id, revision] = checkIdRevision(args);
    const entry = this.#pending.get(id);
    if (entry === undefined || entry.revision !== revision || entry.owner !== connection) {
      return { applied: false };
    }
    this.#options.authorize(connection, entry, 'answer');
    const reply = this.#contract.reply(entry.input).safeParse(args[2]);
    if (!reply.success) {
      throw invalid(uiRequestReplyRefusal);
    }
    this.#remove(entry);
    entry.resolve(reply.data);
    this.#notify([entry]);
    return { applied: true };
  }

  /** Ends a connection's observation; its claims and preferences go back to everyone. */
  disconnect(connection: Connection): void {
    const known = this.#observers.delete(connection) || this.#projections.delete(connection);
    this.#projections.delete(connection);
    let changed = known;
    for (const entry of this.#pending.values()) {
      if (entry.owner === connection) {
        entry.owner = undefined;
        entry.revision += 1;
        changed = true;
      }
      if (entry.preferred === connection) {
        this.#dropPreference(entry);
        changed = true;
      }
    }
    if (changed) {
      this.#notify();
      this.sweepUnobserved();
    }
  }

  /** Starts or clears the grace timers of requests no client can answer. */
  sweepUnobserved(): void {
    const rule = this.#contract.unobserved;
    if (rule === undefined) {
      return;
    }
    for (const entry of this.#pending.values()) {
      if (this.#answerable(entry)) {
        if (entry.unobservedTimer !== undefined) {
          this.#clearTimeout(entry.unobservedTimer);
          entry.unobservedTimer = undefined;
        }
      } else if (entry.unobservedTimer === undefined) {
        entry.unobservedTimer = this.#setTimeout(() => {
          entry.unobservedTimer = undefined;
          if (this.#pending.get(entry.id) === entry && !this.#answerable(entry)) {
            this.#fail(entry, rule.error(entry.input));
            this.#notify([entry]);
          }
        }, rule.graceMs);
      }
    }
  }

  /** Guards a request by a signal; answers the disposer. One listener per signal, shared by its requests. */
  watchSignal(id: string, signal: AbortSignal): () => void {
    let watch = this.#signals.get(signal);
    if (watch === undefined) {
      const created = { ids: new Set<string>(), listener: () => this.#cancelGuarded(signal) };
      signal.addEventListener('abort', created.listener, { once: true });
      this.#signals.set(signal, created);
      watch = created;
    }
    watch.ids.add(id);
    const current = watch;
    return () => {
      current.ids.delete(id);
      if (current.ids.size === 0 && this.#signals.get(signal) === current) {
        signal.removeEventListener('abort', current.listener);
        this.#signals.delete(signal);
      }
    };
  }

  /** Fails every pending request and refuses new ones. */
  close(): void {
    if (!this.#open) {
      return;
    }
    this.#open = false;
    for (const entry of [...this.#pending.values()]) {
      this.#fail(entry, new DaemonRpcError('stopping', uiRequestClosedRefusal, { executed: false }));
    }
    for (const connection of this.#observers.keys()) {
      this.#options.changed(connection, (this.#observers.get(connection)?.revision ?? 0) + 1);
    }
    this.#observers.clear();
    this.#projections.clear();
  }

  #cancelGuarded(signal: AbortSignal): void {
    const watch = this.#signals.get(signal);
    if (watch === undefined) {
      return;
    }
    const cancelled: Entry<Connection, Input>[] = [];
    for (const id of [...watch.ids]) {
      const entry = this.#pending.get(id);
      if (entry !== undefined) {
        this.#fail(entry, reasonOf(signal));
        cancelled.push(entry);
      }
    }
    if (cancelled.length > 0) {
      this.#notify(cancelled);
      this.sweepUnobserved();
    }
  }

  /** Drops requests whose asker is no longer current. */
  #reconcile(): void {
    for (const entry of [...this.#pending.values()]) {
      try {
        entry.assertCurrent();
      } catch (error) {
        this.#fail(entry, error);
      }
    }
  }

  #fail(entry: Entry<Connection, Input>, error: unknown): void {
    this.#remove(entry);
    entry.reject(error);
  }

  #remove(entry: Entry<Connection, Input>): void {
    if (this.#pending.get(entry.id) !== entry) {
      return;
    }
    this.#pending.delete(entry.id);
    this.#bytes -= entry.bytes;
    entry.dispose();
    this.#dropPreference(entry);
    if (entry.unobservedTimer !== undefined) {
      this.#clearTimeout(entry.unobservedTimer);
      entry.unobservedTimer = undefined;
    }
  }

  #dropPreference(entry: Entry<Connection, Input>): void {
    entry.preferred = undefined;
    if (entry.preferredTimer !== undefined) {
      this.#clearTimeout(entry.preferredTimer);
      entry.preferredTimer = undefined;
    }
  }

  #authorized(connection: Connection, entry: Entry<Connection, Input>): boolean {
    try {
      this.#options.authorize(connection, entry, 'list');
      return true;
    } catch {
      return false;
    }
  }

  /** A connection sees a request it may act on, unless another connection claimed it or has the first chance. */
  #sees(connection: Connection, entry: Entry<Connection, Input>): boolean {
    if (entry.owner !== undefined && entry.owner !== connection) {
      return false;
    }
    if (entry.preferred !== undefined && entry.preferred !== connection) {
      return false;
    }
    const accept = this.#projections.get(connection);
    const observes =
      this.#observers.has(connection) ||
      (accept !== undefined && entry.projection !== undefined && accept(entry));
    return observes && this.#authorized(connection, entry);
  }

  #answerable(entry: Entry<Connection, Input>): boolean {
    if (entry.owner !== undefined) {
      return true;
    }
    for (const connection of this.#observers.keys()) {
      if (this.#authorized(connection, entry)) {
        return true;
      }
    }
    for (const [connection, accept] of this.#projections) {
      if (entry.projection !== undefined && accept(entry) && this.#authorized(connection, entry)) {
        return true;
      }
    }
    return false;
  }

  #visibleTo(connection: Connection): UiRequestView<Input>[] {
    const views: UiRequestView<Input>[] = [];
    for (const entry of this.#pending.values()) {
      if (this.#sees(connection, entry)) {
        views.push({
          id: entry.id,
          revision: entry.revision,
          scope: entry.scope,
          input: entry.input,
          claimed: entry.owner === connection,
        });
      }
    }
    return views;
  }

  /**
   * Tells each observer whose list changed, with its own list revision. Given the requests that changed, only
   * they are looked at for each observer; otherwise every observer's whole list is compared.
   */
  #notify(changed?: readonly Entry<Connection, Input>[]): void {
    for (const [connection, observer] of this.#observers) {
      let differs = false;
      if (changed === undefined) {
        const seen = seenOf(this.#visibleTo(connection));
        differs = !sameSeen(observer.seen, seen);
        observer.seen = seen;
      } else {
        for (const entry of changed) {
          const now =
            this.#pending.get(entry.id) === entry && this.#sees(connection, entry)
              ? seenKey(entry.revision, entry.owner === connection)
              : undefined;
          if (observer.seen.get(entry.id) !== now) {
            differs = true;
            if (now === undefined) {
              observer.seen.delete(entry.id);
            } else {
              observer.seen.set(entry.id, now);
            }
          }
        }
      }
      if (differs) {
        observer.revision += 1;
        this.#options.changed(connection, observer.revision);
      }
    }
  }
}

function seenKey(revision: number, claimed: boolean): string {
  return `${revision}:${claimed ? 1 : 0}`;
}

function seenOf(views: readonly UiRequestView<unknown>[]): Map<string, string> {
  return new Map(views.map((view) => [view.id, seenKey(view.revision, view.claimed)]));
}

function sameSeen(left: ReadonlyMap<string, string>, right: ReadonlyMap<string, string>): boolean {
  if (left.size !== right.size) {
    return false;
  }
  for (const [id, key] of left) {
    if (right.get(id) !== key) {
      return false;
    }
  }
  return true;
}

function checkIdRevision(args: unknown[]): [string, number] {
  const [id, revision] = args;
  if (
    typeof id !== 'string' ||
    id.length > 256 ||
    !Number.isSafeInteger(revision) ||
    (revision as number) < 1
  ) {
    throw invalid(invalidCommandRefusal);
  }
  return [id, revision as number];
}
