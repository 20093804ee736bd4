import { deflateRawSync } from 'node:zlib';
import { RPA_CURRENT_VERSION } from './rpa-dictionary.js';
import { RpaError } from './rpa-error.js';
import {
  dictionaryOf,
  positiveCap,
  RPA_COMPRESSION_THRESHOLD_BYTES,
  RPA_DEFAULT_MAX_FRAME_BYTES,
  RPA_DEFAULT_MAX_MESSAGE_BYTES,
  RPA_FLAG_COMPRESSED,
  RPA_FLAG_SPLIT,
  RPA_MAX_PARTS,
  RPA_SPLIT_HEADER_BYTES,
  RPA_WHOLE_HEADER_BYTES,
} from './rpa-format.js';

export interface RpaEncoderOptions {
  /** The frame version written. Default: the current version of this build. */
  version?: number;
  /** Cap on the UTF-8 text of one message. Default: `RPA_DEFAULT_MAX_MESSAGE_BYTES`. */
  maxMessageBytes?: number;
  /** Cap on one frame, header included. Default: `RPA_DEFAULT_MAX_FRAME_BYTES`. */
  maxFrameBytes?: number;
}

/** The smallest frame cap: a split part must hold its 5-byte header and at least 2 payload bytes. */
const MIN_FRAME_BYTES = RPA_SPLIT_HEADER_BYTES + 2;

/** Turns one JSON value into the frames of one message. Plain and synchronous: it queues and sends nothing. */
export class RpaEncoder {
  readonly version: number;
  readonly maxMessageBytes: number;
  readonly maxFrameBytes: number;
  readonly #dictionary: Uint8Array;

  constructor(options: RpaEncoderOptions = {}) {
    this.version = options.version ?? RPA_CURRENT_VERSION;
    this.maxMessageBytes = positiveCap(options.maxMessageBytes, {
      fallback: RPA_DEFAULT_MAX_MESSAGE_BYTES,
      name: 'maxMessageBytes',
    });
    this.maxFrameBytes = positiveCap(options.maxFrameBytes, {
      fallback: RPA_DEFAULT_MAX_FRAME_BYTES,
      name: 'maxFrameBytes',
    });
    if (this.maxFrameBytes < MIN_FRAME_BYTES) {
      throw new RangeError('maxFrameBytes is too small.');
    }
    this.#dictionary = dictionaryOf(this.version);
  }

  encode(value: unknown): Uint8Array[] {
    let text: string | undefined;
    try {
      text = JSON.stringify(value) as string | undefined;
    } catch (error) {
      // A cycle or a big integer: the value has no JSON text either.
      throw new TypeError('An RPA message must be a JSON value.', { cause: error });
    }
    if (text === undefined) {
      throw new TypeError('An RPA message must be a JSON value.');
    }
    const plain = new TextEncoder().encode(text);
    if (plain.length > this.maxMessageBytes) {
      throw new RpaError(
        'too_large',
        `A ${plain.length}-byte RPA message exceeds the ${this.maxMessageBytes}-byte cap.`,
      );
    }
    let payload: Uint8Array = plain;
    let flags = 0;
    if (plain.length >= RPA_COMPRESSION_THRESHOLD_BYTES) {
      const deflated = deflateRawSync(plain, { level: 9, dictionary: this.#dictionary });
      if (deflated.length < plain.length) {
        payload = deflated;
        flags = RPA_FLAG_COMPRESSED;
      }
    }
    const head = (this.version << 4) | flags;
    if (RPA_WHOLE_HEADER_BYTES + payload.length <= this.maxFrameBytes) {
      const frame = new Uint8Array(RPA_WHOLE_HEADER_BYTES + payload.length);
      frame[0] = head;
      frame.set(payload, RPA_WHOLE_HEADER_BYTES);
      return [frame];
    }
    return this.#split(payload, head | RPA_FLAG_SPLIT);
  }

  #split(payload: Uint8Array, head: number): Uint8Array[] {
    const partBytes = this.maxFrameBytes - RPA_SPLIT_HEADER_BYTES;
    const count = Math.ceil(payload.length / partBytes);
    if (count > RPA_MAX_PARTS) {
      throw new RpaError('too_large', `An RPA message needs more than ${RPA_MAX_PARTS} parts.`);
    }
    const frames: Uint8Array[] = [];
    for (let index = 0; index < count; index += 1) {
      const slice = payload.subarray(index * partBytes, (index + 1) * partBytes);
      const frame = new Uint8Array(RPA_SPLIT_HEADER_BYTES + slice.length);
      const view = new DataView(frame.buffer);
      frame[0] = head;
      view.setUint16(1, index);
      view.setUint16(3, count);
      frame.set(slice, RPA_SPLIT_HEADER_BYTES);
      frames.push(frame);
    }
    return frames;
  }
}
