/**
 * The recent output of one terminal, which a viewer that attaches late is given to catch up. It is held in
 * chunks of bounded length, so that appending costs in proportion to the new output and trimming drops whole
 * chunks; the exact cut to the byte bound is made only when the history is read, which is rare beside appends.
 */
import { utf8Length } from './terminal-contract.js';

/** The bound of a terminal's history, in UTF-8 bytes, when none is given. */
export const terminalHistoryDefaultBytes = 524_288;
/** UTF-16 units one chunk holds at most. */
export const terminalHistoryChunkUnits = 16_384;
/** How far past the cut a line feed is looked for, so that a read starts on a whole line when one is near. */
export const terminalHistoryLineSearchUnits = 4_096;

export const terminalHistoryBoundSentence = 'A terminal history needs a positive byte bound.';

export interface TerminalHistoryChunk {
  data: string;
  /** The UTF-8 length of `data`, a pair split with the chunk before counted whole. */
  bytes: number;
}

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

export class TerminalHistory {
  readonly maxBytes: number;
  readonly #chunks: TerminalHistoryChunk[] = [];
  #bytes = 0;

  constructor(maxBytes = terminalHistoryDefaultBytes) {
    if (!Number.isSafeInteger(maxBytes) || maxBytes < 1) {
      throw new RangeError(terminalHistoryBoundSentence);
    }
    this.maxBytes = maxBytes;
  }

  /** The UTF-8 bytes held, which exceed the bound by less than one chunk. */
  get bytes(): number {
    return this.#bytes;
  }

  /** The chunks held, oldest first (copies). */
  get chunks(): TerminalHistoryChunk[] {
    return this.#chunks.map((chunk) => ({ ...chunk }));
  }

  append(text: string): void {
    let start = 0;
    while (start < text.length) {
      let end = Math.min(start + terminalHistoryChunkUnits, text.length);
      // A pair is never split inside one append; only output that arrives split stays split.
      if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) {
        end -= 1;
      }
      const step = text.slice(start, end);
      let bytes = utf8Length(step);
      const last = this.#chunks.at(-1);
      if (
        last !== undefined &&
        isHighSurrogate(last.data.charCodeAt(last.data.length - 1)) &&
        isLowSurrogate(step.charCodeAt(0))
      ) {
        // The halves were counted 3 bytes each; together they are one 4-byte character.
        bytes -= 2;
      }
      if (last !== undefined && last.data.length + step.length <= terminalHistoryChunkUnits) {
        last.data += step;
        last.bytes += bytes;
      } else {
        this.#chunks.push({ data: step, bytes });
      }
      this.#bytes += bytes;
      start = end;
    }
    let first = this.#chunks[0];
    while (this.#chunks.length > 1 && first !== undefined && this.#bytes - first.bytes >= this.maxBytes) {
      this.#chunks.shift();
      this.#bytes -= first.bytes;
      first = this.#chunks[0];
    }
  }

  /** The held output cut to the bound, starting on a line when a line feed lies just past the cut. */
  read(): string {
    const text = this.#chunks.map((chunk) => chunk.data).join('');
    if (this.#bytes <= this.maxBytes) {
      return text;
    }
    const excess = this.#bytes - this.maxBytes;
    let skipped = 0;
    let index = 0;
    while (skipped < excess && index < text.length) {
      const unit = text.charCodeAt(index);
      if (unit < 0x80) {
        skipped += 1;
        index += 1;
      } else if (unit < 0x800) {
        skipped += 2;
        index += 1;
      } else if (isHighSurrogate(unit) && isLowSurrogate(text.charCodeAt(index + 1))) {
        skipped += 4;
        index += 2;
      } else {
        skipped += 3;
        index += 1;
      }
    }
    const lineFeed = text.slice(index, index + terminalHistoryLineSearchUnits + 1).indexOf('\n');
    if (lineFeed !== -1) {
      return text.slice(index + lineFeed + 1);
    }
    return text.slice(index);
  }

  clear(): void {
    this.#chunks.length = 0;
    this.#bytes = 0;
  }
}
