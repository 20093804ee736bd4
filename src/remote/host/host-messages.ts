/**
 * A device's messages to a chat on this computer: prepared first, under an intent id the device keeps, then
 * delivered through the device's own durable input outbox, so that however often the device retries, a message
 * reaches the chat once. A send whose outcome nobody saw is settled from the chat's evidence or answered as
 * unconfirmed; the host never sends it again.
 */
import type { Logger } from '../../common/index.js';
import { RemoteError } from '../link/index.js';
import type {
  DeviceChat,
  DeviceInputOutbox,
  DeviceInputRow,
  DeviceKernelPort,
  DeviceKernelPortGetter,
  DeviceOutboxAccount,
} from './device-kernel-port.js';
import { type HostAccount, hostRefusals } from './host-admission.js';
import type { ChatFollowers } from './host-streams.js';
import { type PreparedMessages, preparedFingerprint } from './prepared-messages.js';
import type { UploadStorePart } from './upload-store.js';

export const messageTexts = Object.freeze({
  signedOut: 'This computer is signed out; nothing was changed.',
  accountChanged: 'The account signed in on this computer changed.',
  unidentified: 'This computer could not identify the message; nothing was sent.',
  noFolder: 'This computer keeps no messages for this device; pair it again on this computer.',
  uploadMissing:
    'An attached image is no longer waiting on this computer (it restarted, or the image expired); nothing was sent. Upload it again.',
  attachmentsUnavailable:
    'The app on this computer cannot take images in remote chats; update it there. Nothing was sent.',
  attachmentCapacity:
    'This chat on the host already holds as many unsent images as it can take; nothing was sent. Send fewer images at once.',
  attachmentInvalid: 'The host could not read an attached image; nothing was sent. Attach another one.',
  attachmentInUse: 'An attached image is in use on the host; nothing was sent. Try again in a moment.',
  intentUnknown: 'This computer has no such prepared message; nothing was sent.',
  intentExpired: 'The chat restarted before this message was sent; nothing was sent. Prepare it again.',
  intentOtherText: 'This intent id was prepared with another message; nothing was sent.',
  sendsBusy: 'Too many messages are being sent on this link; wait for one to finish.',
});

/** Sends one link runs at once. */
export const linkSendLimit = 256;

/** The images a device uploaded that wait on this computer for a message: its part of the upload store. */
export type ChatUploads = Pick<UploadStorePart, 'ready' | 'release'>;

/** Where nothing was uploaded: every attached image is missing. */
export const noChatUploads: ChatUploads = Object.freeze({
  ready: () => undefined,
  release: () => undefined,
});

export interface HostMessagesContext {
  kernel: DeviceKernelPortGetter;
  deviceId: string;
  account(): HostAccount | undefined;
  prepared: PreparedMessages;
  uploads: ChatUploads;
  followers: ChatFollowers;
  /** Intent ids whose send runs on this link. */
  sending: Set<string>;
  logger: Logger;
}

/** Send failures answered as they stand even when the row became uncertain: they never reached the Kernel. */
const answeredAsTheyStand: ReadonlySet<string> = new Set(['account_changed', 'signed_out']);

type Args = Record<string, unknown>;
type SendStatus = 'delivered' | 'pending' | 'unconfirmed';

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

function short(id: string): string {
  return id.slice(0, 8);
}

/** The account signed in now, as an outbox is opened for it; refused as signed out with `message`. */
export function signedIn(
  context: Pick<HostMessagesContext, 'account'>,
  message: string,
): DeviceOutboxAccount {
  const account = context.account();
  if (account === undefined) {
    throw new RemoteError('signed_out', message);
  }
  return { accountId: account.accountId, serverUrl: account.serverUrl };
}

/** Every use of an outbox first checks that the account it was opened for is still the one signed in. */
export function accountCheck(
  context: Pick<HostMessagesContext, 'account'>,
  opened: DeviceOutboxAccount,
): () => void {
  return () => {
    const now = context.account();
    if (now?.accountId !== opened.accountId || now.serverUrl !== opened.serverUrl) {
      throw new RemoteError('account_changed', messageTexts.accountChanged);
    }
  };
}

