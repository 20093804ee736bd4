/**
 * The subscription that follows a chat on its host: the stream's events, held while the answer naming the
 * stream is on its way; the stream's end; why the host refused to follow the chat; and following the chat
 * again, once at a time however often word comes, when the link is replaced.
 */
import { type RemoteChatEvent, remoteLinkHealingCodes } from '../../remote/index.js';
import { codeOf, isRecord, type RemoteChatContext, textOf } from './remote-chat-state.js';

/** Events held while the host's answer to a subscription is on its way. */
export const earlyEventLimit = 32;

export interface RemoteChatSubscriptionHandlers {
  /** An event of the followed stream other than its end. */
  event(event: Exclude<RemoteChatEvent, { type: 'ended' }>): void;
  /** A subscription holds: reads what its stream brings only with a later event. */
  subscribed(): Promise<void>;
  /** Word that the link was replaced, before the chat is followed again. */
  linkReplaced(): void;
  /** The chat is followed again over the replaced link. */
  followedAgain(): Promise<void>;
  /** A failure to follow the chat, to show as the chat's failure. */
  failed(error: unknown): void;
}

export interface RemoteChatSubscription {
  /** Hears the link and subscribes; a failure is shown, not thrown. */
  open(): Promise<void>;
  /** Stops hearing the link and ends the stream on the host. */
  close(): Promise<void>;
  /** The link was replaced: follows the chat again. */
  linkReconnected(): void;
  /** Whether a stream of the chat holds. */
  following(): boolean;
}

export function createRemoteChatSubscription(
  chat: RemoteChatContext,
  handlers: RemoteChatSubscriptionHandlers,
): RemoteChatSubscription {
  const { store, link } = chat;
  let subscription: number | undefined;
  // Events of a stream whose number the host's answer has not brought yet: the host starts sending as soon as
  // it answers, and its first events may overtake the answer on the way here.
  let early: { s: number; event: RemoteChatEvent }[] | undefined;
  let unlisten: (() => void) | undefined;
  let resubscribing = false;
  let resubscribeAgain = false;

  /** Ends a stream on the host; the host names it by its number alone. */
  function unsubscribeStream(s: number): Promise<unknown> {
    return link.call('session.unsubscribe', { s }).catch(() => undefined);
  }

  function onEvent(s: number, event: RemoteChatEvent): void {
    if (
      !chat.closed() &&
      subscription === undefined &&
      early !== undefined &&
      early.length < earlyEventLimit
    ) {
      early.push({ s, event });
      return;
    }
    if (chat.closed() || s !== subscription) {
      return;
    }
    if (event.type === 'ended') {
      subscription = undefined;
      store.setState({
        ended:
          typeof event.reason === 'string' && event.reason !== ''
            ? event.reason
            : 'The chat ended on the other computer.',
      });
    } else {
      handlers.event(event);
    }
  }

  async function subscribe(): Promise<void> {
    early = [];
    let answer: unknown;
    try {
      answer = await chat.call('session.subscribe');
    } catch (error) {
      early = undefined;
      throw error;
    }
    const s = isRecord(answer) && typeof answer.s === 'number' ? answer.s : undefined;
    const overtaking = early;
    early = undefined;
    if (chat.closed()) {
      if (s !== undefined) {
        await unsubscribeStream(s);
      }
      return;
    }
    subscription = s;
    for (const held of overtaking) {
      if (held.s === s) {
        onEvent(held.s, held.event);
      }
    }
    const { ended, viewError } = store.getState();
    if (ended !== undefined || viewError !== undefined) {
      store.setState({ ended: undefined, viewError: undefined });
    }
    await handlers.subscribed();
  }

  /** Subscribes, showing a failure; true when the subscription was answered. */
  async function subscribeShowing(): Promise<boolean> {
    try {
      await subscribe();
      return true;
    } catch (error) {
      const code = codeOf(error);
      if (!chat.closed() && !remoteLinkHealingCodes.has(code ?? '')) {
        store.setState({
          viewError: code === undefined ? { message: textOf(error) } : { code, message: textOf(error) },
        });
      }
      handlers.failed(error);
      return false;
    }
  }

  async function followAgain(): Promise<void> {
    if (await subscribeShowing()) {
      await handlers.followedAgain();
    }
  }

  function linkReconnected(): void {
    if (chat.closed()) {
      return;
    }
    handlers.linkReplaced();
    if (resubscribing) {
      // Word of a reconnection while the chat is being followed again: follow it once more after that.
      resubscribeAgain = true;
      return;
    }
    resubscribing = true;
    const old = subscription;
    subscription = undefined;
    if (old !== undefined) {
      // The old stream may still hold on the host (a retry over a link that never dropped): end it there.
      void unsubscribeStream(old);
    }
    void followAgain().finally(() => {
      resubscribing = false;
      if (resubscribeAgain) {
        resubscribeAgain = false;
        linkReconnected();
      }
    });
  }

  return {
    async open() {
      unlisten ??= link.listen?.({ event: onEvent, reconnected: linkReconnected });
      await subscribeShowing();
    },

    async close() {
      unlisten?.();
      unlisten = undefined;
      const s = subscription;
      subscription = undefined;
      if (s !== undefined) {
        await unsubscribeStream(s);
      }
    },

    linkReconnected,
    following: () => subscription !== undefined,
  };
}
