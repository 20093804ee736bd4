// A person's message to a chat of the desktop's Kernel: one connection for the request, the project granted
// on it, the chat found in the host's list, and the message drafted, prepared and sent through the chat's
// input outbox, so a send whose answer was lost stays saved as uncertain and is settled, never sent twice.
import type { KernelClient } from '../../../kernel/index.js';
import {
  type InputOwner,
  openInputOutbox,
  type SentMessage,
  sendThroughInputOutbox,
} from '../clients/index.js';
import type { ChatInputContent } from '../contract/index.js';
import type { HostChatRow } from '../views/index.js';
import {
  accountOf,
  type GrantedProject,
  grantProject,
  type KernelChatAccess,
  refusal,
  requestClientId,
} from './kernel-access.js';

/** The services one message request asks for. */
export const messageRequestServices: Readonly<Record<string, readonly number[]>> = Object.freeze({
  'local-projects': [1],
  sessions: [1],
  'session-identified-inputs': [1],
  'session-input-evidence': [1],
});

export const chatNotOnHostSentence =
  'This chat is not open on its host. Reopen it from the chat list, then send again; nothing was sent.';

/** The chat a message goes to: its project folder and its chat id, with the caller's binding check. */
export interface MessageTarget {
  projectPath: string;
  chatId: string;
  assertCurrent: () => void;
}

/** The host's row of one chat, by its chat id. */
export function chatRowOf(rows: unknown, chatId: string): HostChatRow | undefined {
  if (!Array.isArray(rows)) {
    throw refusal('incompatible', "The host's chat list does not match the negotiated contract.");
  }
  const row = rows.slice(0, 4_096).find((entry) => (entry as { sessionId?: unknown }).sessionId === chatId) as
    | Record<string, unknown>
    | undefined;
  if (
    row === undefined ||
    typeof row.scopeId !== 'string' ||
    typeof row.generation !== 'string' ||
    !/^[0-9a-f]{64}$/.test(row.generation)
  ) {
    return undefined;
  }
  return { sessionId: chatId, scopeId: row.scopeId, generation: row.generation, ready: row.ready === true };
}

/** A chat the host runs and has ready, attached on an open connection: its project, its row and its snapshot. */
export interface ReadyChatOnHost {
  project: GrantedProject;
  row: HostChatRow;
  snapshot: Record<string, unknown>;
}

/**
 * Grants the window's project on `client` and attaches to the chat there. Only the project granted is looked in,
 * so a chat of a project the window does not show is not found; a chat not running or not ready is refused.
 */
export async function attachReadyChat(
  client: KernelClient,
  projectPath: string,
  chatId: string,
  assertCurrent: () => void,
): Promise<ReadyChatOnHost> {
  const project = await grantProject(client, projectPath);
  assertCurrent();
  const row = chatRowOf(await client.call('sessions.list', [project.scopeId]), chatId);
  if (row === undefined) {
    throw refusal('session_not_running', chatNotOnHostSentence);
  }
  if (!row.ready) {
    throw refusal('session_unavailable', chatNotOnHostSentence);
  }
  const attached = await client.call('sessions.attach', [project.scopeId, row.scopeId]);
  const snapshot = isRecord(attached) && isRecord(attached.snapshot) ? attached.snapshot : {};
  return { project, row, snapshot };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a request to one chat stands once its connection is open: the project granted and the chat's host row. */
export interface ChatOnHost {
  client: KernelClient;
  account: { accountId: string; serverUrl: string };
  project: GrantedProject;
  row: HostChatRow;
}

/**
 * Opens one connection for a request to the target chat, grants its project, finds the chat in the host's
 * list and runs `request` there; the connection is closed whatever the request does.
 */
export async function withChatOnHost<T>(
  access: KernelChatAccess,
  target: MessageTarget,
  services: Readonly<Record<string, readonly number[]>>,
  kind: string,
  request: (chat: ChatOnHost) => Promise<T>,
): Promise<T> {
  const account = accountOf(access);
  target.assertCurrent();
  const client = await access.connect(services, { clientId: requestClientId(kind) }, {});
  try {
    const project = await grantProject(client, target.projectPath);
    target.assertCurrent();
    const row = chatRowOf(await client.call('sessions.list', [project.scopeId]), target.chatId);
    if (row === undefined) {
      throw refusal('session_unavailable', chatNotOnHostSentence);
    }
    return await request({ client, account, project, row });
  } finally {
    client.close();
  }
}

export function sendDesktopKernelMessage(
  access: KernelChatAccess,
  target: MessageTarget,
  content: ChatInputContent,
): Promise<SentMessage> {
  return withChatOnHost(
    access,
    target,
    messageRequestServices,
    'input',
    ({ client, account, project, row }) => {
      const owner: InputOwner = {
        ...account,
        hostId: client.description.hostId,
        scopeId: row.scopeId,
        sessionId: target.chatId,
        generation: row.generation,
      };
      const outbox = openInputOutbox(access.directory, owner, target.assertCurrent);
      return sendThroughInputOutbox(outbox, client, project.scopeId, content);
    },
  );
}
