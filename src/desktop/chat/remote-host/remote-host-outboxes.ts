/**
 * A paired device's outboxes for one chat on this computer, kept in the device's own folder: its messages go
 * through the same durable input outbox as the desktop's own (drafted, prepared under an input id, marked
 * uncertain before they leave, settled from the chat's evidence), and its images through the chat's attachment
 * outbox. The host side of the link reads a message by the id the Kernel prepared it under.
 */
import type {
  DeviceAttachmentOutbox,
  DeviceChat,
  DeviceInputOutbox,
  DeviceInputRow,
  DeviceOutboxAccount,
} from '../../../remote/index.js';
import { type InputRow, openImageOutbox, openInputOutbox } from '../clients/index.js';
import type { RemoteHostClient } from './remote-host-client.js';

/** Delivered messages a device's outbox keeps, so that a repeated send of one is still answered as delivered. */
export const deviceDeliveredRowsKept = 16;

function rowOf(row: InputRow): DeviceInputRow {
  return {
    id: row.id,
    revision: row.revision,
    state: row.state,
    text: row.content.text,
    ...(row.intent?.inputUuid === undefined ? {} : { intentId: row.intent.inputUuid }),
  };
}

function ownerOf(remote: RemoteHostClient, chat: DeviceChat, account: DeviceOutboxAccount) {
  return {
    accountId: account.accountId,
    serverUrl: account.serverUrl,
    hostId: remote.client.description.hostId,
    scopeId: chat.scopeId,
    sessionId: chat.sessionId,
    generation: chat.generation,
  };
}

function folderOf(remote: RemoteHostClient): string {
  if (remote.directory === undefined) {
    throw Object.assign(new Error('This connection keeps no folder for the device; nothing was sent.'), {
      code: 'unavailable_remotely',
    });
  }
  return remote.directory;
}

export function deviceInputOutboxOf(
  remote: RemoteHostClient,
  chat: DeviceChat,
  account: DeviceOutboxAccount,
  assertCurrent: () => void,
): DeviceInputOutbox {
  const outbox = openInputOutbox(folderOf(remote), ownerOf(remote, chat, account), assertCurrent);
  const client = remote.client;
  const reference = (row: DeviceInputRow) => ({ id: row.id, revision: row.revision });
  return {
    list: async () => (await outbox.list()).map(rowOf),
    listRetired: async () => (await outbox.listRetired()).map(rowOf),
    async prepare(text, attachmentIds) {
      assertCurrent();
      // The outbox stays bounded: only the newest delivered messages are kept for a repeated send.
      await outbox.retireAccepted(deviceDeliveredRowsKept);
      const draft = await outbox.draft(text, attachmentIds.length === 0 ? undefined : [...attachmentIds]);
      try {
        return rowOf(await outbox.prepareIdentified(draft, client, chat.projectScopeId));
      } catch (error) {
        // Nothing of a draft that was not prepared left this computer; it is taken out again.
        await outbox.remove(draft).catch(() => undefined);
        throw error;
      }
    },
    send: async (row) =>
      rowOf(await outbox.send(reference(row), client, chat.projectScopeId, { onlyPrepared: true })),
    reconcile: async (row) =>
      (await outbox.reconcileIdentified([reference(row)], client, chat.projectScopeId)).length > 0,
    reconcileRetired: async (row) =>
      (await outbox.reconcileRetired(reference(row), client, chat.projectScopeId)).length > 0,
  };
}

/** The Kernel's refusals of an image, by the reason a device is told. */
const refusalReasons: ReadonlyMap<string, string> = new Map([
  ['capacity', 'capacity'],
  ['image_in_use', 'image_in_use'],
  ['invalid_image', 'invalid_image'],
]);

export function deviceAttachmentOutboxOf(
  remote: RemoteHostClient,
  chat: DeviceChat,
  account: DeviceOutboxAccount,
  assertCurrent: () => void,
): DeviceAttachmentOutbox {
  const outbox = openImageOutbox(folderOf(remote), ownerOf(remote, chat, account), assertCurrent, {
    client: remote.client,
    projectScopeId: chat.projectScopeId,
  });
  return {
    async upload(image) {
      const draft = await outbox.draftUpload({
        bytes: image.bytes,
        mediaType: image.mediaType,
        source: 'file',
        ...(image.name === undefined ? {} : { originalName: image.name }),
      });
      let result: Awaited<ReturnType<typeof outbox.apply>>;
      try {
        result = await outbox.apply(await outbox.prepare(draft));
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code !== 'string' || !refusalReasons.has(code)) {
          throw error;
        }
        // Refused before the chat took it: the row holds nothing the chat has, unless its outcome is unknown.
        const left = (await outbox.list().catch(() => [])).find((row) => row.id === draft.id);
        if (left !== undefined && left.state !== 'uncertain') {
          await outbox.remove(left).catch(() => undefined);
        }
        return { status: 'refused', reason: refusalReasons.get(code) as string };
      }
      const uploaded = result.image as { id?: unknown } | undefined;
      if (result.status === 'uploaded' && typeof uploaded?.id === 'string') {
        return { status: 'uploaded', imageId: uploaded.id };
      }
      // The outbox settles as refused only an image the chat could not read.
      return result.status === 'refused'
        ? { status: 'refused', reason: 'invalid_image' }
        : { status: 'other' };
    },
    async detach(imageId) {
      const draft = await outbox.draftRemoval(imageId);
      await outbox.apply(await outbox.prepare(draft));
    },
    async removeSettled() {
      for (const row of await outbox.list()) {
        if (row.state === 'settled') {
          await outbox.remove(row);
        }
      }
    },
  };
}
