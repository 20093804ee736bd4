/**
 * The windows' side of the queue counts: the channel an app window reads the current counts from, and the
 * packages event that tells every window they changed. A window that opens later reads them once and then
 * follows the event, so none shows counts it never heard of.
 */
import { type IpcHandlerContext, registerIpcHandler } from '../../ipc/index.js';
import { checkMediaIpcSender } from '../media-sender.js';
import { imagesGeneratingChangedEvent, imagesGeneratingChannel, type QueueCounts } from './queue-events.js';

export function registerImagesGeneratingChannel(context: IpcHandlerContext, counts: () => QueueCounts): void {
  registerIpcHandler(
    imagesGeneratingChannel,
    async (event) => {
      checkMediaIpcSender(event, context.senderRule);
      return counts();
    },
    context,
  );
}

/** The packages event of changed counts, as every window receives it. */
export function imagesGeneratingEvent(counts: QueueCounts): { type: string; counts: QueueCounts } {
  return { type: imagesGeneratingChangedEvent, counts: { ...counts } };
}
