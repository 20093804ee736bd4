/*
 * Checks the frames of a link one at a time and rebuilds the JSON value they carry. `decode` reads
 * the version and flags from byte 0; a whole frame goes straight to `finishRpaMessage`, while a
 * split one joins the single pending message and reaches the same function once its last part is
 * in. Parts must be passed in index order, from 0 up, with no other frame between them. The
 * pending message is the only state that changes between calls.
 */
import { RpaError } from './rpa-error.js';
import {
  dictionaryOf,
  finishRpaMessage,
  positiveCap,
  RPA_DEFAULT_MAX_FRAME_BYTES,
  RPA_DEFAULT_MAX_MESSAGE_BYTES,
  RPA_FLAG_COMPRESSED,
  RPA_FLAG_SPLIT,
  RPA_KNOWN_FLAGS,
  RPA_SPLIT_HEADER_BYTES,
  RPA_WHOLE_HEADER_BYTES,
} from './rpa-format.js';

export interface RpaDecoderOptions {
  /** Cap on one message: reassembled payload and inflated text. Default: `RPA_DEFAULT_MAX_MESSAGE_BYTES`. */
  maxMessageBytes?: number;
  /** Cap on one frame, header included. Default: `RPA_DEFAULT_MAX_FRAME_BYTES`. */
  maxFrameBytes?: number;
}

/**
 * `complete: false` means a part was stored and more are due. Test `complete` and not `value`,
 * since a message may be the JSON text null.
 */
export type RpaDecodeResult = { complete: false } | { complete: true; value: unknown };

/**
 * The split message being collected. Part 0 fixes `version`, `compressed` and `count`; `bytes` is
 * the payload total of `parts`, without headers.
 */
interface Reassembly {
  version: number;
  compressed: boolean;
  count: number;
  parts: Uint8Array[];
  bytes: number;
}

/**
 * Turns the frames of one link back into values. It holds at most one split message at a time, and any error
 * drops that message, so the parts that follow a broken one fail as out of order until a fresh message starts.
 */
export class RpaDecoder {
  readonly maxMessageBytes: number;
  readonly maxFrameBytes: number;
  #pending: Reassembly | undefined;

  constructor(options: RpaDecoderOptions = {}) {
    this.maxMessageBytes = positiveCap(options.maxMessageBytes, {
      fallback: RPA_DEFAULT_MAX_MESSAGE_BYTES,
      name: 'maxMessageBytes',
    });
    this.maxFrameBytes = positiveCap(options.maxFrameBytes, {
      fallback: RPA_DEFAULT_MAX_FRAME_BYTES,
      name: 'maxFrameBytes',
    });
  }

  /** Whether part 0 of a split message arrived and its last part has not. */
  get reassembling(): boolean {
    return this.#pending !== undefined;
  }

  decode(frame: Uint8Array): RpaDecodeResult {
    try {
      return this.#decode(frame);
    } catch (error) {
      this.#pending = undefined;
      throw error;
    }
  }

  #decode(frame: Uint8Array): RpaDecodeResult {
    if (frame.length === 0) {
      throw new RpaError('malformed_frame', 'Empty RPA frame.');
    }
    if (frame.length > this.maxFrameBytes) {
      throw new RpaError(
        'too_large',
        `A ${frame.length}-byte RPA frame exceeds the ${this.maxFrameBytes}-byte frame cap.`,
      );
    }
    // A byte 0 of 0x13 gives version 1 and flags 3: a compressed part.
    const version = frame[0]! >> 4;
    const flags = frame[0]! & 0x0f;
    // Called only for its throw, so an unknown version is refused on plain frames and on single
    // parts too.
    dictionaryOf(version);
    if ((flags & ~RPA_KNOWN_FLAGS) !== 0) {
      throw new RpaError('malformed_frame', `Unknown RPA frame flags 0x${flags.toString(16)}.`);
    }
    const compressed = (flags & RPA_FLAG_COMPRESSED) !== 0;
    if ((flags & RPA_FLAG_SPLIT) === 0) {
      if (this.#pending !== undefined) {
        throw new RpaError('reassembly', 'A whole RPA frame arrived inside a split message.');
      }
      const payload = frame.subarray(RPA_WHOLE_HEADER_BYTES);
      return {
        complete: true,
        value: finishRpaMessage(payload, { version, compressed, maxMessageBytes: this.maxMessageBytes }),
      };
    }
    return this.#part(frame, version, compressed);
  }

  #part(frame: Uint8Array, version: number, compressed: boolean): RpaDecodeResult {
    // At least one payload byte must follow the header, so the shortest part is 6 bytes.
    if (frame.length < RPA_SPLIT_HEADER_BYTES + 1) {
      throw new RpaError('malformed_frame', 'Truncated RPA part header.');
    }
    // The frame may be a view into a larger buffer; without its offset the header would be read
    // from the wrong place.
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const index = view.getUint16(1);
    const count = view.getUint16(3);
    if (count < 2 || index >= count) {
      throw new RpaError('malformed_frame', `Invalid RPA part ${index}/${count}.`);
    }
    if (index === 0) {
      if (this.#pending !== undefined) {
        throw new RpaError('reassembly', 'A new split message started before the previous one ended.');
      }
      this.#pending = { version, compressed, count, parts: [], bytes: 0 };
    }
    const pending = this.#pending;
    // `parts.length` is the next index due: after parts 0 and 1 it is 2, so a repeated 1 and an
    // early 3 both fail.
    if (
      pending === undefined ||
      pending.parts.length !== index ||
      pending.count !== count ||
      pending.version !== version ||
      pending.compressed !== compressed
    ) {
      throw new RpaError('reassembly', `RPA part ${index}/${count} arrived out of order.`);
    }
    const slice = frame.subarray(RPA_SPLIT_HEADER_BYTES);
    pending.bytes += slice.length;
    if (pending.bytes > this.maxMessageBytes) {
      throw new RpaError('too_large', `A split RPA message exceeds the ${this.maxMessageBytes}-byte cap.`);
    }
    // A copy: the channel may reuse the frame's memory once this call returns.
    pending.parts.push(slice.slice());
    if (pending.parts.length < count) {
      return { complete: false };
    }
    // The message is whole, so the decoder must be idle again or the next message would be
    // refused.
    this.#pending = undefined;
    const payload = new Uint8Array(pending.bytes);
    let at = 0;
    for (const part of pending.parts) {
      payload.set(part, at);
      at += part.length;
    }
    return {
      complete: true,
      value: finishRpaMessage(payload, {
        version: pending.version,
        compressed: pending.compressed,
        maxMessageBytes: this.maxMessageBytes,
      }),
    };
  }
}
