/**
 * Where the secrets the user hands to a chat live on disk: the secret-requests folder of the private daemon
 * directory, with one folder per chat under "chats". The secret-file guard keeps the agent out of it, and the
 * secrets broker writes its owner-only files there.
 */

import { join } from 'node:path';
import { argumentRefusal, CodedError, defaultDaemonDirectory } from '../../common/index.js';

/** The name of the secrets folder inside the daemon directory. */
export const secretRequestsFolderName = 'secret-requests';

/** The name of the folder inside the secrets folder that holds one folder per chat. */
export const secretRequestChatsFolderName = 'chats';

/** Longest chat id accepted as a folder name. */
export const secretChatIdLengthLimit = 128;

export interface SecretFolderOptions {
  /** The environment read for the daemon directory override; default `process.env`. */
  environment?: NodeJS.ProcessEnv;
  /** The user's home folder; default the operating system's answer. */
  home?: string;
}

/** The secrets folder of a daemon directory. */
export function secretRequestsFolder(daemonDirectory: string): string {
  return join(daemonDirectory, secretRequestsFolderName);
}

/** The secrets folder of this user's daemon directory (`defaultDaemonDirectory`). */
export function defaultSecretRequestsFolder(options: SecretFolderOptions = {}): string {
  return secretRequestsFolder(defaultDaemonDirectory(options));
}

/** Error of a chat id that cannot name a folder; nothing was created. */
export class SecretFolderError extends CodedError<'secret_folder_invalid_chat'> {
  constructor(message: string) {
    super('secret_folder_invalid_chat', message);
    this.name = 'SecretFolderError';
  }
}

/**
 * The folder of one chat's secret files: `<daemon directory>/secret-requests/chats/<chat>`. A chat id that is
 * not a plain folder name (separators, "." or "..", control characters, too long) is refused, so a chat id can
 * never point outside the secrets folder.
 */
export function chatSecretRequestsFolder(daemonDirectory: string, chatId: string): string {
  if (
    typeof chatId !== 'string' ||
    chatId === '' ||
    chatId.length > secretChatIdLengthLimit ||
    chatId === '.' ||
    chatId === '..' ||
    /[/\\:\u0000-\u001f]/.test(chatId)
  ) {
    throw new SecretFolderError(
      `${argumentRefusal('name a secrets folder after the chat id', 'it is not a plain folder name', chatId)} Nothing was created; use the chat's own session id.`,
    );
  }
  return join(secretRequestsFolder(daemonDirectory), secretRequestChatsFolderName, chatId);
}