/** This device's input outbox for the chat, in the device's folder. */
export function deviceInputOutbox(
  port: DeviceKernelPort,
  chat: DeviceChat,
  context: HostMessagesContext,
): DeviceInputOutbox {
  const account = signedIn(context, messageTexts.signedOut);
  return port.inputOutbox(chat, account, accountCheck(context, account));
}

interface Attached {
  imageIds: string[];
  detach(): Promise<void>;
}

function attachmentRefusal(reason: string | undefined): RemoteError {
  const message =
    reason === 'capacity'
      ? messageTexts.attachmentCapacity
      : reason === 'invalid_image'
        ? messageTexts.attachmentInvalid
        : messageTexts.attachmentInUse;
  return new RemoteError('attachment_refused', message);
}

async function attachImages(
  port: DeviceKernelPort,
  chat: DeviceChat,
  attachments: ReadonlyArray<{ hash: string; name?: string }>,
  context: HostMessagesContext,
): Promise<Attached> {
  const images = attachments.map((attachment) => {
    const ready = context.uploads.ready(attachment.hash);
    if (ready === undefined) {
      throw new RemoteError('upload_missing', messageTexts.uploadMissing);
    }
    return { ...ready, name: attachment.name };
  });
  if (port.services()['session-attachments'] !== 1 || port.attachmentOutbox === undefined) {
    throw new RemoteError('attachments_unavailable', messageTexts.attachmentsUnavailable);
  }
  const account = signedIn(context, hostRefusals.signedOut);
  const outbox = port.attachmentOutbox(chat, account, accountCheck(context, account));
  const imageIds: string[] = [];

  async function detach(): Promise<void> {
    for (const imageId of imageIds) {
      try {
        await outbox.detach(imageId);
      } catch (error) {
        context.logger.warn(
          `classification=remote-image-detach-failed code=${codeOf(error) ?? 'operation_failed'}; it stays attached, unsent, on the host.`,
        );
      }
    }
    await outbox.removeSettled().catch(() => undefined);
  }

  try {
    for (const image of images) {
      const result = await outbox.upload({
        bytes: image.bytes,
        mediaType: image.mime,
        ...(image.name === undefined ? {} : { name: image.name }),
      });
      if (result.status !== 'uploaded') {
        throw attachmentRefusal(result.reason);
      }
      imageIds.push(result.imageId);
    }
  } catch (error) {
    await detach();
    throw error;
  }
  await outbox.removeSettled().catch(() => undefined);
  const bytes = images.reduce((total, image) => total + image.size, 0);
  context.logger.info(
    `classification=remote-images-attached device=${short(context.deviceId)} count=${images.length} bytes=${bytes}`,
  );
  return { imageIds, detach };
}

/** `session.prepare`: answers the intent id of the prepared message, the same one for a retried key. */
export async function prepareMessage(
  args: Args,
  context: HostMessagesContext,
): Promise<{ intentId: string }> {
  const projectId = args.projectId as string;
  const sessionId = args.sessionId as string;
  const text = args.text as string;
  const key = args.key as string | undefined;
  const attachments = (args.attachments ?? []) as Array<{ hash: string; name?: string }>;
  const hashes = attachments.map((attachment) => attachment.hash);
  const port = await context.kernel();
  const folder = port.deviceFolder();
  if (folder === undefined) {
    throw new RemoteError('unavailable_remotely', messageTexts.noFolder);
  }

  async function prepareStep(): Promise<string> {
    const chat = await port.locate(projectId, sessionId, true);
    const outbox = deviceInputOutbox(port, chat, context);
    const attached =
      attachments.length === 0 ? undefined : await attachImages(port, chat, attachments, context);
    let row: DeviceInputRow;
    try {
      row = await outbox.prepare(text, attached?.imageIds ?? []);
    } catch (error) {
      await attached?.detach();
      throw error;
    }
    if (row.intentId === undefined) {
      throw new RemoteError('incompatible', messageTexts.unidentified);
    }
    return row.intentId;
  }

  async function usable(intentId: string): Promise<boolean> {
    const chat = await port.locate(projectId, sessionId, true);
    const outbox = deviceInputOutbox(port, chat, context);
    if ((await outbox.list()).some((row) => row.intentId === intentId)) {
      return true;
    }
    // A row retired while still prepared was never sent and never will be: its key is prepared again.
    return (await outbox.listRetired()).some((row) => row.intentId === intentId && row.state !== 'prepared');
  }

  let answer: { intentId: string; replayed: boolean };
  if (key === undefined) {
    answer = { intentId: await prepareStep(), replayed: false };
  } else {
    answer = await context.prepared.run({
      folder,
      key,
      fingerprint: preparedFingerprint({ projectId, sessionId, text, key, attachments: hashes }),
      prepare: prepareStep,
      usable,
    });
  }
  if (answer.replayed) {
    context.logger.info(
      `classification=remote-prepare-replayed device=${short(context.deviceId)} images=${hashes.length}`,
    );
  }
  context.uploads.release(hashes);
  context.followers.wake(projectId, sessionId);
  return { intentId: answer.intentId };
}

