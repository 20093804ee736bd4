/**
 * The link to one paired computer over the window's remote bridge: host method calls go through `call`, images
 * through `upload`, and the bridge's host events of that computer become the link's events. A followed chat's
 * stream event arrives as its name and value and reaches the listeners as the value with the name as its type;
 * a reconnection of the background service, of the role to the host, or the host's link opening while this link
 * holds it down (it closed, failed, or no call has been answered over it yet) tells the listeners that the
 * subscriptions of the old link are gone, or that what they could not follow can be followed now.
 */
import type { RemoteApi, RemoteClientEvent } from './remote-api.js';
import {
  type RemoteChatEvent,
  type RemoteChatLink,
  type RemoteImage,
  RemoteLinkError,
  type RemoteLinkListener,
  type RemoteUploadAnswer,
} from './remote-chat-link.js';

export interface RemoteBridgeLink extends RemoteChatLink {
  upload(image: RemoteImage): Promise<RemoteUploadAnswer>;
  listen(listener: RemoteLinkListener): () => void;
  /** Stops hearing the bridge; listeners hear nothing more. */
  close(): void;
}

export interface RemoteBridgeLinkOptions {
  /**
   * Subscribes to the window's remote events; answers a function that stops. Default: the bridge's own
   * `onEvent`. A window whose remote-access store hears the bridge hands in the store's listening instead, so
   * the window holds one subscription and its chats hear each host event and reconnection before the store
   * handles it.
   */
  onEventImpl?: (listener: (event: RemoteClientEvent) => void) => () => void;
}

/** Listeners one link holds. */
export const remoteBridgeListenerLimit = 64;
/** A method's name, as the bridge accepts it. */
const methodPattern = /^[A-Za-z][A-Za-z0-9._-]{0,63}$/;
/** Largest base64 text of one image the link decodes: a little over the largest frame. */
const imageTextLimit = 48 * 1024 * 1024;

export const unknownActionSentence = 'Unknown remote action.';
export const unreadableImageSentence = 'The image could not be read, so it was not sent.';
export const unconfirmedUploadSentence = 'The other computer did not confirm the image it received.';
export const tooManyListenersSentence = 'Too many views follow chats over this link.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bytesOf(data: string): Uint8Array {
  if (data.length > imageTextLimit) {
    throw new RemoteLinkError('too_large', unreadableImageSentence);
  }
  let text: string;
  try {
    text = atob(data);
  } catch {
    throw new RemoteLinkError('invalid_image', unreadableImageSentence);
  }
  const bytes = new Uint8Array(text.length);
  for (let at = 0; at < text.length; at += 1) {
    bytes[at] = text.charCodeAt(at);
  }
  return bytes;
}

/** The bridge's failure as the link's: its code kept, a bridge failure without one counted as the link's. */
function linkFailure(error: unknown): RemoteLinkError {
  if (error instanceof RemoteLinkError) {
    return error;
  }
  const record =
    isRecord(error) || error instanceof Error ? (error as { code?: unknown; message?: unknown }) : {};
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : 'remote_failed';
  const message =
    typeof record.message === 'string' && record.message !== ''
      ? record.message
      : 'The other computer could not do that.';
  return new RemoteLinkError(code, message);
}

/** A link to the computer `hostId` over `api`; it hears the remote events only while someone listens. */
export function createRemoteBridgeLink(
  api: RemoteApi,
  hostId: string,
  options: RemoteBridgeLinkOptions = {},
): RemoteBridgeLink {
  const onEvent = options.onEventImpl ?? ((listener) => api.onEvent(listener));
  const listeners = new Set<RemoteLinkListener>();
  let unsubscribe: (() => void) | undefined;
  let closed = false;
  /**
   * Whether the host's link is held down, so its next opening tells the listeners: until a call is answered,
   * and after the link closed or a call found it not connected.
   */
  let linkDown = true;
  /** Counts link changes, so an answer that left before one does not count the link as up after it. */
  let linkChanges = 0;

  function tellReconnected(): void {
    for (const listener of [...listeners]) {
      listener.reconnected?.();
    }
  }

  function hostEvent(event: Readonly<Record<string, unknown>>): void {
    if (event.kind === 'reconnected') {
      if (event.hostId === undefined || event.hostId === hostId) {
        linkDown = false;
        tellReconnected();
      }
      return;
    }
    if (event.hostId !== hostId) {
      return;
    }
    if (event.kind === 'link') {
      linkChanges += 1;
      if (event.phase === 'open') {
        if (linkDown) {
          linkDown = false;
          tellReconnected();
        }
      } else {
        linkDown = true;
      }
      return;
    }
    if (event.kind === 'stream' && typeof event.s === 'number' && typeof event.name === 'string') {
      const value = isRecord(event.value) ? event.value : {};
      const chatEvent = { ...value, type: event.name } as unknown as RemoteChatEvent;
      for (const listener of [...listeners]) {
        listener.event?.(event.s, chatEvent);
      }
    }
  }

  function onBridgeEvent(event: RemoteClientEvent): void {
    if (closed) {
      return;
    }
    if (event.kind === 'host' && isRecord(event.event)) {
      hostEvent(event.event);
    } else if (event.kind === 'reconnected') {
      linkDown = false;
      tellReconnected();
    } else if (event.kind === 'disconnected') {
      linkChanges += 1;
      linkDown = true;
    }
  }

  return {
    async call(method, params) {
      if (closed || !methodPattern.test(method)) {
        throw new RemoteLinkError('invalid_arguments', unknownActionSentence);
      }
      const changes = linkChanges;
      try {
        const answer = await api.call(hostId, method, params);
        if (changes === linkChanges) {
          linkDown = false;
        }
        return answer;
      } catch (error) {
        const failure = linkFailure(error);
        if (failure.code === 'not_connected') {
          linkDown = true;
        }
        throw failure;
      }
    },

    async upload(image) {
      const bytes = bytesOf(image.data);
      let answer: unknown;
      try {
        answer = await api.upload(hostId, { bytes });
      } catch (error) {
        throw linkFailure(error);
      }
      if (!isRecord(answer) || typeof answer.hash !== 'string' || answer.hash === '') {
        throw new RemoteLinkError('upload_failed', unconfirmedUploadSentence);
      }
      return answer as RemoteUploadAnswer;
    },

    listen(listener) {
      if (listeners.size >= remoteBridgeListenerLimit) {
        throw new RemoteLinkError('link_busy', tooManyListenersSentence);
      }
      listeners.add(listener);
      if (unsubscribe === undefined && !closed) {
        unsubscribe = onEvent(onBridgeEvent);
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          unsubscribe?.();
          unsubscribe = undefined;
        }
      };
    },

    close() {
      closed = true;
      listeners.clear();
      unsubscribe?.();
      unsubscribe = undefined;
    },
  };
}
