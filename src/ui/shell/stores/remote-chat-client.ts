/**
 * RemoteChatClient: a window's client of one chat that runs on another of the person's computers (the host).
 * It follows the chat (a subscription and pages of its history), mirrors its live state, and sends the
 * person's messages through an outbox. This module puts the client's parts together over one store and is
 * their public face: each part's bounds and texts that other modules use are handed on from here.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { RemoteChatLink, RemoteImage, RemoteLiveState } from '../../remote/index.js';
import { createRemoteChatHistory } from './remote-chat-history.js';
import { createRemoteChatLiveState } from './remote-chat-live-state.js';
import { createRemoteChatOutbox } from './remote-chat-outbox.js';
import { createRemoteChatRefusals } from './remote-chat-refusals.js';
import {
  initialRemoteChatState,
  type RemoteChatAddress,
  type RemoteChatContext,
  type RemoteChatState,
} from './remote-chat-state.js';
import { createRemoteChatSubscription } from './remote-chat-subscription.js';

export { remoteHeldMessageLimit, remoteHistoryResetCodes, remotePageLimit } from './remote-chat-history.js';
export { remoteApprovalLimit, remoteViewerLimit, remoteViewerNameLimit } from './remote-chat-live-state.js';
export {
  imagesUnavailableCode,
  imagesUnavailableMessage,
  remoteAttachmentNameLimit,
  remoteImageLimit,
  remoteMessageTextLimit,
  remoteOutboxLimit,
} from './remote-chat-outbox.js';
export { remoteRefusalLimit } from './remote-chat-refusals.js';
export type {
  RemoteChatAddress,
  RemoteChatRefusal,
  RemoteChatState,
  RemoteLiveData,
  RemoteOutboxRow,
  RemoteOutboxStatus,
} from './remote-chat-state.js';
export { earlyEventLimit } from './remote-chat-subscription.js';

export interface RemoteChatClient {
  readonly store: StoreApi<RemoteChatState>;
  getState(): RemoteChatState;
  /** Subscribes to the chat and reads its newest page. */
  open(): Promise<void>;
  /** Ends the subscription; nothing starts after it. */
  close(): Promise<void>;
  /** Reads the newest page and merges it, or reloads the whole chat when the held copy would have a gap. */
  refresh(): Promise<void>;
  /** Reads the chat from scratch. */
  reload(): Promise<void>;
  /** Reads the page before the first message held. */
  loadOlder(): Promise<void>;
  /** Applies a live-state event; true when nothing but the viewers changed. */
  applyLiveState(event: RemoteLiveState): boolean;
  /**
   * Puts a message into the outbox and sends it; gives its local id, or undefined when the client is closed,
   * the outbox is full or the message has more images than one message carries.
   */
  enqueue(text: string, images?: readonly RemoteImage[]): string | undefined;
  /** Sends a row again: resumes from its intent when it has one. */
  send(localId: string): Promise<void>;
  /** Takes a row out of the outbox without sending it. */
  discard(localId: string): void;
  /** Hides a secret request here until the host stops listing it. */
  dismissSecret(requestId: string): void;
  /** Takes a refusal off the chat. */
  dismissRefusal(id: number): void;
  /** The link was replaced: follows the chat again and sends the rows that waited for it. */
  linkReconnected(): void;
}

export interface RemoteChatClientOptions {
  /** Default: `crypto.randomUUID`. */
  randomIdImpl?: () => string;
}

export function createRemoteChatClient(
  link: RemoteChatLink,
  address: RemoteChatAddress,
  options: RemoteChatClientOptions = {},
): RemoteChatClient {
  const store = createStore<RemoteChatState>()(initialRemoteChatState);
  let closed = false;
  const chat: RemoteChatContext = {
    store,
    link,
    call: (method, params = {}) =>
      link.call(method, { projectId: address.projectId, sessionId: address.sessionId, ...params }),
    closed: () => closed,
  };
  const history = createRemoteChatHistory(chat);
  const live = createRemoteChatLiveState(chat);
  const outbox = createRemoteChatOutbox(chat, {
    following: () => subscription.following(),
    randomId: options.randomIdImpl ?? (() => globalThis.crypto.randomUUID()),
  });
  const refusals = createRemoteChatRefusals(store, outbox.lastSent);
  const subscription = createRemoteChatSubscription(chat, {
    event(event) {
      if (event.type === 'state') {
        live.apply(event);
      } else if (event.type === 'history') {
        void history.refresh();
      } else if (event.type === 'turn.failed') {
        refusals.add(event);
      }
    },
    subscribed: live.readApprovals,
    linkReplaced: outbox.linkReplaced,
    async followedAgain() {
      await history.refresh();
      outbox.sendWaiting();
    },
    failed: history.report,
  });

  return {
    store,
    getState: () => store.getState(),

    async open() {
      if (closed) {
        return;
      }
      await subscription.open();
      await history.refresh();
    },

    async close() {
      if (closed) {
        return;
      }
      closed = true;
      await subscription.close();
    },

    refresh: history.refresh,
    reload: history.reload,
    loadOlder: history.loadOlder,
    applyLiveState: live.apply,
    enqueue: outbox.enqueue,
    send: outbox.send,
    discard: outbox.discard,
    dismissSecret: live.dismissSecret,
    dismissRefusal: refusals.dismiss,
    linkReconnected: subscription.linkReconnected,
  };
}
