/**
 * The native helper's frames: a u32 little-endian body length, then version 1, a type byte, u16 flags 0, a u32
 * id, and tagged values (u16 tag, u32 length, the bytes) back to back. The decoder keeps the received chunks in
 * a list and joins them once per completed frame, so a large frame arriving in many small chunks costs linear
 * time; an impossible length is refused from its first four bytes, before any body byte is awaited.
 */
import { groupedDigits } from '../../../common/index.js';

/** Largest body a frame may carry, in bytes (the length prefix excluded). */
export const nativeHelperFrameBodyLimit = 4_194_304;
/** Body bytes before the first value: version, type, flags and id. */
export const nativeHelperFrameHeaderBytes = 8;
/** Bytes of a value record's header: tag and length. */
export const nativeHelperValueHeaderBytes = 6;
/**
 * Most values one frame may hold, as many as the Kernel wire lets one container hold. An empty value costs six
 * bytes on the wire but an object once decoded: a body of the largest size could otherwise carry 699,049 of them.
 */
export const nativeHelperFrameValueLimit = 65_536;

export const tooManyNativeHelperValuesMessage = `A native helper frame holds more than ${groupedDigits(nativeHelperFrameValueLimit)} values, more than the protocol carries.`;
const prefixBytes = 4;
const frameVersion = 1;

export interface NativeHelperValue {
  tag: number;
  bytes: Uint8Array;
}

export interface NativeHelperFrame {
  type: number;
  id: number;
  values: NativeHelperValue[];
}

/** What a refused frame broke: its layout, or the bound on its values. */
export type NativeHelperProtocolCode = 'malformed_frame' | 'too_many_values';

/** A frame or stream that breaks the protocol; the connection that met it is unusable. */
export class NativeHelperProtocolError extends Error {
  override name = 'NativeHelperProtocolError';
  readonly code: NativeHelperProtocolCode;

  constructor(message: string, code: NativeHelperProtocolCode = 'malformed_frame') {
    super(message);
    this.code = code;
  }
}

/**
 * One whole frame, length prefix included. Throws, producing nothing, when the body would exceed the limit or
 * hold more values than a frame may.
 */
export function writeNativeHelperFrame(
  type: number,
  id: number,
  values: readonly NativeHelperValue[],
): Buffer {
  if (values.length > nativeHelperFrameValueLimit) {
    throw new NativeHelperProtocolError(tooManyNativeHelperValuesMessage, 'too_many_values');
  }
  let length = nativeHelperFrameHeaderBytes;
  for (const value of values) {
    length += nativeHelperValueHeaderBytes + value.bytes.length;
  }
  if (length > nativeHelperFrameBodyLimit) {
    throw new Error(`A native helper frame of ${length} bytes exceeds the protocol limit.`);
  }
  const frame = Buffer.allocUnsafe(prefixBytes + length);
  frame.writeUInt32LE(length, 0);
  frame.writeUInt8(frameVersion, 4);
  frame.writeUInt8(type & 0xff, 5);
  frame.writeUInt16LE(0, 6);
  // The id travels modulo 2^32, whatever number the caller held.
  frame.writeUInt32LE(Number(BigInt.asUintN(32, BigInt(Math.trunc(id)))), 8);
  let offset = prefixBytes + nativeHelperFrameHeaderBytes;
  for (const value of values) {
    frame.writeUInt16LE(value.tag & 0xffff, offset);
    frame.writeUInt32LE(value.bytes.length, offset + 2);
    frame.set(value.bytes, offset + nativeHelperValueHeaderBytes);
    offset += nativeHelperValueHeaderBytes + value.bytes.length;
  }
  return frame;
}

/** One body (the bytes after the length prefix) as a frame; every value is copied out into its own buffer. */
export function parseNativeHelperFrameBody(body: Uint8Array): NativeHelperFrame {
  if (body.length < nativeHelperFrameHeaderBytes) {
    throw new NativeHelperProtocolError('short frame');
  }
  const view = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const version = view.readUInt8(0);
  if (version !== frameVersion) {
    throw new NativeHelperProtocolError(`version ${version}`);
  }
  if (view.readUInt16LE(2) !== 0) {
    throw new NativeHelperProtocolError('flags');
  }
  const type = view.readUInt8(1);
  const id = view.readUInt32LE(4);
  const values: NativeHelperValue[] = [];
  let offset = nativeHelperFrameHeaderBytes;
  while (offset < view.length) {
    if (values.length === nativeHelperFrameValueLimit) {
      throw new NativeHelperProtocolError(tooManyNativeHelperValuesMessage, 'too_many_values');
    }
    if (view.length - offset < nativeHelperValueHeaderBytes) {
      throw new NativeHelperProtocolError('truncated value header');
    }
    const tag = view.readUInt16LE(offset);
    const length = view.readUInt32LE(offset + 2);
    const start = offset + nativeHelperValueHeaderBytes;
    if (length > view.length - start) {
      throw new NativeHelperProtocolError('value overrun');
    }
    values.push({ tag, bytes: Buffer.from(view.subarray(start, start + length)) });
    offset = start + length;
  }
  return { type, id, values };
}

/** Turns a byte stream into frames, chunk by chunk. After a failure every later push fails the same way. */
export class NativeHelperFrameDecoder {
  #chunks: Buffer[] = [];
  #pending = 0;

  /** Appends one received chunk and answers every frame it completed, in order of arrival. */
  push(chunk: Uint8Array): NativeHelperFrame[] {
    if (chunk.length > 0) {
      this.#chunks.push(
        Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.length),
      );
      this.#pending += chunk.length;
    }
    const frames: NativeHelperFrame[] = [];
    while (this.#pending >= prefixBytes) {
      const length = this.#frontLength();
      if (length < nativeHelperFrameHeaderBytes || length > nativeHelperFrameBodyLimit) {
        throw new NativeHelperProtocolError(`frame size ${length}`);
      }
      const whole = prefixBytes + length;
      if (this.#pending < whole) {
        break;
      }
      const front = this.#joinFront(whole);
      // Parsed before it is dropped, so a bad body stays at the front and fails every later push alike.
      frames.push(parseNativeHelperFrameBody(front.subarray(prefixBytes, whole)));
      this.#dropFront(whole);
    }
    if (this.#pending === 0) {
      this.#chunks = [];
    }
    return frames;
  }

  #frontLength(): number {
    const first = this.#chunks[0] as Buffer;
    if (first.length >= prefixBytes) {
      return first.readUInt32LE(0);
    }
    return this.#joinFront(prefixBytes).readUInt32LE(0);
  }

  /** Makes the first chunk hold at least `bytes` bytes, joining only the chunks that takes. */
  #joinFront(bytes: number): Buffer {
    const first = this.#chunks[0] as Buffer;
    if (first.length >= bytes) {
      return first;
    }
    let count = 0;
    let gathered = 0;
    while (gathered < bytes) {
      gathered += (this.#chunks[count] as Buffer).length;
      count += 1;
    }
    const joined = Buffer.concat(this.#chunks.slice(0, count), gathered);
    this.#chunks.splice(0, count, joined);
    return joined;
  }

  #dropFront(bytes: number): void {
    const first = this.#chunks[0] as Buffer;
    this.#pending -= bytes;
    if (first.length === bytes) {
      this.#chunks.shift();
    } else {
      this.#chunks[0] = first.subarray(bytes);
    }
  }
}
