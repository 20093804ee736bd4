// The clients a window changes a chat's settings and stops its running turn through: each bound to the original
// chat and its owner, each writing the change into the chat's own outbox before the host sees it and applying
// it from there, so a change whose answer was lost stays saved for recovery and is never sent twice. The binding
// is checked before and after every outbox step that reaches the Kernel.
import type { KernelClient } from '../../../kernel/index.js';
import type { ChatHost, HostServiceVersions } from '../views/index.js';
import {
  type ChangeRow,
  type ChatOwner,
  openControlOutbox,
  openSettingsOutbox,
  type SettingsOperation,
} from './chat-change-outboxes.js';
import type { ChatSelection } from './chat-reads.js';
import { bindOriginalChat, chatClientNouns, type OriginalChatBinding } from './original-chat.js';
import type { RowReference } from './owned-store.js';

/** The services a settings client's calls use. */
export const settingsClientServices: HostServiceVersions = Object.freeze({ 'session-settings': [3] });
/** The services a control client's calls use. */
export const controlClientServices: HostServiceVersions = Object.freeze({ 'session-controls': [1] });

export interface ChangeClientOptions {
  accountId: string;
  serverUrl: string;
  /** The desktop's daemon folder, where the outboxes are kept. */
  directory: string;
  connect: (services: HostServiceVersions) => Promise<ChatHost>;
  assertCurrent: () => void;
  selection: ChatSelection;
}

export interface ChatSettingsClient {
  list(): Promise<ChangeRow[]>;
  remove(row: RowReference): Promise<void>;
  prepare(operation: SettingsOperation): Promise<ChangeRow>;
  /** Applies a prepared row; answers the host's answer. */
  apply(row: RowReference, confirmHistory?: boolean): Promise<unknown>;
  close(): void;
}

export interface ChatControlClient {
  list(): Promise<ChangeRow[]>;
  remove(row: RowReference): Promise<void>;
  /** Saves a stop of the turn `executionId` (or of whatever runs, with null). */
  prepare(executionId: string | null): Promise<ChangeRow>;
  apply(row: RowReference): Promise<{ applied: boolean }>;
  close(): void;
}

/** The owner record a chat's settings and control outboxes are kept under. */
function ownerOf(options: ChangeClientOptions, binding: OriginalChatBinding): ChatOwner {
  return {
    accountId: options.accountId,
    serverUrl: options.serverUrl,
    hostId: binding.connection.client.description.hostId,
    scopeId: binding.row.scopeId,
    sessionId: binding.row.sessionId,
    hostSessionId: binding.selection.hostSessionId,
    generation: binding.row.generation,
  };
}

function checkedBy(binding: OriginalChatBinding) {
  return async <T>(call: () => Promise<T>): Promise<T> => {
    binding.assert();
    const answer = await call();
    binding.assert();
    return answer;
  };
}

export function openChatSettingsClient(options: ChangeClientOptions): Promise<ChatSettingsClient> {
  return bindOriginalChat(
    {
      connect: options.connect,
      services: settingsClientServices,
      selection: options.selection,
      assertCurrent: options.assertCurrent,
      nouns: chatClientNouns.settings,
    },
    (binding) => {
      const client: KernelClient = binding.connection.client;
      const scope = binding.connection.projectScopeId;
      const outbox = openSettingsOutbox(options.directory, ownerOf(options, binding), binding.assert);
      const checked = checkedBy(binding);
      return {
        list: () => checked(() => outbox.list()),
        remove: (row) => checked(() => outbox.remove(row)),
        prepare: (operation) => checked(() => outbox.prepare(operation, client, scope)),
        apply: (row, confirmHistory) =>
          checked(() => outbox.apply(row, client, scope, confirmHistory === true)),
        close: binding.close,
      };
    },
  );
}

export function openChatControlClient(options: ChangeClientOptions): Promise<ChatControlClient> {
  return bindOriginalChat(
    {
      connect: options.connect,
      services: controlClientServices,
      selection: options.selection,
      assertCurrent: options.assertCurrent,
      nouns: chatClientNouns.control,
    },
    (binding) => {
      const client: KernelClient = binding.connection.client;
      const scope = binding.connection.projectScopeId;
      const outbox = openControlOutbox(options.directory, ownerOf(options, binding), binding.assert);
      const checked = checkedBy(binding);
      return {
        list: () => checked(() => outbox.list()),
        remove: (row) => checked(() => outbox.remove(row)),
        prepare: (executionId) => checked(() => outbox.prepare(executionId, client, scope)),
        apply: (row) => checked(() => outbox.apply(row, client, scope)),
        close: binding.close,
      };
    },
  );
}
