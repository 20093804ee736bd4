// The clients a window changes a chat's settings, attaches its images and stops its running turn through: each
// bound to the original chat and its owner, each writing the change into the chat's own outbox before the host
// sees it and applying it from there, so a change whose answer was lost stays saved for recovery and is never
// sent twice. The binding is checked before and after every outbox step that reaches the Kernel.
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
import { type ImageOutbox, type ImageRow, openImageOutbox } from './image-outbox.js';
import { bindOriginalChat, chatClientNouns, checkedBy, type OriginalChatBinding } from './original-chat.js';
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

/** The services an image client's calls use. */
export const imageClientServices: HostServiceVersions = Object.freeze({ 'session-attachments': [1] });
/** How long an image client may take to bind to its chat, in ms. */
export const imageClientOpenMs = 30_000;
export const imagesNotInTimeSentence =
  "The host did not open this chat's images in time. Retry; the original image request was kept.";

export interface ChatImageClient {
  list(): Promise<ImageRow[]>;
  remove(row: RowReference): Promise<void>;
  draftUpload(image: Parameters<ImageOutbox['draftUpload']>[0]): Promise<ImageRow>;
  draftRemoval(imageId: string): Promise<ImageRow>;
  prepare(row: RowReference): Promise<ImageRow>;
  apply(row: RowReference): ReturnType<ImageOutbox['apply']>;
  /** Throws the client's refusal once it may no longer act. */
  assertCurrent(): void;
  close(): void;
}

export function openChatImageClient(
  options: ChangeClientOptions & { deadlineMs?: number },
): Promise<ChatImageClient> {
  const deadlineMs = options.deadlineMs ?? imageClientOpenMs;
  return bindOriginalChat(
    {
      connect: options.connect,
      services: imageClientServices,
      selection: options.selection,
      assertCurrent: options.assertCurrent,
      nouns: chatClientNouns.image,
      // A host that does not open the chat in time: the client closes (a view attached later closes at once).
      within: (work, close) => {
        let timer: NodeJS.Timeout | undefined;
        return Promise.race([
          work(),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              close();
              reject(Object.assign(new Error(imagesNotInTimeSentence), { code: 'timeout', executed: false }));
            }, deadlineMs);
            timer.unref();
          }),
        ]).finally(() => clearTimeout(timer));
      },
    },
    (binding) => {
      // The image outbox is owned by the chat's hosting, which every host session of that hosting shares.
      const { hostSessionId: _session, ...hosting } = ownerOf(options, binding);
      const outbox = openImageOutbox(options.directory, hosting, binding.assert, {
        client: binding.connection.client,
        projectScopeId: binding.connection.projectScopeId,
      });
      const checked = checkedBy(binding);
      return {
        list: () => checked(() => outbox.list()),
        remove: (row) => checked(() => outbox.remove(row)),
        draftUpload: (image) => checked(() => outbox.draftUpload(image)),
        draftRemoval: (imageId) => checked(() => outbox.draftRemoval(imageId)),
        prepare: (row) => checked(() => outbox.prepare(row)),
        apply: (row) => checked(() => outbox.apply(row)),
        assertCurrent: binding.assert,
        close: binding.close,
      };
    },
  );
}
