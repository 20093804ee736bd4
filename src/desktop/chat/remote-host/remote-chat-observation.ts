/**
 * Follows one running chat for a remote peer on the peer's own connection: an observation of the chat, and after
 * every change it announces a read of the snapshot and the events since the last one, one read at a time (a
 * change announced meanwhile reads once more after). The observation's end, the chat becoming unavailable or the
 * connection closing ends the follow once, with the reason the host gave.
 */
import { coalescedRuns } from '../../../common/index.js';
import type { KernelClient } from '../../../kernel/index.js';
import type { DeviceChatObservation, DeviceChatObserver } from '../../../remote/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { isRecord, openSessionWatch } from '../contract/index.js';
import type { LocatedChat } from './remote-host-chats.js';
import { sessionRefOf } from './remote-host-chats.js';

/** Events of one read passed on; a read with more is passed on as a change without its events. */
export const readEventLimit = 512;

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
  let cursor: number | undefined;

  function end(reason: string | undefined): void {
    if (watch.closed) {
      return;
    }
    watch.close();
    try {
      observer.ended(reason);
    } catch {
      // The observer's fault is its own.
    }
  }

  async function readOnce(): Promise<void> {
    const attached = await watch.attach(cursor);
    if (attached === undefined) {
      return;
    }
    const { snapshot } = attached;
    if (Number.isSafeInteger(snapshot.revision)) {
      cursor = snapshot.revision as number;
    }
    const listed = attached.events;
    const events = (listed.length > readEventLimit ? [] : listed).flatMap((event) =>
      isRecord(event) && typeof event.name === 'string' ? [{ name: event.name, value: event.value }] : [],
    );
    observer.changed({ snapshot, events });
  }

  const read = coalescedRuns(readOnce, {
    closed: () => watch.closed,
    fail: (error) => {
      // A chat being stopped refuses the read just before its observation ends with the stop: that end says why.
      const code = (error as { code?: unknown } | null)?.code;
      if (!watch.closed && code !== 'session_unavailable' && code !== 'chat_changed') {
        end(typeof code === 'string' ? code : 'read_failed');
      }
    },
  });

  const watch = openSessionWatch(client, sessionRefOf(chat), {
    changed: read,
    unavailable: (reason) => end(typeof reason === 'string' ? reason.slice(0, 64) : 'unavailable'),
    disconnected: () => end('disconnected'),
    unusable,
  });

  let snapshot: Record<string, unknown>;
  try {
    snapshot = await watch.observe();
    if (Number.isSafeInteger(snapshot.revision)) {
      cursor = snapshot.revision as number;
    }
  } catch (error) {
    watch.close();
    throw error;
  }
  if (watch.closed) {
    throw new DaemonRpcError(
      'session_unavailable',
      'The chat ended on the host before it could be followed.',
      {
        executed: false,
      },
    );
  }
  // Announcements heard before the answer are taken after the caller has the first snapshot.
  setImmediate(() => watch.takeEarly());
  return { initial: snapshot, close: () => watch.close() };
}
