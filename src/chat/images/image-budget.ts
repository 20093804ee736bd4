// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The checks every image passes before it enters the agent's context: data present, a declared type we accept,
 * base64 that decodes, bytes of a known format, a long edge the model can take, and per-result counts and
 * budgets. A refused image becomes a text item that tells the model why, so the rest of a result still stands.
 */

import {
  base64ByteWindow,
  type ImageDimensions,
  type ImageMediaType,
  readImageDimensions,
  sniffImageMediaType,
} from '../../shared/neutral.js';
import { imageSizeLimitBytes } from './attachment-error.js';

/** Most base64 characters of one image: the model provider's limit per image. */
export const imageBase64CharacterLimit = 5_242_880;

/** Longest edge in pixels the model provider accepts. */
export const imageLongEdgeLimit = 8_000;

/** Most images admitted per tool result; every later image of the result is refused too. */
export const imagesPerResultLimit = 20;

/** The media types admitted when no exact list is given, and those a tool result may carry. */
export const acceptedImageMediaTypes: readonly ImageMediaType[] = [
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
];

const retryHint = `Send it again as a PNG or JPEG of at most ${imageLongEdgeLimit} px on its long edge and ${(imageSizeLimitBytes / 1_048_576).toFixed(2)} MB.`;

export interface CheckedImageItem {
  type: 'image';
  data: string;
  mimeType: string;
}

export interface ImageRefusalItem {
  type: 'text';
  text: string;
}

/** What the checker answers: the image (with the type read from its bytes) or the refusal text in its place. */
export type ImageCheckResult = CheckedImageItem | ImageRefusalItem;

/** An image item as it arrives: fields may be missing or of the wrong type. */
export interface ImageCandidate {
  type?: unknown;
  data?: unknown;
  mimeType?: unknown;
}

export type ImageChecker = (image: ImageCandidate) => ImageCheckResult;

export interface ImageBudgetOptions {
  /** The word that names the image in refusals; default "Screenshot". */
  subject?: string;
  /** When given, only these types are accepted and the declared type must equal the bytes' type; default none. */
  exactTypes?: readonly string[];
  /** Most base64 characters admitted in total over the checker's life; default no limit. */
  budgetChars?: number;
}

/** Lower case, parameters dropped, and the common misspelling "image/jpg" read as JPEG. */
export function normalizeImageMediaType(value: unknown): string | undefined {
  if (typeof value !== 'string') {
    return undefined;
  }
  const bare = (value.split(';')[0] ?? '').trim().toLowerCase();
  if (bare === '') {
    return undefined;
  }
  return bare === 'image/jpg' ? 'image/jpeg' : bare;
}

/** A size in MB as refusals show it: two decimals below 1 MB, one above. */
export function formatImageMegabytes(characters: number): string {
  const megabytes = characters / 1_048_576;
  return `${megabytes < 1 ? megabytes.toFixed(2) : megabytes.toFixed(1)} MB`;
}

const base64Shape = /^[A-Za-z0-9+/]*={0,2}$/;

function isBase64(text: string): boolean {
  return text.length % 4 === 0 && base64Shape.test(text);
}

function refusal(
  subject: string,
  reason: string,
  data: string,
  dimensions: ImageDimensions | undefined,
  hint: string | undefined,
): ImageRefusalItem {
  const size = data === '' ? 'no data' : formatImageMegabytes(data.length);
  const shown = dimensions === undefined ? '' : `${dimensions.width}×${dimensions.height}, `;
  const tail = hint === undefined ? '' : ` ${hint}`;
  return { type: 'text', text: `${subject} not attached: ${reason} (${shown}${size}).${tail}` };
}

function dimensionsOf(data: string): ImageDimensions | undefined {
  const window = base64ByteWindow(data);
  const mediaType = sniffImageMediaType(window);
  return mediaType === undefined ? undefined : readImageDimensions(window, mediaType);
}

/**
 * An image checker with its own two counters (images admitted, base64 characters admitted), for one tool result
 * or one batch of previews.
 */
export function makeImageBudget(options: ImageBudgetOptions = {}): ImageChecker {
  const subject = options.subject ?? 'Screenshot';
  const exactTypes = options.exactTypes?.map((type) => normalizeImageMediaType(type) ?? '');
  const accepted: readonly string[] = exactTypes ?? acceptedImageMediaTypes;
  const budget = options.budgetChars;
  let admittedImages = 0;
  let admittedCharacters = 0;
  return function checkImage(image) {
    const data = typeof image.data === 'string' ? image.data : '';
    if (data === '') {
      return refusal(subject, 'the image has no data', '', undefined, retryHint);
    }
    const declared = normalizeImageMediaType(image.mimeType);
    if (declared === undefined || !accepted.includes(declared)) {
      return refusal(subject, `unsupported image type ${declared ?? '(none)'}`, data, undefined, retryHint);
    }
    if (data.length > imageBase64CharacterLimit) {
      const reason = `base64 payload exceeds ${imageBase64CharacterLimit} characters`;
      return refusal(subject, reason, data, dimensionsOf(data), retryHint);
    }
    if (!isBase64(data)) {
      return refusal(subject, 'the image data is not valid base64', data, undefined, retryHint);
    }
    const window = base64ByteWindow(data);
    const actual = sniffImageMediaType(window);
    if (actual === undefined) {
      const reason = `declared ${declared}, but the bytes are not a PNG, JPEG, GIF or WebP image`;
      return refusal(subject, reason, data, undefined, undefined);
    }
    const dimensions = readImageDimensions(window, actual);
    if (exactTypes !== undefined && actual !== declared) {
      return refusal(
        subject,
        `declared ${declared}, but the bytes are ${actual}`,
        data,
        dimensions,
        undefined,
      );
    }
    // An image whose size cannot be read could be of any size: it is refused, not let past the check.
    if (dimensions === undefined) {
      const reason = `its width and height cannot be read from its ${actual} header`;
      return refusal(subject, reason, data, undefined, retryHint);
    }
    const longEdge = Math.max(dimensions.width, dimensions.height);
    if (longEdge > imageLongEdgeLimit) {
      const reason = `long edge ${longEdge} px exceeds ${imageLongEdgeLimit} px`;
      return refusal(subject, reason, data, dimensions, retryHint);
    }
    admittedImages += 1;
    if (admittedImages > imagesPerResultLimit) {
      const reason = `image ${admittedImages} is over the limit of ${imagesPerResultLimit} images per tool result`;
      return refusal(subject, reason, data, dimensions, 'Request fewer images per call.');
    }
    if (budget !== undefined && admittedCharacters + data.length > budget) {
      admittedImages -= 1;
      const reason = `the result's images would exceed ${formatImageMegabytes(Math.max(0, budget))} of image data`;
      return refusal(subject, reason, data, dimensions, 'Return fewer or smaller images.');
    }
    admittedCharacters += data.length;
    return { type: 'image', data, mimeType: actual };
  };
}
