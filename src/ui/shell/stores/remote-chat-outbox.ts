/**
 * The outbox of a followed chat: the person's messages, each a row that uploads its images, is prepared on
 * the host and is then delivered. A prepared row keeps the host's intent id, so a retry only delivers that
 * intent again, which the host does at most once; a delivery the host could not confirm is shown so and left
 * to the person, never sent again by itself. A row the link dropped waits, and is sent once the chat is
 * followed again.
 */
import { type RemoteImage, RemoteLinkError, remoteLinkHealingCodes } from '../../remote/index.js';
import {
  codeOf,
  cut,
  isRecord,
  malformedAnswerCode,
  type RemoteChatContext,
  type RemoteOutboxRow,
  type RemoteSentMessage,
  textOf,
} from './remote-chat-state.js';

/** Rows of one chat's outbox. */
export const remoteOutboxLimit = 64;
/** Images of one message: as many as the other computer takes with one. */
export const remoteImageLimit = 16;
/** Characters of one message's text: as many as the other computer takes. */
export const remoteMessageTextLimit = 262_144;
/** Characters of an attachment's name the host is given. */
export const remoteAttachmentNameLimit = 255;

export const imagesUnavailableMessage = 'Images cannot be sent from here; send the text alone.';
export const imagesUnavailableCode = 'attachments_unavailable';

export interface RemoteChatOutboxOptions {
  /** Whether a stream of the chat holds, so that a row the link dropped can be sent again at once. */
  following(): boolean;
  randomId(): string;
}

export interface RemoteChatOutbox {
  /**
   * Puts a message into the outbox and sends it; gives its local id, or undefined when the client is closed,
   * the outbox is full or the message has more images than one message carries.
   */
  enqueue(text: string, images?: readonly RemoteImage[]): string | undefined;
  /** Sends a row again: resumes from its intent when it has one. */
  send(localId: string): Promise<void>;
  /** Takes a row out of the outbox without sending it. */
  discard(localId: string): void;
  /** The link was replaced: a send that fails on the old link from now on is tried again. */
  linkReplaced(): void;
  /** Sends the rows that waited for the link. */
  sendWaiting(): void;
  lastSent(): RemoteSentMessage | undefined;
}

