// Frames of the daemon wire: one tagged record per line, with per-type bounds checked on arrival.
import { isAscii } from 'node:buffer';
import { DaemonRpcError, type DaemonWireError } from '../../services/index.js';
import { daemonFrameShapeCheckBytes, daemonFrameShapeRefusal } from './daemon-frame-shape.js';
import { decodeDaemonFrameText } from './daemon-value-reader.js';
import {
  encodeDaemonValueText,
  encodeReplyFrameText,
  encodeRequestFrameText,
} from './daemon-value-writer.js';

/**
 * Largest frame of the wire in bytes, line feed included: the frame ceiling after ready, the slow-peer threshold
 * (unsent bytes queued for a peer) and the bound of a partial frame held while it arrives.
 */
export const daemonMaximumFrameBytes = 32 * 1024 * 1024;
/** Largest frame before the handshake completes. */
export const daemonHandshakeFrameBytes = 4096;
/** Requests one connection may have waiting for an answer at once, on either side. */
export const daemonPendingRequestLimit = 1024;
/** The refusal when the pending requests of a connection are at their limit. */
export const daemonPendingRequestRefusal = 'Too many pending daemon requests.';

export interface DaemonHelloFrame {
  type: 'hello';
  protocol: number;
  nonce: string;
  clientId: string;
}
export interface DaemonChallengeFrame {
  type: 'challenge';
  instanceId: string;
  nonce: string;
  proof: string;
  protocol: number;
}
export interface DaemonAuthenticateFrame {
  type: 'authenticate';
  proof: string;
}
export interface DaemonReadyFrame {
  type: 'ready';
  instanceId: string;
  protocol: number;
}
export interface DaemonRequestFrame {
  type: 'request';
  id: string;
  method: string;
  args: unknown[];
}
export interface DaemonReplyFrame {
  type: 'reply';
  id: string;
  value?: unknown;
}
export interface DaemonFailureFrame {
  type: 'failure';
  id: string;
  error: DaemonWireError;
}
export interface DaemonEventFrame {
  type: 'event';
  name: string;
  value: unknown;
}
export interface DaemonRefusedFrame {
  type: 'refused';
  reason: string;
}

/** One frame of the daemon wire. */
export type DaemonFrame =
  | DaemonHelloFrame
  | DaemonChallengeFrame
  | DaemonAuthenticateFrame
  | DaemonReadyFrame
  | DaemonRequestFrame
  | DaemonReplyFrame
  | DaemonFailureFrame
  | DaemonEventFrame
  | DaemonRefusedFrame;

const hex64 = /^[0-9a-f]{64}$/;

function isText(value: unknown, most?: number, least = 0): value is string {
  return typeof value === 'string' && value.length >= least && (most === undefined || value.length <= most);
}

function isHex64(value: unknown): value is string {
  return typeof value === 'string' && hex64.test(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    !(value instanceof Uint8Array)
  );
}

/** Whether a decoded record holds the fields its frame type demands; the refusal text when it does not. */
function frameRefusal(frame: Record<string, unknown>): string | undefined {
  switch (frame.type) {
    case 'hello':
      return Number.isInteger(frame.protocol) && isHex64(frame.nonce) && isText(frame.clientId, 100, 1)
        ? undefined
        : 'Invalid hello';
    case 'challenge':
      return isText(frame.instanceId) &&
        isHex64(frame.nonce) &&
        isHex64(frame.proof) &&
        Number.isInteger(frame.protocol)
        ? undefined
        : 'Invalid challenge';
    case 'authenticate':
      return isHex64(frame.proof) ? undefined : 'Invalid authentication';
    case 'ready':
      return isText(frame.instanceId) && Number.isInteger(frame.protocol) ? undefined : 'Invalid ready';
    case 'request':
      return isText(frame.id, 100, 1) && isText(frame.method, 100) && Array.isArray(frame.args)
        ? undefined
        : 'Invalid request';
    case 'reply':
      return isText(frame.id) ? undefined : 'Invalid reply';
    case 'failure':
      return isText(frame.id) &&
        isRecord(frame.error) &&
        isText(frame.error.code) &&
        isText(frame.error.message)
        ? undefined
        : 'Invalid failure';
    case 'event':
      return isText(frame.name, 100) ? undefined : 'Invalid event';
    case 'refused':
      return isText(frame.reason, 64) ? undefined : 'Invalid refusal';
    default:
      return 'Unknown daemon frame';
  }
}

