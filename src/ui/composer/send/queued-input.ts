/**
 * Taking a queued message back into the message box for editing: its text comes back, and the images it had join
 * the box when the chat's snapshot still holds them; the ones it no longer holds are named in one notice.
 */

export interface QueuedInputForComposer {
  text: string;
  attachmentIds?: readonly string[];
  /** How many images the message carried, when the host could not name them all. */
  attachmentCount?: number;
  /** True when the message no longer stands in the chat's queue. */
  retired: boolean;
}

export interface TakenBack {
  text: string;
  /** The message's images the chat still holds, in the message's order. */
  attachmentIds: string[];
  /** The notice for images left with the host chat, when any are missing. */
  notice?: string;
  logLine: string;
}

export function missingImagesNotice(count: number): string {
  return `${count} image${count === 1 ? '' : 's'} of this message ${count === 1 ? 'is' : 'are'} not shown here; they stay with the host chat.`;
}

export function takeQueuedInput(
  message: QueuedInputForComposer,
  snapshotAttachmentIds: ReadonlySet<string>,
): TakenBack {
  const asked = message.retired ? [] : [...(message.attachmentIds ?? [])];
  const found = asked.filter((id) => snapshotAttachmentIds.has(id));
  const carried = message.retired ? 0 : Math.max(asked.length, message.attachmentCount ?? 0);
  const missing = carried - found.length;
  return {
    text: message.text,
    attachmentIds: found,
    ...(missing > 0 ? { notice: missingImagesNotice(missing) } : {}),
    logLine: `queued input to composer: classification=${message.retired ? 'retired-text' : 'draft'} images=${found.length}/${carried}`,
  };
}
