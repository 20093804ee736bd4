// One observation of a chat on a host connection, as every follower of a chat holds it: announcements heard
// before the observation's answer named its watch are held (a bounded few) until the follower takes them, another
// watch's announcements are not this one's, the end reason the host announced last is kept for the end, and
// closing stops listening and lets the host forget the watch. What a follower reads after a change, and how it
// ends, stay its own.
import type { KernelClient } from '../../../kernel/index.js';
import { type ChatSessionRef, isRecord } from './chat-session-ref.js';

/** Announcements held before the observation's answer named its watch. */
export const earlyAnnouncementLimit = 64;

export interface SessionWatchHandlers {
  /** The host announced a change of the chat. */
  changed(): void;
  /** The host announced the chat unavailable; `reason` is the end it announced last, as it sent it. */
  unavailable(reason: unknown): void;
  /** The connection to the host closed. */
  disconnected(): void;
  /** The error for an observation or attach answer this app cannot use. */
  unusable(answer: 'observation' | 'attach'): Error;
}

export interface SessionWatchOptions {
  /** Whether the host already forgot the watch with its connection, so closing asks nothing. Default: never. */
  connectionGone?(): boolean;
}

export interface SessionAttach {
  snapshot: Record<string, unknown>;
  /** The chat's events since the cursor read, as the host sent them. */
  events: unknown[];
}

export interface SessionWatch {
  readonly closed: boolean;
  /** The end reason the host announced last, as it sent it. */
  readonly endReason: unknown;
  /** Observes the chat and answers its first snapshot; announcements heard meanwhile wait for `takeEarly`. */
  observe(): Promise<Record<string, unknown>>;
  /** Handles the announcements heard before the observation's answer. */
  takeEarly(): void;
  /** Reads the snapshot and the events after `cursor`; nothing when the watch closed meanwhile. */
  attach(cursor: number | undefined): Promise<SessionAttach | undefined>;
  close(): void;
}

/** Listens on `client` for the announcements of a watch of `ref`'s chat; `observe` opens the watch. */
export function openSessionWatch(
  client: Pick<KernelClient, 'call' | 'subscribe'>,
  ref: Pick<ChatSessionRef, 'projectScopeId' | 'scopeId'>,
  handlers: SessionWatchHandlers,
  options: SessionWatchOptions = {},
): SessionWatch {
  let closed = false;
  let watchId: string | undefined;
  let endReason: unknown;
  const early: Array<[string, Record<string, unknown>]> = [];

  function event(name: string, value: unknown): void {
    if (closed || !isRecord(value)) {
      return;
    }
    if (watchId === undefined) {
      if (early.length < earlyAnnouncementLimit) {
        early.push([name, value]);
      }
      return;
    }
    if (value.watchId !== watchId) {
      return;
    }
    if (name === 'sessions.ended') {
      endReason = value.reason;
    } else if (name === 'sessions.changed') {
      if (value.unavailable === true) {
        handlers.unavailable(endReason);
      } else {
        handlers.changed();
      }
    }
  }

  const unsubscribe = client.subscribe({ event, disconnected: () => handlers.disconnected() });

  return {
    get closed() {
      return closed;
    },
    get endReason() {
      return endReason;
    },
    async observe() {
      const observed = await client.call('sessions.observe', [ref.projectScopeId, ref.scopeId]);
      if (!isRecord(observed) || typeof observed.watchId !== 'string' || !isRecord(observed.snapshot)) {
        throw handlers.unusable('observation');
      }
      watchId = observed.watchId;
      return observed.snapshot;
    },
    takeEarly() {
      for (const [name, value] of early.splice(0)) {
        event(name, value);
      }
    },
    async attach(cursor) {
      const attached = await client.call(
        'sessions.attach',
        cursor === undefined ? [ref.projectScopeId, ref.scopeId] : [ref.projectScopeId, ref.scopeId, cursor],
      );
      if (closed) {
        return undefined;
      }
      if (!isRecord(attached) || !isRecord(attached.snapshot)) {
        throw handlers.unusable('attach');
      }
      return { snapshot: attached.snapshot, events: Array.isArray(attached.events) ? attached.events : [] };
    },
    close() {
      if (closed) {
        return;
      }
      closed = true;
      early.length = 0;
      unsubscribe();
      if (watchId !== undefined && options.connectionGone?.() !== true) {
        client.call('sessions.unobserve', [watchId]).catch(() => undefined);
      }
    },
  };
}