async function reconciled(settle: () => Promise<boolean>): Promise<SendStatus> {
  // A reconcile that fails confirms nothing; the message is still never sent again.
  return (await settle().catch(() => false)) ? 'delivered' : 'unconfirmed';
}

async function locateForSending(port: DeviceKernelPort, projectId: string, sessionId: string) {
  try {
    return await port.locate(projectId, sessionId, false);
  } catch (error) {
    if (codeOf(error) !== 'session_not_running') {
      throw error;
    }
    return port.locate(projectId, sessionId, true);
  }
}

async function deliver(args: Args, context: HostMessagesContext): Promise<SendStatus> {
  const intentId = args.intentId as string;
  const port = await context.kernel();
  const chat = await locateForSending(port, args.projectId as string, args.sessionId as string);
  // The send may have reopened the chat: a stream that follows it stopped starts following it live.
  context.followers.wake(chat.projectId, chat.sessionId);
  const outbox = deviceInputOutbox(port, chat, context);
  const row = (await outbox.list()).find((entry) => entry.intentId === intentId);
  if (row === undefined) {
    const retired = (await outbox.listRetired()).find((entry) => entry.intentId === intentId);
    if (retired === undefined) {
      throw new RemoteError('intent_unknown', messageTexts.intentUnknown);
    }
    if (retired.state === 'accepted') {
      return 'delivered';
    }
    if (retired.state === 'prepared') {
      throw new RemoteError('intent_expired', messageTexts.intentExpired);
    }
    return reconciled(() => outbox.reconcileRetired(retired));
  }
  if (typeof args.text === 'string' && args.text !== row.text) {
    throw new RemoteError('intent_conflict', messageTexts.intentOtherText);
  }
  if (row.state === 'accepted') {
    return 'delivered';
  }
  if (row.state === 'uncertain') {
    return reconciled(() => outbox.reconcile(row));
  }
  if (row.state !== 'prepared') {
    throw new RemoteError('intent_unknown', messageTexts.intentUnknown);
  }
  try {
    const sent = await outbox.send(row);
    return sent.state === 'accepted' ? 'delivered' : reconciled(() => outbox.reconcile(sent));
  } catch (error) {
    const code = codeOf(error);
    const now = (await outbox.list()).find((entry) => entry.id === row.id);
    if (code === 'outbox_changed' && now?.state === 'accepted') {
      return 'delivered';
    }
    if (code === 'outbox_changed' && now?.state === 'uncertain') {
      // Another send of this message moved it on and is still waiting for the Kernel's answer.
      return 'pending';
    }
    if (now === undefined || now.state === 'prepared' || answeredAsTheyStand.has(code ?? '')) {
      throw error;
    }
    if (now.state === 'uncertain') {
      return reconciled(() => outbox.reconcile(now));
    }
    throw error;
  }
}

/** `session.send`: delivers a prepared message once; answers its status. */
export async function sendMessage(
  args: Args,
  context: HostMessagesContext,
): Promise<{ intentId: string; status: SendStatus }> {
  const intentId = args.intentId as string;
  if (context.sending.has(intentId)) {
    return { intentId, status: 'pending' };
  }
  if (context.sending.size >= linkSendLimit) {
    throw new RemoteError('busy', messageTexts.sendsBusy);
  }
  context.sending.add(intentId);
  try {
    return { intentId, status: await deliver(args, context) };
  } finally {
    context.sending.delete(intentId);
  }
}
