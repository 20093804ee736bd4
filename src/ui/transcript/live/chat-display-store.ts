/**
 * How this window's transcripts show tool calls (the `toolCallVisibility` setting): every call, all but the
 * successful ones, none, or none and the commentary between them too. The window holds it here; it is read from
 * the desktop while a transcript is shown and follows the desktop's change event, so every window shows what
 * was chosen last in any of them.
 */
import { useEffect } from 'react';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { desktopMethod, getDesktopApi } from '../../shell/index.js';

export const toolCallVisibilityModes = ['showAll', 'hideSuccessful', 'hideAll', 'zen'] as const;
export type ToolCallVisibility = (typeof toolCallVisibilityModes)[number];

export const toolCallVisibilityTexts = Object.freeze({
  title: 'Tool calls in chat',
  description: 'How much of the agent’s work shows between its answers.',
  labels: Object.freeze({
    showAll: 'Show all',
    hideSuccessful: 'Hide successful',
    hideAll: 'Hide all',
    zen: 'Zen: answers only',
  } satisfies Record<ToolCallVisibility, string>),
});

export const toolCallVisibilityChangedEvent = 'config:tool-call-visibility-changed';

export function isToolCallVisibility(value: unknown): value is ToolCallVisibility {
  return typeof value === 'string' && (toolCallVisibilityModes as readonly string[]).includes(value);
}

export interface ChatDisplayState {
  visibility: ToolCallVisibility;
  setVisibility(visibility: ToolCallVisibility): void;
}

export const chatDisplayStore: StoreApi<ChatDisplayState> = createStore<ChatDisplayState>()((set, get) => ({
  visibility: 'showAll',
  setVisibility(visibility) {
    if (isToolCallVisibility(visibility) && visibility !== get().visibility) {
      set({ visibility });
    }
  },
}));

let followers = 0;
let stopFollowing: (() => void) | undefined;

function startFollowing(): () => void {
  const api = getDesktopApi();
  let gone = false;
  const read = desktopMethod(api, 'getToolCallVisibility');
  if (read !== undefined) {
    Promise.resolve(read()).then(
      (answer) => {
        if (!gone && isToolCallVisibility(answer)) {
          chatDisplayStore.getState().setVisibility(answer);
        }
      },
      () => undefined,
    );
  }
  const subscribe = desktopMethod(api, 'onAgentEvent');
  const unsubscribe = subscribe?.((payload: unknown) => {
    const event = payload as { type?: unknown; toolCallVisibility?: unknown } | null;
    // A malformed event or an unknown mode changes nothing.
    if (
      !gone &&
      event?.type === toolCallVisibilityChangedEvent &&
      isToolCallVisibility(event.toolCallVisibility)
    ) {
      chatDisplayStore.getState().setVisibility(event.toolCallVisibility);
    }
  });
  return () => {
    gone = true;
    if (typeof unsubscribe === 'function') {
      unsubscribe();
    }
  };
}

/** Keeps the store following the desktop while at least one caller is mounted. */
export function useFollowChatDisplay(): void {
  useEffect(() => {
    followers += 1;
    if (followers === 1) {
      stopFollowing = startFollowing();
    }
    return () => {
      followers -= 1;
      if (followers === 0) {
        stopFollowing?.();
        stopFollowing = undefined;
      }
    };
  }, []);
}
