// The checks of chat images crossing the Kernel wire: an upload's reply against the operation and bytes that
// were sent, and a stored image read back from its owner.
import { createHash } from 'node:crypto';
import { imageTypeOfBytes } from '../../../kernel/index.js';
import { isCount, isRecord } from './chat-session-ref.js';
import { type ChatAttachmentOperation, chatImageByteLimit } from './session-arguments.js';
import { unusableReply } from './session-refusals.js';

export interface ChatImageRecord {
  id: string;
  byteLength: number;
  mediaType: string;
  source: string;
  originalName?: string;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Bytes of a canonical base64 text (the one that encodes back to itself), or undefined. */
export function canonicalBase64Bytes(text: unknown): Buffer | undefined {
  if (typeof text !== 'string') {
    return undefined;
  }
  const bytes = Buffer.from(text, 'base64');
  return bytes.toString('base64') === text ? bytes : undefined;
}

/**
 * Checks an attachment apply's reply value: an upload answers `uploaded` with the operation's digest, size,
 * source and name and the type the bytes' own signature shows; a drop answers `dropped`.
 */
export function verifyImageUploadReply(
  operation: ChatAttachmentOperation,
  value: unknown,
  bytes?: Uint8Array,
): Record<string, unknown> {
  if (!isRecord(value) || typeof value.status !== 'string') {
    throw unusableReply('session-attachments');
  }
  if (operation.kind === 'drop') {
    if (value.status !== 'dropped') {
      throw unusableReply('session-attachments');
    }
    return value;
  }
  if (value.status !== 'uploaded') {
    // Other states (a duplicate, a refusal of the image) are answers of their own, passed on as they stand.
    return value;
  }
  const image = value.image;
  if (
    value.digest !== operation.digest ||
    !isRecord(image) ||
    image.byteLength !== operation.byteLength ||
    image.source !== operation.source ||
    image.originalName !== operation.originalName ||
    typeof image.mediaType !== 'string' ||
    (bytes !== undefined && image.mediaType !== imageTypeOfBytes(bytes))
  ) {
    throw unusableReply('session-attachments');
  }
  return value;
}

/** Checks a stored image read back by id; answers the record, its digest and its bytes. */
export function verifyImageUpload(
  value: unknown,
  id: string,
): { image: ChatImageRecord; digest: string; bytes: Buffer } {
  const image = isRecord(value) ? value.image : undefined;
  const bytes = isRecord(value) ? canonicalBase64Bytes(value.bytes) : undefined;
  if (
    !isRecord(value) ||
    !isRecord(image) ||
    image.id !== id ||
    bytes === undefined ||
    !isCount(image.byteLength) ||
    bytes.length !== image.byteLength ||
    bytes.length > chatImageByteLimit ||
    imageTypeOfBytes(bytes) !== image.mediaType ||
    typeof value.digest !== 'string' ||
    sha256Hex(bytes) !== value.digest
  ) {
    throw unusableReply('session-attachments');
  }
  return { image: image as unknown as ChatImageRecord, digest: value.digest, bytes };
}
