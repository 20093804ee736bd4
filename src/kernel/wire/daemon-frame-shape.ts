// The shape check of a frame's bytes before they are parsed: one pass over the text that refuses nesting deeper
// than the codec can use and containers with more entries than the wire carries. JSON.parse builds the whole
// structure before the decoder sees any of it, so a single frame of 32 MiB of brackets or of a million keys
// would hold the event loop, and every other client with it, for seconds.
import { daemonValueBracketLimit, daemonValueDepthLimit, daemonValueEntryLimit } from './daemon-value.js';

/**
 * Deepest bracket nesting of a frame's JSON text that a decodable frame can have: a tagged value at depth d has
 * its tag list at bracket depth 3d + 1, its payload list at 3d + 2 and the entries of a map or record one deeper,
 * whose values sit at depth d + 1. At the deepest value depth the codec accepts, only an empty payload remains.
 */
export const daemonFrameBracketDepthLimit = 3 * daemonValueDepthLimit + 2;

/**
 * Frames shorter than this are not looked at: whatever they hold, their parse costs well under a millisecond,
 * they cannot hold too many entries, and the decoder refuses their nesting itself at the first level too deep.
 * Small frames are most of the traffic, so they pay nothing for the check.
 */
export const daemonFrameShapeCheckBytes = 4096;

export const daemonFrameDepthRefusal = 'Daemon frame nests deeper than the wire carries';
export const daemonFrameEntriesRefusal = 'Daemon frame holds more entries than the wire carries';

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const openList = 0x5b;
const closeList = 0x5d;
const openRecord = 0x7b;
const closeRecord = 0x7d;

// Separators seen so far in each open container (a container of n entries has n - 1). One table serves every
// check: a check runs to its end without yielding, and each container's count is reset when it opens.
const separators = new Uint32Array(daemonFrameBracketDepthLimit + 1);

/** Bytes of a string looked at one by one before the native search takes over: most strings are short. */
const shortStringBytes = 48;

/** The index of the quote that ends the string opened before `from`, or -1 when the text ends first. */
function stringEnd(text: Buffer, from: number): number {
  const short = Math.min(text.length, from + shortStringBytes);
  let at = from;
  for (; at < short; at += 1) {
    const byte = text[at];
    if (byte === quote) {
      return at;
    }
    if (byte === backslash) {
      at += 1;
    }
  }
  // A long string: search natively, and count the backslashes before each quote to tell an escaped one.
  at = text.indexOf(quote, at);
  while (at !== -1) {
    let escapes = 0;
    while (text[at - 1 - escapes] === backslash) {
      escapes += 1;
    }
    if (escapes % 2 === 0) {
      return at;
    }
    at = text.indexOf(quote, at + 1);
  }
  return -1;
}

/**
 * Why a frame's JSON text cannot be a frame the wire carries (its nesting or its entries), or undefined. Text
 * inside strings is skipped with the native search, so byte payloads cost almost nothing; anything else that is
 * wrong with the text is left for the parser to refuse.
 */
export function daemonFrameShapeRefusal(bytes: Uint8Array): string | undefined {
  const text = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = text.length;
  if (length < daemonFrameShapeCheckBytes) {
    return undefined;
  }
  let depth = 0;
  let brackets = 0;
  for (let index = 0; index < length; index += 1) {
    const byte = text[index];
    if (byte === quote) {
      const end = stringEnd(text, index + 1);
      if (end === -1) {
        return undefined;
      }
      index = end;
    } else if (byte === openList || byte === openRecord) {
      depth += 1;
      brackets += 1;
      if (depth > daemonFrameBracketDepthLimit) {
        return daemonFrameDepthRefusal;
      }
      if (brackets > daemonValueBracketLimit) {
        return daemonFrameEntriesRefusal;
      }
      separators[depth] = 0;
    } else if (byte === closeList || byte === closeRecord) {
      depth -= 1;
    } else if (byte === comma && depth > 0) {
      const seen = (separators[depth] as number) + 1;
      if (seen >= daemonValueEntryLimit) {
        return daemonFrameEntriesRefusal;
      }
      separators[depth] = seen;
    }
  }
  return undefined;
}
