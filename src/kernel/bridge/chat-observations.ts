/**
 * Live observations of worker chats: the worker announces each new event of a chat with its sequence, and each
 * observing connection is sent at most one `sessions.changed` per 25 ms carrying only the newest revision, by
 * which the client knows to read the events after its cursor. An observation ends when the client detaches, the
 * worker's control connection closes, the chat changes or the Kernel ends it; only a live one says why.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '../../common/index.js';
import { DaemonRpcError, type KernelCommandContext, type KernelConnection } from '../../services/index.js';
import {
  describeNativeWorker,
  type NativeController,
  type NativeObservation,
  type WorkerSessionRecord,
} from '../workers/index.js';
import { type AttachReadResult, readAttach } from './chat-event-reads.js';
import {
  buildNativeSessionController,
  type ChatResolution,
  type ControllerFor,
  chatChanged,
  incompatibleReply,
  type ResolveChat,
} from './native-session-controller.js';

const log = createLogger('daemon:native-bridge');

/** How long notifications coalesce before one change event goes out, in ms. */
export const observationFlushMs = 25;
export const observationLimit = 512;
export const connectionObservationLimit = 64;
/** Host sessions one observation tracks before it is bound to one. */
export const observationHostSessionLimit = 64;
export const sessionsChangedEvent = 'sessions.changed';
export const sessionsEndedEvent = 'sessions.ended';

/** Stop causes an ended observation reports to its client: the same causes the chats' stop markers record. */
export const knownStopCauses: ReadonlySet<string> = new Set(['account_change', 'sign_out', 'host_shutdown']);

export interface ObserveResult extends AttachReadResult {
  watchId: string;
}

export interface ChatObservation {
  readonly id: string;
  readonly connection: KernelConnection;
  readonly scopeId: string;
  invalidate(forUpdate?: boolean): void;
  detach(): void;
}

export interface ChatObservationsOptions {
  resolveChat: ResolveChat;
  controllerFor: ControllerFor;
  /** The sign-in owner's current stop cause, if any. Default: none. */
  stopCause?: () => string | undefined;
  /** Whether this run of the chat is being or was stopped by its stop. Default: never. */
  stopping?: (scopeId: string, row: WorkerSessionRecord) => boolean;
}

export interface ChatObservations {
  observe(
    context: KernelCommandContext,
    projectScopeId: string,
    scopeId: string,
    after?: unknown,
  ): Promise<ObserveResult>;
  /** Ends every observation (for example for the Kernel's update). */
  invalidateAll(forUpdate?: boolean): void;
  /**
   * Ends the observations of the chat `scopeId` whose run its stop ended, each naming the stop: they would end
   * at the worker's next word of the chat, which a busy computer gives seconds after the stop answered.
   */
  endStopped(scopeId: string): void;
  /** Ends one connection's observation by its watch id; false when it has none of that id. */
  detach(connection: KernelConnection, watchId: string): boolean;
  readonly size: number;
  close(): void;
}

