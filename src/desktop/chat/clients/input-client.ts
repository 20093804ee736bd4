// The client a window's message goes through: bound to the original chat and its owner, it saves the message
// in the chat's input outbox before anything is sent, and re-checks the binding around every Kernel call, so
// an answer that comes after the owner changed is never acted on.
import type { KernelClient } from '../../../kernel/index.js';
import {
  type ChatInputContent,
  type PendingPage,
  type PendingReadOptions,
  type QueuedAttachments,
  readPendingPage,
  readQueuedAttachmentIds,
} from '../contract/index.js';
import type { ChatHost, ChatHostLease, HostServiceVersions } from '../views/index.js';
import type { ChatSelection } from './chat-reads.js';
import {
  type InputOutbox,
  type InputRow,
  openInputOutbox,
  type SentMessage,
  sendThroughInputOutbox,
} from './input-outbox.js';
import { bindOriginalChat, chatClientNouns, checkedBy, codedBindingRefusal } from './original-chat.js';
import type { RowReference } from './owned-store.js';

/** The services an input client's calls use. */
export const inputClientServices: HostServiceVersions = Object.freeze({
  'session-identified-inputs': [1],
  'session-input-evidence': [1],
  'session-pending': [1],
});

export interface ChatInputClient {
  readonly outbox: InputOutbox;
  list(): Promise<InputRow[]>;
  draft(text: string, attachmentIds?: string[], followUp?: boolean): Promise<InputRow>;
  edit(row: RowReference, text: string, attachmentIds?: string[]): Promise<InputRow>;
  remove(row: RowReference): Promise<void>;
  prepare(row: RowReference): Promise<InputRow>;
  send(row: RowReference): Promise<InputRow>;
  reconcile(rows: readonly RowReference[]): Promise<InputRow[]>;
  retireAccepted(): Promise<InputRow[]>;
  listRetired(): ReturnType<InputOutbox['listRetired']>;
  removeRetired(row: RowReference): Promise<void>;
  reconcileRetired(row: RowReference): Promise<InputRow[]>;
  /**
   * A person's new message: refused while an earlier one is unconfirmed, else drafted, prepared and sent, each
   * step saved in the outbox first.
   */
  sendMessage(content: ChatInputContent): Promise<SentMessage>;
  /** One page of the chat's queued input. */
  queue(page: PendingReadOptions): Promise<PendingPage<Record<string, unknown>>>;
  /** The image ids of the queued messages at one queue revision; nothing when too many messages carry images. */
  queuedAttachmentIds(revision: number): Promise<QueuedAttachments | undefined>;
  close(): void;
}

export interface ChatInputClientOptions {
  accountId: string;
  serverUrl: string;
  directory: string;
  connect: (services: HostServiceVersions) => Promise<ChatHost | ChatHostLease>;
  assertCurrent: () => void;
  selection: ChatSelection;
}

export async function openChatInputClient(options: ChatInputClientOptions): Promise<ChatInputClient> {
  try {
    return await bindOriginalChat(
      {
        connect: options.connect,
        services: inputClientServices,
        selection: options.selection,
        assertCurrent: options.assertCurrent,
        nouns: chatClientNouns.input,
      },
      (binding) => {
        const client: KernelClient = binding.connection.client;
        const scope = binding.connection.projectScopeId;
        const outbox = openInputOutbox(
          options.directory,
          {
            accountId: options.accountId,
            serverUrl: options.serverUrl,
            hostId: client.description.hostId,
            scopeId: binding.row.scopeId,
            sessionId: binding.row.sessionId,
            generation: binding.row.generation,
          },
          binding.assert,
        );
        const target = {
          projectScopeId: scope,
          scopeId: binding.row.scopeId,
          sessionId: binding.row.sessionId,
          generation: binding.row.generation,
        };
        const checked = checkedBy(binding, chatClientNouns.input);
        return {
          outbox,
          list: () => checked(() => outbox.list()),
          draft: (text, attachmentIds, followUp) =>
            checked(() => outbox.draft(text, attachmentIds, followUp)),
          edit: (row, text, attachmentIds) => checked(() => outbox.edit(row, text, attachmentIds)),
          remove: (row) => checked(() => outbox.remove(row)),
          prepare: (row) => checked(() => outbox.prepareIdentified(row, client, scope)),
          send: (row) => checked(() => outbox.send(row, client, scope)),
          reconcile: (rows) =>
            checked(() =>
              outbox.reconcileIdentified(rows, client, scope, {
                scopeId: binding.row.scopeId,
                generation: binding.row.generation,
              }),
            ),
          retireAccepted: () => checked(() => outbox.retireAccepted()),
          listRetired: () => checked(() => outbox.listRetired()),
          removeRetired: (row) => checked(() => outbox.removeRetired(row)),
          reconcileRetired: (row) => checked(() => outbox.reconcileRetired(row, client, scope)),
          sendMessage: (content) => checked(() => sendThroughInputOutbox(outbox, client, scope, content)),
          queue: (page) => checked(() => readPendingPage(client, target, 'queue', page)),
          queuedAttachmentIds: (revision) =>
            readQueuedAttachmentIds(client, target, revision, binding.assert),
          close: binding.close,
        };
      },
    );
  } catch (error) {
    throw codedBindingRefusal(error, chatClientNouns.input);
  }
}
