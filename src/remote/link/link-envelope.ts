/**
 * The four envelopes of the link RPC, one JSON object per RPA message, with the wire's one-letter names:
 * request `q`, reply `r`, event `e` and append `a`. Anything else from a peer is a protocol error.
 */
import { REMOTE_ERROR_MAX_CODE_CHARS, REMOTE_ERROR_MAX_MESSAGE_CHARS } from './remote-error.js';

export interface LinkRequestEnvelope {
  t: 'q';
  i: number;
  m: string;
  a?: unknown;
}

export type LinkReplyEnvelope =
  | { t: 'r'; i: number; ok: true; v?: unknown }
  | { t: 'r'; i: number; ok: false; e: { code: string; message: string } };

export interface LinkEventEnvelope {
  t: 'e';
  s: number;
  c?: string;
  n: string;
  v?: unknown;
}

export interface LinkAppendEnvelope {
  t: 'a';
  s: number;
  c?: string;
  x: unknown;
}

export type LinkEnvelope = LinkRequestEnvelope | LinkReplyEnvelope | LinkEventEnvelope | LinkAppendEnvelope;

/** Method and event names: dotted words such as "session.prepare", far below this. */
export const LINK_MAX_NAME_CHARS = 128;
/** A cursor is a text the producer of a stream chooses, such as a sequence number or an event id. */
export const LINK_MAX_CURSOR_CHARS = 256;
/** Stream numbers, like request ids, are whole numbers within this range; stream 0 is the link's own. */
export const LINK_MAX_NUMBER = 2 ** 32 - 1;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isName(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= LINK_MAX_NAME_CHARS;
}

function isWhole(value: unknown, minimum: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= minimum && value <= LINK_MAX_NUMBER;
}

export function isLinkCursor(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= LINK_MAX_CURSOR_CHARS;
}

function isReplyError(value: unknown): value is { code: string; message: string } {
  return (
    isRecord(value) &&
    typeof value.code === 'string' &&
    value.code.length <= REMOTE_ERROR_MAX_CODE_CHARS &&
    typeof value.message === 'string' &&
    value.message.length <= REMOTE_ERROR_MAX_MESSAGE_CHARS
  );
}

/** The envelope a decoded value is, or undefined when it fits none of the four shapes. */
export function readLinkEnvelope(value: unknown): LinkEnvelope | undefined {
  if (!isRecord(value)) {
    return undefined;
  }
  const cursorFits = value.c === undefined || isLinkCursor(value.c);
  switch (value.t) {
    case 'q':
      return isWhole(value.i, 1) && isName(value.m) ? (value as unknown as LinkRequestEnvelope) : undefined;
    case 'r':
      if (!isWhole(value.i, 1)) {
        return undefined;
      }
      if (value.ok === true) {
        return value as unknown as LinkReplyEnvelope;
      }
      return value.ok === false && isReplyError(value.e)
        ? (value as unknown as LinkReplyEnvelope)
        : undefined;
    case 'e':
      return isWhole(value.s, 0) && cursorFits && isName(value.n)
        ? (value as unknown as LinkEventEnvelope)
        : undefined;
    case 'a':
      return isWhole(value.s, 0) && cursorFits && 'x' in value
        ? (value as unknown as LinkAppendEnvelope)
        : undefined;
    default:
      return undefined;
  }
}

/** Whether a stream number may be sent. */
export function isLinkStream(stream: unknown): stream is number {
  return isWhole(stream, 0);
}

export function isLinkName(name: unknown): name is string {
  return isName(name);
}
