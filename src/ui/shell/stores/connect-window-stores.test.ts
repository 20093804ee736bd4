// The window's stores hear the desktop's agent events in both shapes it sends them: one record carrying its
// `type` (how the desktop's chat views push), and a name followed by a payload.
import { describe, expect, it } from 'vitest';
import { chatId, viewPayload } from '../../../../test/fixtures/chat/session-views.js';
import { connectWindowStores, createWindowStores } from './window-stores.js';

/**
 * Plays the desktop's side of the bridge: it captures the listener that connecting registers and
 * passes pushes straight to it. Calling the returned unsubscribe clears the listener, after which
 * push does nothing.
 */
function bridged() {
  let listener: ((first: unknown, second?: unknown) => void) | undefined;
  const stores = createWindowStores();
  const disconnect = connectWindowStores(stores, {
    onAgentEvent: (heard) => {
      listener = heard;
      return () => {
        listener = undefined;
      };
    },
  });
  return { stores, disconnect, push: (first: unknown, second?: unknown) => listener?.(first, second) };
}

describe('the window stores fed by the desktop', () => {
  it.each([
    [
      'one record carrying its type',
      (push: (a: unknown, b?: unknown) => void) => push({ type: 'daemon:session-view', ...viewPayload() }),
    ],
    [
      'a name and a payload',
      (push: (a: unknown, b?: unknown) => void) => push('daemon:session-view', viewPayload()),
    ],
  ])('takes a pushed chat view sent as %s', (_shape, send) => {
    const { stores, push } = bridged();
    // Empty beforehand, so the view found after the send can have come from nowhere else.
    expect(stores.chats.viewOf(chatId)).toBeUndefined();
    send(push);
    expect(stores.chats.viewOf(chatId)).toBeDefined();
  });

  it('ignores what is neither shape, and everything after the disconnect', () => {
    const { stores, push, disconnect } = bridged();
    // A number is neither an event name nor a record, and the record after it has a chat id but no
    // type to say which event it is.
    push(42);
    push({ sessionId: chatId });
    expect(stores.chats.viewOf(chatId)).toBeUndefined();
    disconnect();
    // The same push stores a view in the test above, so finding none here shows that the
    // disconnect took effect.
    push({ type: 'daemon:session-view', ...viewPayload() });
    expect(stores.chats.viewOf(chatId)).toBeUndefined();
  });
});
