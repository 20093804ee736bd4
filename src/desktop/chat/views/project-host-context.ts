// The context of a project folder for one operation on its chats: the window that shows the folder and the
// signed-in account, taken once, so that an answer arriving after the window closed, showed another project
// or the account changed is never used. No window on the folder, no context: a chat is read, attached or
// changed only for a project a person has open.
import { type ChatWindow, type ChatWindowRegistry, noProjectWindowSentence } from './chat-host.js';

export const projectWindowDetachedSentence = 'The original project window detached.';
export const projectAccountChangedSentence = 'The signed-in account changed. Reopen the chat.';

export interface ProjectHostContext {
  readonly path: string;
  readonly window: ChatWindow;
  /** Fails once the window, its project or the account changed since the context was taken. */
  assertCurrent(): void;
}

function failure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, executed: false });
}

/** Takes the context of `path`, from the first window that shows it; refuses when none does. */
export function captureProjectHostContext(
  path: string,
  options: {
    registry: Pick<ChatWindowRegistry, 'showing' | 'byId'>;
    /** The key of the signed-in account, or undefined when nobody is. */
    accountKey: () => string | undefined;
  },
): ProjectHostContext {
  const window = options.registry.showing(path)[0];
  if (window === undefined || window.workingDirectory !== path) {
    throw failure('project_window_missing', noProjectWindowSentence);
  }
  const epoch = window.epoch;
  const account = options.accountKey();
  return {
    path,
    window,
    assertCurrent() {
      if (
        options.registry.byId(window.id) !== window ||
        window.epoch !== epoch ||
        window.workingDirectory !== path
      ) {
        throw failure('detached', projectWindowDetachedSentence);
      }
      if (options.accountKey() !== account) {
        throw failure('account_changed', projectAccountChangedSentence);
      }
    },
  };
}
