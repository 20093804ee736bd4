/**
 * The turns the host of a followed chat did not run or stopped, as its stream tells them: each kept, bounded,
 * until the person dismisses it, with the images of the refused message when this window sent that message.
 */
import type { StoreApi } from 'zustand/vanilla';
import {
  cut,
  type RemoteChatRefusal,
  type RemoteChatState,
  type RemoteSentMessage,
} from './remote-chat-state.js';

/** Refusals one chat keeps until they are dismissed; past it the oldest go. */
export const remoteRefusalLimit = 16;
/** Characters of a refusal's code and message. */
const refusalCodeLimit = 64;
const refusalMessageLimit = 2_000;

export interface RemoteChatRefusals {
  /** Adds the refusal a `turn.failed` event tells. */
  add(event: Readonly<Record<string, unknown>>): void;
  /** Takes a refusal off the chat. */
  dismiss(id: number): void;
}

export function createRemoteChatRefusals(
  store: StoreApi<RemoteChatState>,
  lastSent: () => RemoteSentMessage | undefined,
): RemoteChatRefusals {
  let count = 0;

  function add(event: Readonly<Record<string, unknown>>): void {
    const code =
      typeof event.code === 'string' && event.code !== '' ? cut(event.code, refusalCodeLimit) : 'turn_failed';
    const message =
      typeof event.message === 'string' && event.message !== ''
        ? cut(event.message, refusalMessageLimit)
        : 'The host could not run this turn.';
    count += 1;
    const refusal: RemoteChatRefusal = { id: count, code, message };
    if (typeof event.text === 'string') {
      refusal.text = event.text;
      // The images of the refused message are those this window sent with it, when it sent it.
      const last = lastSent();
      if (last !== undefined && last.text === event.text) {
        refusal.images = last.images;
      }
    }
    store.setState({ refusals: [...store.getState().refusals, refusal].slice(-remoteRefusalLimit) });
  }

  function dismiss(id: number): void {
    const held = store.getState().refusals;
    if (held.some((refusal) => refusal.id === id)) {
      store.setState({ refusals: held.filter((refusal) => refusal.id !== id) });
    }
  }

  return { add, dismiss };
}
