// The deletion of a chat from its host: the host deletes the chat's saved transcript unless the chat still
// runs; a running chat is stopped through its stop request first and deleted again. Every failure says what
// was left intact.
import { grantProject, type KernelChatAccess, requestClientId } from './kernel-access.js';
import type { MessageTarget } from './kernel-messages.js';
import { stopChatOnHost } from './kernel-stops.js';

/** The services one delete request asks for. */
export const deleteClientServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'local-projects': [1],
  'session-metadata': [1],
});

export interface StopAndDeleteOptions {
  /** Default: the chat's stop on its host. */
  stopChatOnHostImpl?: typeof stopChatOnHost;
}

interface Failure {
  code?: unknown;
  message?: unknown;
  hostUpdate?: unknown;
  connectFailure?: unknown;
}

function fieldsOf(error: unknown): Failure {
  return typeof error === 'object' && error !== null ? (error as Failure) : {};
}

/** The failure with a sentence in front of its own message, keeping its code and marks. */
function restated(error: unknown, lead: string): Error {
  const fields = fieldsOf(error);
  const message = typeof fields.message === 'string' ? fields.message : String(error);
  return Object.assign(new Error(`${lead}${message}`), {
    ...(typeof fields.code === 'string' ? { code: fields.code } : {}),
    ...(fields.hostUpdate === undefined ? {} : { hostUpdate: fields.hostUpdate }),
    ...(fields.connectFailure === undefined ? {} : { connectFailure: fields.connectFailure }),
    executed: false,
  });
}

async function deleteOnHost(access: KernelChatAccess, target: MessageTarget): Promise<void> {
  const client = await access.connect(deleteClientServices, { clientId: requestClientId('delete') }, {});
  try {
    const project = await grantProject(client, target.projectPath);
    target.assertCurrent();
    await client.call('session-metadata.delete', [project.scopeId, target.chatId]);
  } finally {
    client.close();
  }
}

export async function stopAndDeleteChat(
  access: KernelChatAccess,
  target: MessageTarget,
  options: StopAndDeleteOptions = {},
): Promise<void> {
  const stop = options.stopChatOnHostImpl ?? stopChatOnHost;
  try {
    await deleteOnHost(access, target);
    return;
  } catch (error) {
    const { code, hostUpdate, connectFailure } = fieldsOf(error);
    if (
      hostUpdate !== undefined ||
      connectFailure !== undefined ||
      (code !== 'session_live' && code !== 'busy')
    ) {
      throw restated(error, 'Nothing was stopped, and its saved transcript was not deleted: ');
    }
  }
  const stopped = await stop(access, target);
  try {
    await deleteOnHost(access, target);
  } catch (error) {
    throw restated(
      error,
      stopped
        ? 'The chat was stopped, but its saved transcript was not deleted: '
        : 'Nothing on the host was running it, but its saved transcript was not deleted: ',
    );
  }
}