export function createChatObservations(options: ChatObservationsOptions): ChatObservations {
  const live = new Set<ChatObservationState>();
  let closing = false;

  interface ChatObservationState extends ChatObservation {
    endsForUpdate: boolean;
    /** Whether the run this observation follows is being or was stopped by its stop. */
    stopped(): boolean;
  }

  function perConnection(connection: KernelConnection): number {
    let count = 0;
    for (const observation of live) {
      if (observation.connection === connection) {
        count += 1;
      }
    }
    return count;
  }

  function send(connection: KernelConnection, name: string, value: unknown): void {
    connection.wire.send({ type: 'event', name, value });
  }

  async function observe(
    context: KernelCommandContext,
    projectScopeId: string,
    scopeId: string,
    after?: unknown,
  ): Promise<ObserveResult> {
    context.assertAttached();
    if (closing) {
      throw new DaemonRpcError('stopping', 'Chat observations are closing.', { executed: false });
    }
    const connection = context.connection;
    if (live.size >= observationLimit || perConnection(connection) >= connectionObservationLimit) {
      throw new DaemonRpcError('busy', 'Too many chat observations. Detach an existing observation first.', {
        executed: false,
      });
    }
    const resolved: ChatResolution = options.resolveChat(context, projectScopeId, scopeId);
    const native: NativeController = options.controllerFor(resolved.row);
    if (typeof native.observe !== 'function') {
      throw new DaemonRpcError(
        'method_unavailable',
        'This original worker has no live observation channel. Its execution was left intact.',
        { executed: false },
      );
    }
    if (
      native.expected.workerId !== resolved.row.workerId ||
      native.expected.generation !== resolved.row.generation
    ) {
      throw incompatibleReply();
    }
    const id = randomUUID();
    const revisions = new Map<string, number>();
    let bound: string | undefined;
    let lastSent = 0;
    let isLive = false;
    let detached = false;
    let timer: NodeJS.Timeout | undefined;
    let release: (() => void) | undefined;

    function current(): void {
      context.assertAttached();
      if (closing || detached) {
        throw chatChanged();
      }
      native.assertCurrent();
      const again = options.resolveChat(context, projectScopeId, scopeId);
      if (
        again.chatScope.owner !== resolved.chatScope.owner ||
        again.row.workerSessionId !== resolved.row.workerSessionId ||
        again.row.sdkSessionId !== resolved.row.sdkSessionId
      ) {
        throw chatChanged();
      }
    }

    function detach(): void {
      if (detached) {
        return;
      }
      detached = true;
      live.delete(observation);
      revisions.clear();
      clearTimeout(timer);
      timer = undefined;
      try {
        release?.();
      } catch {
        log.warn(
          'Native observation cleanup failed; classification=unsubscribe-failed; original execution retained.',
        );
      }
    }

    function invalidate(forUpdate = false): void {
      if (detached) {
        return;
      }
      const wasLive = isLive;
      detach();
      if (!wasLive) {
        return;
      }
      let reason: string | undefined;
      if (options.stopping?.(scopeId, resolved.row) === true) {
        reason = 'stopped';
      } else {
        let cause: string | undefined;
        try {
          cause = options.stopCause?.();
        } catch {
          cause = undefined;
        }
        if (cause !== undefined && knownStopCauses.has(cause)) {
          reason = cause;
          log.info(
            `Chat view ended by a sign-in change; classification=session-ended reason=${reason} watch=${id}`,
          );
        } else if (forUpdate && observation.endsForUpdate) {
          reason = 'host_update';
          log.info(
            `Chat view ended for the Kernel's update; classification=session-ended reason=host_update watch=${id}`,
          );
        }
      }
      try {
        if (reason !== undefined) {
          send(connection, sessionsEndedEvent, { watchId: id, scopeId, reason });
        }
        send(connection, sessionsChangedEvent, { watchId: id, scopeId, unavailable: true });
      } catch {
        // The connection is going; there is nobody to tell.
      }
    }

    function flush(): void {
      timer = undefined;
      if (!isLive || detached || bound === undefined) {
        return;
      }
      const revision = revisions.get(bound);
      revisions.clear();
      if (revision === undefined || revision <= lastSent) {
        return;
      }
      try {
        current();
        send(connection, sessionsChangedEvent, { watchId: id, scopeId, revision });
        lastSent = revision;
      } catch {
        invalidate();
      }
    }

    function schedule(): void {
      if (isLive && !detached && timer === undefined) {
        timer = setTimeout(flush, observationFlushMs);
        timer.unref();
      }
    }

    function notified(notice: NativeObservation): void {
      if (detached) {
        return;
      }
      if (notice.kind === 'unavailable') {
        invalidate();
        return;
      }
      try {
        current();
      } catch {
        invalidate();
        return;
      }
      if (bound !== undefined && notice.hostSessionId !== bound) {
        return;
      }
      if (!revisions.has(notice.hostSessionId) && revisions.size >= observationHostSessionLimit) {
        invalidate();
        return;
      }
      revisions.set(
        notice.hostSessionId,
        Math.max(notice.revision, revisions.get(notice.hostSessionId) ?? 0),
      );
      schedule();
    }

    const observation: ChatObservationState = {
      id,
      connection,
      scopeId,
      endsForUpdate: (context.serviceMajor('session-stop-causes') ?? 0) >= 3,
      stopped: () => options.stopping?.(scopeId, resolved.row) === true,
      invalidate,
      detach,
    };
    live.add(observation);
    try {
      current();
      await describeNativeWorker(native.client, native.expected);
      current();
      const subscription = native.observe(notified) as unknown;
      if (typeof subscription !== 'function') {
        if (typeof (subscription as { then?: unknown } | undefined)?.then === 'function') {
          (subscription as Promise<unknown>).then(
            (late) => typeof late === 'function' && late(),
            () => undefined,
          );
        }
        throw incompatibleReply();
      }
      release = subscription as () => void;
      if (detached) {
        release();
        throw chatChanged();
      }
      current();
      const controller = buildNativeSessionController(context, projectScopeId, scopeId, {
        resolveChat: options.resolveChat,
        controllerFor: () => native,
      });
      const attached = await readAttach(controller, after);
      current();
      bound = attached.snapshot.hostSessionId as string;
      lastSent = attached.snapshot.revision as number;
      const boundRevision = revisions.get(bound);
      revisions.clear();
      if (boundRevision !== undefined) {
        revisions.set(bound, boundRevision);
      }
      isLive = true;
      schedule();
      return { ...attached, watchId: id };
    } catch (error) {
      detach();
      throw error;
    }
  }

  return {
    observe,
    invalidateAll(forUpdate) {
      for (const observation of [...live]) {
        observation.invalidate(forUpdate);
      }
    },
    endStopped(scopeId) {
      for (const observation of [...live]) {
        if (observation.scopeId === scopeId && observation.stopped()) {
          observation.invalidate();
        }
      }
    },
    detach(connection, watchId) {
      for (const observation of live) {
        if (observation.connection === connection && observation.id === watchId) {
          observation.detach();
          return true;
        }
      }
      return false;
    },
    get size() {
      return live.size;
    },
    close() {
      closing = true;
      for (const observation of [...live]) {
        observation.invalidate();
      }
    },
  };
}
