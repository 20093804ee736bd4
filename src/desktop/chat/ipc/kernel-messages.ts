// A person's message to a chat of the desktop's Kernel goes through an input client bound to the original chat
// and the owner the window saw: on the window's shared chat host connection when the window shows the chat,
// else on a chat host of the request's own. The message is drafted, prepared and sent through the chat's input
// outbox, so a send whose answer was lost stays saved as uncertain and is settled, never sent twice; a chat
// whose owner changed, or that is not ready, is refused and nothing is sent to a replacement.
import type { KernelClient } from '../../../kernel/index.js';
import { openChatInputClient, type SentMessage } from '../clients/index.js';
import type { ChatInputContent } from '../contract/index.js';
import {
  attachChatHost,
  type ChatHost,
  type ChatHostLease,
  type ChatWindow,
  type ChatWindowRegistry,
  type HostChatRow,
  type HostServiceVersions,
  type WindowChatViews,
} from '../views/index.js';
import {
  accountOf,
  type GrantedProject,
  grantProject,
  type KernelChatAccess,
  refusal,
  requestClientId,
} from './kernel-access.js';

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

/** The chat a message goes to, as the window that sends it saw it. */
export interface InputTarget extends MessageTarget {
  /** The window that sends: its project's chat host is opened for it. */
  window: ChatWindow;
  /** The chat's owner the window saw; absent, the client binds to the owner the chat has when it opens. */
  hostSessionId?: string;
  /** The window's shared chat host connection, leased for the client's services. Default: one of its own. */
  connect?: (services: HostServiceVersions) => Promise<ChatHost | ChatHostLease>;
}

/** A registry that knows one window: a request's own chat host is opened for the window asking, and no other. */
export function registryOfOne(window: ChatWindow): ChatWindowRegistry {
  return {
    showing: (path) => (window.workingDirectory === path ? [window] : []),
    byId: (id) => (id === window.id ? window : undefined),
    send: () => undefined,
    onChange: () => () => undefined,
  };
}

/**
 * The chat host a request of `window` to one chat of its project `path` runs on: a lease of the window's shared
 * connection while the window shows the chat, else a chat host of the request's own, opened for that window.
 */
export function windowChatHostConnect(
  access: KernelChatAccess,
  window: ChatWindow,
  path: string,
  chatId: string,
  views?: Pick<WindowChatViews, 'shown' | 'hosts'>,
): (services: HostServiceVersions) => Promise<ChatHost | ChatHostLease> {
  if (views?.shown(window).some((entry) => entry.chatId === chatId) === true) {
    return (services) => views.hosts.lease(window, path, services);
  }
  return (services) =>
    attachChatHost(path, {
      registry: registryOfOne(window),
      connect: access.connect,
      account: access.account,
      window,
      services,
    });
}

export async function sendDesktopKernelMessage(
  access: KernelChatAccess,
  target: InputTarget,
  content: ChatInputContent,
): Promise<SentMessage> {
  const account = accountOf(access);
  const input = await openChatInputClient({
    ...account,
    directory: access.directory,
    connect:
      target.connect ??
      ((services) =>
        attachChatHost(target.projectPath, {
          registry: registryOfOne(target.window),
          connect: access.connect,
          account: access.account,
          window: target.window,
          services,
        })),
    assertCurrent: target.assertCurrent,
    selection: {
      sessionId: target.chatId,
      ...(target.hostSessionId === undefined ? {} : { hostSessionId: target.hostSessionId }),
    },
  });
  try {
    return await input.sendMessage(content);
  } finally {
    input.close();
  }
}
