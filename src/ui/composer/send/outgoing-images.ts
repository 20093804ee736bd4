/**
 * Which of the message box's attachments go with a message. An image joins the box as an attachment with a chip
 * standing for it in the words; when the person deletes the chip (its × or its placeholder text), the image is
 * out of the message. An attachment that never had a chip (a queued message's image whose placeholder its words
 * do not hold) still goes, as it came.
 */
import { type ImageToken, presentEntries } from '../../../desktop/chat/neutral.js';

export function attachmentsToSend(
  /** The box's attachments, in the order they joined it. */
  attachmentIds: readonly string[],
  /** The attachments that have had a chip in the words. */
  chipped: ReadonlySet<string>,
  content: { text: string; images: readonly ImageToken[] },
): string[] {
  const shown = new Set(presentEntries(content.text, content.images).map((image) => image.attachmentId));
  return [...new Set(attachmentIds)].filter((id) => !chipped.has(id) || shown.has(id));
}
