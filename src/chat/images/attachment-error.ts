// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The error of every image attachment step: reading, checking, storing and reading back an image. Callers tell
 * the cases apart by `code`; the message is the sentence the user reads.
 */
import { CodedError } from '../../common/neutral.js';

export interface AttachmentErrorOptions {
  /** The file the step was about. Default: none. */
  path?: string;
  /** The failure underneath, kept for the log. Default: none. */
  cause?: unknown;
}

export class AttachmentError extends CodedError {
  readonly path: string | undefined;

  constructor(code: string, message: string, options: AttachmentErrorOptions = {}) {
    super(code, message, { cause: options.cause });
    this.name = 'AttachmentError';
    this.path = options.path;
  }
}

/**
 * The one byte limit of every image that is attached, stored, read back or sent. It is the largest image whose
 * base64 text (4 characters per 3 bytes) still fits the model provider's 5 MiB limit per image.
 */
export const imageSizeLimitBytes = 3_932_160;

/** How the size limit reads in refusals: "3.75 MB". */
const imageSizeLimitText = `${(imageSizeLimitBytes / 1_048_576).toFixed(2)} MB`;

/**
 * Refuses a byte count above the image size limit with the code "image-too-large"; `label` names the image in
 * the sentence, such as "\"photo.png\"" or "The clipboard image".
 */
export function checkImageSize(byteCount: number, label: string): void {
  if (byteCount > imageSizeLimitBytes) {
    const size = `${(byteCount / 1_048_576).toFixed(2)} MB`;
    throw new AttachmentError(
      'image-too-large',
      `${label} is ${size}, over the ${imageSizeLimitText} limit for images; nothing was attached. Resize it or save it as a JPEG and try again.`,
    );
  }
}
