/**
 * The start-up bootstrap: tells the gate once the signed-in workbench is ready, which ends the start-up
 * splash, and reopens in the project's dock the chat that kept running while no window showed it (the retained
 * chat lookup). The workbench is ready as soon as it is on screen: the lookup may take long on a busy host, so
 * the chat opens when its answer comes rather than holding the splash.
 */
import { useEffect } from 'react';
import { openChatPane } from '../dock/start-up.js';
import type { WrappedDesktopApi } from './desktop-api.js';
import { findRetainedHostChat } from './retained-chat.js';

export function useStartupBootstrap(effectiveStatus: string | null, markSessionReady: () => void): void {
  const signedIn = effectiveStatus === 'authenticated';
  useEffect(() => {
    if (signedIn) {
      markSessionReady();
    }
  }, [signedIn, markSessionReady]);
}

/** How often, and how many times, a found chat is offered to a dock that is not drawn yet. */
const dockWaitMs = 100;
const dockWaitTries = 100;

export interface RetainedChatReopenOptions {
  /** Opens the chat's pane; false while the dock is not drawn yet. Default: the dock's `openChatPane`. */
  openImpl?: (sessionId: string) => boolean;
}

/**
 * Once per project a window shows: the chat of that project the background service still runs, changed
 * last, opens in the dock (or comes to the front when the restored layout already shows it).
 */
export function useRetainedChatReopen(
  api: WrappedDesktopApi | null,
  workingDirectory: string | null,
  options: RetainedChatReopenOptions = {},
): void {
  const open = options.openImpl ?? ((sessionId: string) => openChatPane(sessionId));
  // biome-ignore lint/correctness/useExhaustiveDependencies: one lookup per project, whatever `open` is
  useEffect(() => {
    if (workingDirectory === null) {
      return;
    }
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void findRetainedHostChat(api, workingDirectory).then((found) => {
      if (found.kind !== 'found') {
        return;
      }
      let tries = 0;
      const offer = () => {
        tries += 1;
        if (!alive || open(found.sessionId) || tries >= dockWaitTries) {
          return;
        }
        timer = setTimeout(offer, dockWaitMs);
      };
      offer();
    });
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [api, workingDirectory]);
}
