/**
 * The byte layout of an RPA frame, shared by the encoder and the decoder. Byte 0 holds the frame version in its
 * high four bits and the flags in its low four; a split frame follows it with the part index and the part count,
 * each an unsigned 16-bit big-endian number. Every constant here is part of the wire: both ends must agree.
 */
import { inflateRawSync } from 'node:zlib';
import { rpaDictionary } from './rpa-dictionary.js';
import { RpaError } from './rpa-error.js';

/** The message payload is raw DEFLATE made with the version's preset dictionary. */
export const RPA_FLAG_COMPRESSED = 0x1;
/** The frame is one part of a message split over several frames. */
export const RPA_FLAG_SPLIT = 0x2;
export const RPA_KNOWN_FLAGS = RPA_FLAG_COMPRESSED | RPA_FLAG_SPLIT;

export const RPA_WHOLE_HEADER_BYTES = 1;
export const RPA_SPLIT_HEADER_BYTES = 5;
export const RPA_MAX_PARTS = 0xffff;

/**
 * Below this many bytes a message goes plain: deflate's block overhead rarely pays for itself on short
 * requests and replies, and skipping it keeps the small, frequent messages cheap.
 */
export const RPA_COMPRESSION_THRESHOLD_BYTES = 256;

/**
 * One frame is one `ctl` data channel message. 16 KiB is the size every WebRTC stack delivers whole whatever
 * the two descriptions negotiate, well under the 65,536-byte limit of a channel before negotiation.
 */
export const RPA_DEFAULT_MAX_FRAME_BYTES = 16 * 1024;

/**
 * A control message is JSON: requests, replies, chat events and history pages. Images and files travel as blob
 * chunks, so 8 MiB holds the longest history page with room to spare while bounding what one message (and one
 * inflation) may cost a receiver.
 */
export const RPA_DEFAULT_MAX_MESSAGE_BYTES = 8 * 1024 * 1024;

/** A frame version the decoder or encoder holds no dictionary for. */
export function unknownVersion(version: number): RpaError {
  return new RpaError('unknown_version', `RPA frame version ${version} is not supported by this build.`);
}

/** The dictionary of a version, or the refusal of a version this build does not know. */
export function dictionaryOf(version: number): Uint8Array {
  const dictionary = rpaDictionary(version);
  if (dictionary === undefined) {
    throw unknownVersion(version);
  }
  return dictionary;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Turns a whole (reassembled) message payload back into its JSON value. */
export function finishRpaMessage(
  payload: Uint8Array,
  message: { version: number; compressed: boolean; maxMessageBytes: number },
): unknown {
  const { version, compressed, maxMessageBytes } = message;
  let bytes = payload;
  if (compressed) {
    bytes = inflateWithinCap(payload, dictionaryOf(version), maxMessageBytes);
  } else if (payload.length > maxMessageBytes) {
    throw new RpaError(
      'too_large',
      `A ${payload.length}-byte RPA message exceeds the ${maxMessageBytes}-byte cap.`,
    );
  }
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch (error) {
    throw new RpaError('malformed_json', 'An RPA message is not valid UTF-8.', { cause: error });
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new RpaError('malformed_json', 'An RPA message is not valid JSON.', { cause: error });
  }
}

/** Inflation stops at the cap instead of allocating whatever a hostile stream expands to. */
function inflateWithinCap(payload: Uint8Array, dictionary: Uint8Array, maxMessageBytes: number): Uint8Array {
  try {
    return inflateRawSync(payload, { dictionary, maxOutputLength: Math.max(1, maxMessageBytes) });
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new RpaError('too_large', `An RPA message inflates past the ${maxMessageBytes}-byte cap.`, {
        cause: error,
      });
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new RpaError('inflate_failed', `An RPA frame did not inflate: ${reason}`, { cause: error });
  }
}

/** A cap option: a whole number of at least 1, or the default when absent. */
export function positiveCap(value: number | undefined, cap: { fallback: number; name: string }): number {
  if (value === undefined) {
    return cap.fallback;
  }
  if (!Number.isSafeInteger(value) || value < 1) {
    throw new RangeError(`${cap.name} must be a whole number of at least 1.`);
  }
  return value;
}
