/**
 * The `search:replacement` channel: one saved Search Replace action of a window, run against the Kernel of
 * the project the window shows, under the account signed in. The window's binding to its project is checked
 * before and after the action, so an answer for a project the window has left reaches no one.
 */
import { canonicalJson } from '../../common/index.js';
import { captureProjectBinding } from '../chat/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { FileChangeAttachment } from './file-change-clients.js';
import { runSavedSearchReplaceAction, type SavedReplaceAnswer } from './saved-search-replace.js';

export const savedReplaceChannelTexts = Object.freeze({
  notProject: "Search reaches only this window's open project.",
  unavailable: 'This window cannot replace in its project: the desktop has no Kernel for it.',
  signedOut: 'Sign in to the original account before replacing in project files.',
});

function refused(code: string, message: string): Error {
  return Object.assign(new Error(message), { code, executed: false });
}

/** The calling window's record and folder when it shows the root named, else undefined. */
export type ShowingWindow = (
  contentsId: number,
  root: unknown,
) => { window: { id: number; epoch: number }; folder: string } | undefined;

export function registerSavedReplaceChannel(
  showing: ShowingWindow,
  attached: FileChangeAttachment | undefined,
  context: IpcHandlerContext,
): void {
  registerIpcHandler(
    'search:replacement',
    async (event, root, action): Promise<SavedReplaceAnswer> => {
      if (showing(event.contentsId, root) === undefined) {
        throw refused('outside_project', savedReplaceChannelTexts.notProject);
      }
      if (attached === undefined) {
        throw refused('unavailable', savedReplaceChannelTexts.unavailable);
      }
      const account = attached.account();
      if (account === undefined) {
        throw refused('signed_out', savedReplaceChannelTexts.signedOut);
      }
      const binding = captureProjectBinding(() => {
        const now = showing(event.contentsId, root);
        const signedIn = attached.account();
        return now === undefined
          ? undefined
          : {
              windowId: now.window.id,
              epoch: now.window.epoch,
              folder: now.folder,
              ...(signedIn === undefined
                ? {}
                : { accountKey: canonicalJson([signedIn.accountId, signedIn.serverUrl]) }),
            };
      });
      binding.assertCurrent();
      const answer = await runSavedSearchReplaceAction(binding.folder, action, {
        assertCurrent: binding.assertCurrent,
        connect: attached.connect,
        accountId: account.accountId,
        serverUrl: account.serverUrl,
        directory: attached.directory,
      });
      binding.assertCurrent();
      return answer;
    },
    context,
  );
}
