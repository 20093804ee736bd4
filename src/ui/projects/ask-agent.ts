/**
 * Handing an engine problem to the agent: the request goes into the message box of the window's active chat,
 * after what is already typed there, and is never sent by itself; the person reads it and sends it. The window's
 * project views register the way there while they stand.
 */
import { useEffect } from 'react';
import { useWindowStores, useWindowViews } from '../shell/index.js';

/** The message box's window event that puts text back into a chat's box (its `inputRestoreEvent`). */
const messageBoxTextEvent = 'input:restore';
/** Longest request put into the box. */
export const askAgentTextLimit = 16_000;

let handler: ((text: string) => boolean) | null = null;

/** Puts the request into the active chat's message box; false when the window has no chat to put it into. */
export function askAgentInMessageBox(text: string): boolean {
  return handler?.(text.slice(0, askAgentTextLimit)) ?? false;
}

/** Whether a request can go into a message box now. */
export function canAskAgent(): boolean {
  return handler !== null;
}

/** Registers the window's way into the active chat's message box while the calling view stands. */
export function useAskAgentHandler(): void {
  const stores = useWindowStores();
  const useActiveChat = useWindowViews().useActiveChat;
  const active = useActiveChat?.() ?? null;
  useEffect(() => {
    if (active === null) {
      return;
    }
    const mine = (text: string) => {
      stores.events.emit(messageBoxTextEvent, { sessionId: active, text });
      return true;
    };
    handler = mine;
    return () => {
      if (handler === mine) {
        handler = null;
      }
    };
  }, [stores, active]);
}
