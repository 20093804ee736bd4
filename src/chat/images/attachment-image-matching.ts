// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Which stored attachment images belong to which user message of a transcript. A message that names its images
 * by token ("[Image 3]") claims them by index; otherwise its image blocks claim stored images by media type and
 * byte length. Claims by token may take an image an earlier message took by type (the token is the better
 * evidence); such conflicts are settled for the later message, so indices rise with the messages' order.
 */

export interface AttachmentMatchImage {
  index: number;
  mediaType: string;
  byteLength: number;
  /** True when the image's file is gone. */
  missing?: boolean;
}

export interface AttachmentMatchBlock {
  mediaType: string;
  byteLength?: number;
}

export interface AttachmentMatchMessage {
  uuid: string;
  blocks: readonly AttachmentMatchBlock[];
  text: string;
}

/** The image tokens of a message's text, as the composer writes them. */
const imageTokenPattern = /\[Image (\d{1,9})\]/g;

function tokenIndices(text: string): number[] {
  return Array.from(text.matchAll(imageTokenPattern), (match) => Number(match[1]));
}

/** A stored image named by its index fits a block of the same type, and of the same size when both are known. */
function fitsBlock(image: AttachmentMatchImage, block: AttachmentMatchBlock): boolean {
  if (image.mediaType !== block.mediaType) {
    return false;
  }
  return block.byteLength === undefined || image.missing === true || image.byteLength === block.byteLength;
}

/** Queues of unclaimed pool images, each in index order, walked forward so matching stays linear. */
class ImageQueue {
  private readonly items: AttachmentMatchImage[] = [];
  private next = 0;

  push(image: AttachmentMatchImage): void {
    this.items.push(image);
  }

  take(claimed: Set<AttachmentMatchImage>): AttachmentMatchImage | undefined {
    while (this.next < this.items.length) {
      const candidate = this.items[this.next] as AttachmentMatchImage;
      this.next += 1;
      if (!claimed.has(candidate)) {
        return candidate;
      }
    }
    return undefined;
  }
}

function queueFor(queues: Map<string, ImageQueue>, key: string): ImageQueue {
  let queue = queues.get(key);
  if (queue === undefined) {
    queue = new ImageQueue();
    queues.set(key, queue);
  }
  return queue;
}

/** Maps each message's uuid to the stored images it owns. */
export function matchAttachmentImages(
  messages: readonly AttachmentMatchMessage[],
  storedImages: readonly AttachmentMatchImage[],
): Map<string, AttachmentMatchImage[]> {
  const pool = [...storedImages].sort((left, right) => left.index - right.index);
  const byIndex = new Map<number, AttachmentMatchImage>();
  const byType = new Map<string, ImageQueue>();
  const byTypeAndLength = new Map<string, ImageQueue>();
  for (const image of pool) {
    if (!byIndex.has(image.index)) {
      byIndex.set(image.index, image);
    }
    if (image.missing !== true) {
      queueFor(byType, image.mediaType).push(image);
      queueFor(byTypeAndLength, `${image.mediaType}:${image.byteLength}`).push(image);
    }
  }
  const claimed = new Set<AttachmentMatchImage>();
  const claims: Array<{ uuid: string; images: AttachmentMatchImage[] }> = [];
  for (const message of messages) {
    if (message.blocks.length === 0) {
      claims.push({ uuid: message.uuid, images: [] });
      continue;
    }
    const named = claimByTokens(message, byIndex);
    const images = named ?? claimByType(message, byType, byTypeAndLength, claimed);
    for (const image of images) {
      claimed.add(image);
    }
    claims.push({ uuid: message.uuid, images });
  }
  const kept = new Map<string, AttachmentMatchImage[]>();
  let bound = Number.POSITIVE_INFINITY;
  for (let position = claims.length - 1; position >= 0; position -= 1) {
    const { uuid, images } = claims[position] as { uuid: string; images: AttachmentMatchImage[] };
    if (images.length === 0) {
      continue;
    }
    // A loop rather than Math.max(...) so that a message with very many images cannot overflow the stack.
    let highest = Number.NEGATIVE_INFINITY;
    let lowest = Number.POSITIVE_INFINITY;
    for (const image of images) {
      highest = Math.max(highest, image.index);
      lowest = Math.min(lowest, image.index);
    }
    if (highest >= bound) {
      continue;
    }
    bound = lowest;
    kept.set(uuid, images);
  }
  return new Map([...kept].reverse());
}

function claimByTokens(
  message: AttachmentMatchMessage,
  byIndex: Map<number, AttachmentMatchImage>,
): AttachmentMatchImage[] | undefined {
  const indices = tokenIndices(message.text);
  if (indices.length !== message.blocks.length || new Set(indices).size !== indices.length) {
    return undefined;
  }
  const images: AttachmentMatchImage[] = [];
  for (const [position, index] of indices.entries()) {
    const image = byIndex.get(index);
    if (image === undefined || !fitsBlock(image, message.blocks[position] as AttachmentMatchBlock)) {
      return undefined;
    }
    images.push(image);
  }
  return images;
}

function claimByType(
  message: AttachmentMatchMessage,
  byType: Map<string, ImageQueue>,
  byTypeAndLength: Map<string, ImageQueue>,
  claimed: Set<AttachmentMatchImage>,
): AttachmentMatchImage[] {
  const images: AttachmentMatchImage[] = [];
  for (const block of message.blocks) {
    let image: AttachmentMatchImage | undefined;
    if (block.byteLength !== undefined) {
      image = byTypeAndLength.get(`${block.mediaType}:${block.byteLength}`)?.take(claimed);
    }
    image ??= byType.get(block.mediaType)?.take(claimed);
    if (image !== undefined) {
      claimed.add(image);
      images.push(image);
    }
  }
  return images;
}