export function createRemoteChatOutbox(
  chat: RemoteChatContext,
  options: RemoteChatOutboxOptions,
): RemoteChatOutbox {
  const { store, link } = chat;
  const get = () => store.getState();
  const sending = new Set<string>();
  let linkGeneration = 0;
  // Whether the host takes the row's key with a preparation; a host of an older version refuses it.
  let keyAccepted = true;
  let last: RemoteSentMessage | undefined;

  function rowOf(localId: string): RemoteOutboxRow | undefined {
    return get().outbox.find((row) => row.localId === localId);
  }

  function updateRow(localId: string, change: Partial<RemoteOutboxRow>): RemoteOutboxRow | undefined {
    const outbox = get().outbox;
    const at = outbox.findIndex((row) => row.localId === localId);
    const held = outbox[at];
    if (held === undefined) {
      return undefined;
    }
    const row: RemoteOutboxRow = { ...held, ...change };
    for (const field of ['error', 'code', 'intentId'] as const) {
      if (field in change && change[field] === undefined) {
        delete row[field];
      }
    }
    const next = [...outbox];
    next[at] = row;
    store.setState({ outbox: next });
    return row;
  }

  function removeRow(localId: string): void {
    const outbox = get().outbox;
    if (outbox.some((row) => row.localId === localId)) {
      store.setState({ outbox: outbox.filter((row) => row.localId !== localId) });
    }
  }

  async function uploadImages(localId: string, again: boolean): Promise<readonly RemoteImage[]> {
    const row = rowOf(localId);
    if (row === undefined) {
      return [];
    }
    const images = again ? row.images.map(({ hash: _hash, ...image }) => image as RemoteImage) : row.images;
    if (images.every((image) => typeof image.hash === 'string')) {
      return images;
    }
    if (link.upload === undefined) {
      throw new RemoteLinkError(imagesUnavailableCode, imagesUnavailableMessage);
    }
    updateRow(localId, { status: 'uploading', error: undefined, code: undefined, images });
    const uploaded: RemoteImage[] = [];
    for (const image of images) {
      if (typeof image.hash === 'string') {
        uploaded.push(image);
        continue;
      }
      const answer = await link.upload(image);
      if (!isRecord(answer) || typeof answer.hash !== 'string' || answer.hash === '') {
        throw new RemoteLinkError(
          'upload_failed',
          'The other computer did not confirm the image it received.',
        );
      }
      uploaded.push({ ...answer, name: image.name, mime: image.mime, data: image.data, hash: answer.hash });
    }
    updateRow(localId, { images: uploaded });
    return uploaded;
  }

  async function prepare(localId: string): Promise<string> {
    let withKey = keyAccepted;
    let uploadedAgain = false;
    for (;;) {
      const row = rowOf(localId);
      if (row === undefined) {
        throw new RemoteLinkError('row_gone', 'The message was taken out of the outbox.');
      }
      const params: Record<string, unknown> = { text: row.text };
      if (withKey) {
        params.key = row.key;
      }
      if (row.images.length > 0) {
        params.attachments = row.images.map((image) => ({
          hash: image.hash,
          name: cut(image.name, remoteAttachmentNameLimit),
        }));
      }
      try {
        const answer = await chat.call('session.prepare', params);
        if (!isRecord(answer) || typeof answer.intentId !== 'string' || answer.intentId === '') {
          throw new RemoteLinkError(
            malformedAnswerCode,
            'This computer could not identify the message; nothing was sent.',
          );
        }
        if (!withKey) {
          // The host speaks an older version of the preparation: the key stays off for this chat.
          keyAccepted = false;
        }
        return answer.intentId;
      } catch (error) {
        const code = codeOf(error);
        if (code === 'invalid_arguments' && withKey) {
          withKey = false;
          continue;
        }
        if (code === 'upload_missing' && row.images.length > 0 && !uploadedAgain) {
          uploadedAgain = true;
          await uploadImages(localId, true);
          updateRow(localId, { status: 'preparing' });
          continue;
        }
        throw error;
      }
    }
  }

  async function send(localId: string): Promise<void> {
    if (chat.closed() || sending.has(localId) || rowOf(localId) === undefined) {
      return;
    }
    sending.add(localId);
    const generation = linkGeneration;
    let again = false;
    try {
      let intentId = rowOf(localId)?.intentId;
      if (intentId === undefined) {
        await uploadImages(localId, false);
        updateRow(localId, { status: 'preparing', error: undefined, code: undefined });
        intentId = await prepare(localId);
        updateRow(localId, { intentId });
      }
      const row = updateRow(localId, { status: 'sending', error: undefined, code: undefined });
      if (row === undefined) {
        return;
      }
      last = {
        text: row.text,
        images: row.images.map(({ hash: _hash, type: _type, ...image }) => image),
      };
      const answer = await chat.call('session.send', { intentId, text: row.text });
      const status = isRecord(answer) ? answer.status : undefined;
      if (status === 'delivered') {
        removeRow(localId);
      } else {
        updateRow(localId, { status: status === 'pending' ? 'pending' : 'unconfirmed' });
      }
    } catch (error) {
      const code = codeOf(error);
      if (code !== undefined && remoteLinkHealingCodes.has(code)) {
        updateRow(localId, { status: 'waiting', error: undefined, code: undefined });
        // The link was replaced while this send was on its way and the chat is followed again: the rows that
        // waited may have gone without this one, so it goes again now.
        again = generation !== linkGeneration && options.following() && !chat.closed();
      } else {
        updateRow(localId, { status: 'failed', error: textOf(error), code });
      }
    } finally {
      sending.delete(localId);
    }
    if (again) {
      await send(localId);
    }
  }

  return {
    enqueue(text, images = []) {
      if (chat.closed() || get().outbox.length >= remoteOutboxLimit || images.length > remoteImageLimit) {
        return undefined;
      }
      const localId = options.randomId();
      const row: RemoteOutboxRow = {
        localId,
        key: options.randomId(),
        text,
        images: [...images],
        status: 'preparing',
      };
      store.setState({ outbox: [...get().outbox, row] });
      void send(localId);
      return localId;
    },

    send,

    discard(localId) {
      if (!sending.has(localId)) {
        removeRow(localId);
      }
    },

    linkReplaced() {
      linkGeneration += 1;
    },

    sendWaiting() {
      for (const row of get().outbox) {
        if (row.status === 'waiting') {
          void send(row.localId);
        }
      }
    },

    lastSent: () => last,
  };
}
