/**
 * `captureDesktopSessionLibraryRead`: the window, project and account a chat library read or group save runs
 * for, taken once at its start; its assert fails once any of them changed, so an answer that comes late never
 * lands in another window's project or another account's groups.
 */
import { DaemonRpcError } from '../../../services/index.js';
import type { ChatLibraryBinding } from './chat-groups-host.js';

export const librarySignInSentence = 'Sign in to the original account before saving chat groups.';
export const libraryDetachedSentence =
  "The window's project or the signed-in account changed before the chat groups were read or saved. Nothing was saved; read them again.";

export interface LibraryReadCapture {
  /** The window of the current request, when there is one. */
  window(): { readonly epoch: number; readonly workingDirectory: string | null } | undefined;
  /** The signed-in account now, with a counter that changes with every sign-in change. */
  account(): { generation: number; accountId: string | undefined; serverUrl: string | undefined };
}

export function captureDesktopSessionLibraryRead(
  capture: LibraryReadCapture,
  projectPath: string,
): ChatLibraryBinding {
  const taken = capture.account();
  if (taken.accountId === undefined || taken.serverUrl === undefined) {
    throw new DaemonRpcError('signed_out', librarySignInSentence, { executed: false });
  }
  const window = capture.window();
  const windowEpoch = window?.epoch;
  const windowProject = window?.workingDirectory;
  return {
    accountId: taken.accountId,
    serverUrl: taken.serverUrl,
    projectPath,
    assert() {
      const now = capture.account();
      if (
        now.generation !== taken.generation ||
        now.accountId !== taken.accountId ||
        now.serverUrl !== taken.serverUrl ||
        (window !== undefined && (window.epoch !== windowEpoch || window.workingDirectory !== windowProject))
      ) {
        throw new DaemonRpcError('detached', libraryDetachedSentence, { executed: false });
      }
    },
  };
}
