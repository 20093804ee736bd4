/**
 * The chat control facade the control bridge drives the window's chats through, shared once per process from its
 * first use to quit (a failed creation is forgotten, so the next use tries again).
 */
import type { ChatControlFacade } from './chat-control-facade.js';

/** The facade as the control bridge holds it. */
export type ControlChatFacade = ChatControlFacade;

let shared: Promise<ControlChatFacade> | undefined;

/** The process's facade, made by `create` on first use. */
export function getControlChatFacade(create: () => Promise<ControlChatFacade>): Promise<ControlChatFacade> {
  if (shared === undefined) {
    const made = create();
    shared = made;
    made.catch(() => {
      if (shared === made) {
        shared = undefined;
      }
    });
  }
  return shared;
}

/** Forgets the process's facade at quit, so a later desktop in this process makes its own. */
export function releaseControlChatFacade(): void {
  shared = undefined;
}
