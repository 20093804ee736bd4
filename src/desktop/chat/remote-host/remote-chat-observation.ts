/**
 * Follows one running chat for a remote peer on the peer's own connection: an observation of the chat, and after
 * every change it announces a read of the snapshot and the events since the last one, one read at a time (a
 * change announced meanwhile reads once more after). The observation's end, the chat becoming unavailable or the
 * connection closing ends the follow once, with the reason the host gave.
 */
import { DaemonRpcError, type KernelClient } from '../../../kernel/index.js';
import type { DeviceChatObservation, DeviceChatObserver } from '../../../remote/index.js';
import type { LocatedChat } from './remote-host-chats.js';
import { sessionRefOf } from './remote-host-chats.js';

/** Announcements held before the observation's answer named its watch. */
export const earlyChangeLimit = 64;
/** Events of one read passed on; a read with more is passed on as a change without its events. */
export const readEventLimit = 512;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function unusable(): DaemonRpcError {
  return new DaemonRpcError(
    'incompatible',
    'The host answered the chat observation in a form this app cannot use.',
    {
      executed: false,
    },
  );
}

export async function observeRemoteChat(
  client: Pick<KernelClient, 'call' | 'subscribe'>,
  chat: LocatedChat,
  observer: DeviceChatObserver,
): Promise<DeviceChatObservation> {
  const ref = sessionRefOf(chat);
  let closed = false;
  let watchId: string | undefined;
  let endReason: string | undefined;
  let cursor: number | undefined;
  let reading = false;
  let readAgain = false;
  const early: Array<[string, Record<string, unknown>]> = [];

  function end(reason: string | undefined): void {
    if (closed) {
      return;
    }
    close();
    try {
      observer.ended(reason);
    } catch {
      // The observer's fault is its own.
    }
  }

  async function read(): Promise<void> {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = true;
    try {
      do {
        readAgain = false;
        const attached = await client.call(
          'sessions.attach',
          cursor === undefined
            ? [ref.projectScopeId, ref.scopeId]
            : [ref.projectScopeId, ref.scopeId, cursor],
        );
        if (closed) {
          return;
        }
        if (!isRecord(attached) || !isRecord(attached.snapshot)) {
          throw unusable();
        }
        const snapshot = attached.snapshot;
        if (Number.isSafeInteger(snapshot.revision)) {
          cursor = snapshot.revision as number;
        }
        const listed = Array.isArray(attached.events) ? attached.events : [];
        const events = (listed.length > readEventLimit ? [] : listed).flatMap((event) =>
          isRecord(event) && typeof event.name === 'string' ? [{ name: event.name, value: event.value }] : [],
        );
        observer.changed({ snapshot, events });
      } while (readAgain && !closed);
    } catch (error) {
      // A chat being stopped refuses the read just before its observation ends with the stop: that end says why.
      const code = (error as { code?: unknown } | null)?.code;
      if (!closed && code !== 'session_unavailable' && code !== 'chat_changed') {
        end(typeof code === 'string' ? code : 'read_failed');
      }
    } finally {
      reading = false;
    }
  }

  function event(name: string, value: unknown): void {
    if (closed || !isRecord(value)) {
      return;
    }
    if (watchId === undefined) {
      if (early.length < earlyChangeLimit) {
        early.push([name, value]);
      }
      return;
    }
    if (value.watchId !== watchId) {
      return;
    }
    if (name === 'sessions.ended') {
      endReason = typeof value.reason === 'string' ? value.reason.slice(0, 64) : undefined;
    } else if (name === 'sessions.changed') {
      if (value.unavailable === true) {
        end(endReason ?? 'unavailable');
      } else {
        void read();
      }
    }
  }

  const unsubscribe = client.subscribe({ event, disconnected: () => end('disconnected') });

  function close(): void {
    if (closed) {
      return;
    }
    closed = true;
    early.length = 0;
    unsubscribe();
    if (watchId !== undefined) {
      client.call('sessions.unobserve', [watchId]).catch(() => undefined);
    }
  }

  let snapshot: Record<string, unknown>;
  try {
    const observed = await client.call('sessions.observe', [ref.projectScopeId, ref.scopeId]);
    if (!isRecord(observed) || typeof observed.watchId !== 'string' || !isRecord(observed.snapshot)) {
      throw unusable();
    }
    watchId = observed.watchId;
    snapshot = observed.snapshot;
    if (Number.isSafeInteger(snapshot.revision)) {
      cursor = snapshot.revision as number;
    }
  } catch (error) {
    close();
    throw error;
  }
  if (closed) {
    throw new DaemonRpcError(
      'session_unavailable',
      'The chat ended on the host before it could be followed.',
      {
        executed: false,
      },
    );
  }
  // Announcements heard before the answer are taken after the caller has the first snapshot.
  setImmediate(() => {
    for (const [name, value] of early.splice(0)) {
      event(name, value);
    }
  });
  return { initial: snapshot, close };
}