function frameTooLarge(): DaemonRpcError {
  return new DaemonRpcError(
    'frame_too_large',
    'This message is larger than the 32 MiB the daemon connection carries, so it was not sent.',
  );
}

/**
 * The text of one frame, line feed included, checked against the wire's largest frame: what `send` hands to the
 * socket, which writes it as UTF-8 without a copy of our own.
 */
export function daemonFrameText(frame: DaemonFrame | Record<string, unknown>): string {
  return frameLine(encodeDaemonValueText(frame));
}

/** `daemonFrameText` of a request frame, written without looking up the shape of its record. */
export function daemonRequestFrameText(id: string, method: string, args: unknown[]): string {
  return frameLine(encodeRequestFrameText(id, method, args));
}

/** `daemonFrameText` of a reply frame, written without looking up the shape of its record. */
export function daemonReplyFrameText(id: string, value: unknown): string {
  return frameLine(encodeReplyFrameText(id, value));
}

/** A frame's line, refused when too large. A text of n characters takes at most 3n bytes: only a long one is measured. */
function frameLine(record: string): string {
  const text = `${record}\n`;
  if (
    text.length * 3 > daemonMaximumFrameBytes &&
    Buffer.byteLength(text, 'utf8') > daemonMaximumFrameBytes
  ) {
    throw frameTooLarge();
  }
  return text;
}

/**
 * The bytes of one frame: the record's tagged value as compact JSON in UTF-8 and one line feed. Fails with
 * "not_serializable" when the record cannot be encoded and with "frame_too_large" when the bytes exceed the
 * wire's largest frame, so that a frame the peer would refuse is never written.
 */
export function encodeDaemonFrame(frame: DaemonFrame | Record<string, unknown>): Buffer {
  const bytes = Buffer.from(`${encodeDaemonValueText(frame)}\n`, 'utf8');
  if (bytes.length > daemonMaximumFrameBytes) {
    throw frameTooLarge();
  }
  return bytes;
}

/** The frame of a decoded line's value, or the refusal of its type's fields. */
function checkedFrame(decoded: unknown): DaemonFrame {
  if (!isRecord(decoded) || typeof decoded.type !== 'string') {
    throw new Error('Invalid daemon frame');
  }
  const refusal = frameRefusal(decoded);
  if (refusal !== undefined) {
    throw new Error(refusal);
  }
  return decoded as unknown as DaemonFrame;
}

/**
 * The frame of one line (without its line feed); fails with a plain error naming what was invalid. The line's
 * nesting and entries are checked in one pass before it is parsed, so that no frame costs more than its bytes;
 * the text is then read straight into the frame's value.
 */
export function parseDaemonFrame(bytes: Uint8Array): DaemonFrame {
  const line = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return parseDaemonFrameAt(line, 0, line.length);
}

/** `parseDaemonFrame` of the bytes from `start` to `end` of a received chunk, without a view of its own. */
export function parseDaemonFrameAt(chunk: Buffer, start: number, end: number): DaemonFrame {
  if (end - start >= daemonFrameShapeCheckBytes) {
    const shape = daemonFrameShapeRefusal(chunk.subarray(start, end));
    if (shape !== undefined) {
      throw new Error(shape);
    }
  }
  return checkedFrame(decodeDaemonFrameText(lineText(chunk, start, end)));
}

/** Lines from this length on are looked at for bytes beyond ASCII before they are turned into text. */
const asciiCheckBytes = 64 * 1024;

/** A line's UTF-8 as text; a long line of ASCII alone (Base64, most files) is copied as it is, which is faster. */
function lineText(chunk: Buffer, start: number, end: number): string {
  if (end - start >= asciiCheckBytes && isAscii(chunk.subarray(start, end))) {
    return chunk.toString('latin1', start, end);
  }
  return chunk.toString('utf8', start, end);
}
