/**
 * The image ids of one queued message, read from the chat's host at the queue revision the window showed, so a
 * message taken back into the message box brings its images with it.
 */
import { desktopMethod, getDesktopApi } from '../../shell/index.js';
import type { InputJournalRequest, JournalCall as SharedJournalCall } from '../journals/index.js';
import { type ChatTarget, journalError, readWithin } from '../journals/index.js';

type JournalCall = SharedJournalCall<InputJournalRequest>;

export const queuedImagesUnreadableSentence = 'The images of this queued message could not be read.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Answers the message's image ids, or nothing when the host does not list them (too many queued messages carry
 * images); throws when the read fails or answers another revision.
 */
export async function readQueuedImageIds(
  target: ChatTarget | undefined,
  revision: number,
  messageId: string,
  call: JournalCall | undefined = desktopMethod(getDesktopApi(), 'sessionInput') as JournalCall | undefined,
): Promise<string[] | undefined> {
  if (target === undefined || call === undefined) {
    throw journalError(queuedImagesUnreadableSentence);
  }
  const reply = await readWithin(() => call({ ...target }, { kind: 'queue-attachments', revision }));
  const read = isRecord(reply) ? reply.queueAttachments : undefined;
  if (read === null) {
    return undefined;
  }
  if (!isRecord(read) || read.revision !== revision || !isRecord(read.attachmentIds)) {
    throw journalError(queuedImagesUnreadableSentence);
  }
  if (!Object.hasOwn(read.attachmentIds, messageId)) {
    return undefined;
  }
  const ids = read.attachmentIds[messageId];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) {
    throw journalError(queuedImagesUnreadableSentence);
  }
  return [...ids];
}
