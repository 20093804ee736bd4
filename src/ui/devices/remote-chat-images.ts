/**
 * The check of images picked, pasted or dropped for a message to another computer: only PNG, JPEG, GIF and
 * WebP, each within the byte limit, and no more per message than that computer takes. Files are examined in
 * the order given; once a message is full the remaining files are not examined.
 */
import { formatBytes, remoteImageLimit } from '../shell/neutral.js';

/** What the check needs of a file: the page's `File` has it. */
export interface PickedFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface PendingRemoteImage {
  id: string;
  name: string;
  size: number;
  bytes: Uint8Array;
  file: PickedFile;
  mime: string;
}

export interface RemoteImageCheck {
  images: PendingRemoteImage[];
  refused: string[];
}

/**
 * Bytes of one image sent to another computer, the chats' own image limit (3.75 MiB) that the desktop and the
 * host hold it to as well; a larger one is refused here before anything is sent.
 */
export const remoteImageByteLimit = 3_932_160;
/** Images of one message, as many as the chat client carries in one. */
export const remoteImagesPerMessage = remoteImageLimit;

const acceptedTypes: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

let pendingCount = 0;

export interface CheckRemoteImagesOptions {
  /** Default: `remoteImageByteLimit`. */
  byteLimit?: number;
  /** Default: `remoteImagesPerMessage`. */
  countLimit?: number;
  /** How many images the message holds already. Default: 0. */
  held?: number;
}

export async function checkRemoteImages(
  files: readonly PickedFile[],
  options: CheckRemoteImagesOptions = {},
): Promise<RemoteImageCheck> {
  const byteLimit = options.byteLimit ?? remoteImageByteLimit;
  const countLimit = options.countLimit ?? remoteImagesPerMessage;
  const images: PendingRemoteImage[] = [];
  const refused: string[] = [];
  for (const file of files) {
    const mime = file.type.toLowerCase();
    const shown = file.name === '' ? 'image' : file.name;
    if (!acceptedTypes.has(mime)) {
      refused.push(`“${shown}” is not a PNG, JPEG, GIF or WebP image`);
      continue;
    }
    if (file.size > byteLimit) {
      refused.push(`“${shown}” is ${formatBytes(file.size)}; at most ${formatBytes(byteLimit)}`);
      continue;
    }
    if ((options.held ?? 0) + images.length >= countLimit) {
      refused.push(`at most ${countLimit} images go with one message`);
      break;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length > byteLimit) {
      // The file grew after it was picked: it is held to the limit as it is now.
      refused.push(`“${shown}” is ${formatBytes(bytes.length)}; at most ${formatBytes(byteLimit)}`);
      continue;
    }
    pendingCount += 1;
    images.push({
      id: `pending-${pendingCount}`,
      name: file.name === '' ? `pasted-image.${mime.slice('image/'.length)}` : file.name,
      size: bytes.length,
      bytes,
      file,
      mime,
    });
  }
  return { images, refused };
}

/** An image's bytes as base64, as the chat client carries them. */
export function base64Of(bytes: Uint8Array): string {
  let text = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    text += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(text);
}
