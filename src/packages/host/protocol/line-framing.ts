/**
 * The framing of the packages host wire on a byte stream: each message is its compact JSON text and one line
 * feed. Compact JSON holds no raw line break, so one message is one line. The reader splits bytes at line
 * feeds, carries a partial line over to the next read, decodes each line as UTF-8 (an invalid sequence reads as
 * U+FFFD, as any UTF-8 text reader would) and accepts a carriage return before the line feed. A line feed byte
 * never occurs inside a multi-byte UTF-8 sequence, so splitting the bytes first splits no character.
 */
import { Buffer } from 'node:buffer';
import type { Writable } from 'node:stream';
import { firstCharacters } from './rpc-message.js';

/** The longest line either end reads or writes, the house's largest wire frame: 32 MiB. */
export const rpcLineByteLimit = 32 * 1024 * 1024;

/** Characters of a dropped or stray line quoted in its log line. */
export const rpcLineQuoteCharacters = 300;

/** Bytes read of an over-long line to quote its beginning: enough for 300 characters of four bytes each. */
const quoteBytes = rpcLineQuoteCharacters * 4;

export function lineTooLongSentence(bytes: number): string {
  return `This message is ${bytes} bytes long, more than the 33,554,432 bytes (32 MiB) one line of the packages host wire carries, so it was not sent.`;
}

/** One message as it is written: compact JSON and a line feed. Throws when it is no JSON or longer than a line. */
export function encodeRpcLine(message: unknown): string {
  const text = JSON.stringify(message);
  if (text === undefined) {
    throw new TypeError('Only a JSON value can be sent as a message.');
  }
  // The byte count is at most three times the UTF-16 length, so short texts need no count.
  if (text.length * 3 > rpcLineByteLimit) {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > rpcLineByteLimit) {
      throw new RangeError(lineTooLongSentence(bytes));
    }
  }
  return `${text}\n`;
}

/**
 * Bytes that may wait in a stream's buffer before the other side counts as not reading: the same 32 MiB as a
 * line. Messages are written without waiting for the stream to drain, so this bound is what keeps a host that
 * stopped reading from growing the Kernel's memory without end.
 */
export const rpcUnwrittenByteLimit = rpcLineByteLimit;

export const otherSideNotReadingSentence =
  'The other side of the packages host wire is not reading: more than 32 MiB wait to be written to it, so this message was not sent.';

/** Writes one message as a line, without waiting for the stream to drain. */
export function writeRpcLine(stream: Writable, message: unknown): void {
  const line = encodeRpcLine(message);
  if (stream.writableLength > rpcUnwrittenByteLimit) {
    throw new Error(otherSideNotReadingSentence);
  }
  stream.write(line);
}

export interface LineReaderOptions {
  /** Receives each complete line, its line feed and a carriage return before it removed. */
  onLine(line: string): void;
  /** Told once per line that grew past the limit, with its first 300 characters; the line is dropped. */
  onOverlong(head: string): void;
  /** The longest line accepted, in bytes without its line feed; 32 MiB by default. */
  limitBytes?: number;
}

export interface LineReader {
  push(chunk: Uint8Array): void;
  /** The stream ended: a last line without a line feed is read as a line. */
  end(): void;
}

function decodeLine(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  return text.endsWith('\r') ? text.slice(0, -1) : text;
}

export function createLineReader(options: LineReaderOptions): LineReader {
  const limit = options.limitBytes ?? rpcLineByteLimit;
  let pieces: Buffer[] = [];
  let size = 0;
  // Inside a line already reported as too long: its bytes are skipped up to its line feed.
  let discarding = false;

  function overlong(last: Buffer): void {
    // Only the first bytes are quoted, so only they are joined.
    const first: Buffer[] = [];
    let taken = 0;
    for (const piece of [...pieces, last]) {
      if (taken >= quoteBytes) {
        break;
      }
      first.push(piece.subarray(0, quoteBytes - taken));
      taken += first[first.length - 1]?.length ?? 0;
    }
    const head = Buffer.concat(first);
    pieces = [];
    size = 0;
    options.onOverlong(firstCharacters(decodeLine(head), rpcLineQuoteCharacters));
  }

  function rest(part: Buffer): void {
    if (discarding || part.length === 0) {
      return;
    }
    if (size + part.length > limit) {
      overlong(part);
      discarding = true;
      return;
    }
    pieces.push(part);
    size += part.length;
  }

  function lineEnds(part: Buffer): void {
    if (discarding) {
      discarding = false;
      return;
    }
    if (size + part.length > limit) {
      overlong(part);
      return;
    }
    const line = pieces.length === 0 ? part : Buffer.concat([...pieces, part]);
    pieces = [];
    size = 0;
    options.onLine(decodeLine(line));
  }

  return {
    push(chunk) {
      const bytes = Buffer.isBuffer(chunk)
        ? chunk
        : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      let start = 0;
      while (start <= bytes.length) {
        const lineFeed = bytes.indexOf(0x0a, start);
        if (lineFeed === -1) {
          rest(bytes.subarray(start));
          return;
        }
        lineEnds(bytes.subarray(start, lineFeed));
        start = lineFeed + 1;
      }
    },
    end() {
      if (!discarding && size > 0) {
        const line = Buffer.concat(pieces);
        pieces = [];
        size = 0;
        options.onLine(decodeLine(line));
      }
      pieces = [];
      size = 0;
      discarding = false;
    },
  };
}

export interface MessageLineReaderOptions {
  /** Receives each line that parses as JSON. */
  onMessage(message: unknown): void;
  /** Told of a line that is not JSON, with its first 300 characters; blank lines are skipped unreported. */
  onStray(head: string): void;
  /** Told of a line longer than the limit, with its first 300 characters. */
  onOverlong(head: string): void;
}

/** A line reader that parses each line as one message. */
export function createMessageLineReader(options: MessageLineReaderOptions): LineReader {
  return createLineReader({
    onLine(line) {
      if (line.trim() === '') {
        return;
      }
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        options.onStray(firstCharacters(line, rpcLineQuoteCharacters));
        return;
      }
      options.onMessage(message);
    },
    onOverlong: options.onOverlong,
  });
}
