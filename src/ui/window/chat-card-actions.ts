/**
 * What the buttons of a chat's cards do in this window: a known error's "Choose another model" opens the model
 * list of that chat's message box, "Start new chat" opens a new chat of the project, and the limit and top-up
 * buttons open the account's usage page, where the limit is changed and credit added. An action this window
 * has no place for goes on as the rows' window event.
 */
import { desktopMethod, getDesktopApi, notifications, type WindowStores } from '../shell/index.js';
import { openNewChat, type TranscriptServices } from '../transcript/index.js';

/** The model list's button in a chat's message box. */
export const modelTriggerSelector = '.trov-model-trigger';

interface ClickableElement {
  getAttribute(name: string): string | null;
  click(): void;
  focus(): void;
}

interface PageDocument {
  querySelector(selector: string): ClickableElement | null;
}

function paneSelector(sessionId: string): string {
  return `[data-chat-pane="${CSS.escape(sessionId)}"]`;
}

/** A chat pane's own `runWindowAction`, falling back to the rows' default for anything else. */
export function chatCardActions(
  stores: WindowStores,
  sessionId: string,
  fallback: (action: string) => void,
): Pick<TranscriptServices, 'runWindowAction'> {
  return {
    runWindowAction(action) {
      if (action === 'open-model-picker') {
        const page = (globalThis as unknown as { document: PageDocument }).document;
        const trigger = page.querySelector(`${paneSelector(sessionId)} ${modelTriggerSelector}`);
        if (trigger !== null) {
          trigger.focus();
          if (trigger.getAttribute('aria-expanded') !== 'true') {
            trigger.click();
          }
          return;
        }
      } else if (action === 'start-new-session') {
        openNewChat(stores).catch((error: unknown) =>
          notifications.error(error instanceof Error ? error.message : String(error)),
        );
        return;
      } else if (action === 'open-top-up') {
        const open = desktopMethod(getDesktopApi(), 'openUsagePage');
        if (open !== undefined) {
          void Promise.resolve(open()).catch(() => undefined);
          return;
        }
      }
      fallback(action);
    },
  };
}
