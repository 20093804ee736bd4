// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The reading of a command being written by the secret-file guard's shell reading: the command's text with
 * some of its words written anew. Only those are put out; the text between them is copied in one slice when
 * the reading is finished, so a long command of plain words costs no piece per word. A mark taken at an offset
 * tells later what the text from there has read as, so that a run the reader has read once and finds again
 * straight after is put out again without being read again.
 */

import { isBlank } from './secret-word-scans.js';

/** The reading as it stood at an offset of the text. */
export interface ReadingMark {
  at: number;
  pieces: number;
  copied: number;
}

export class ReadingOut {
  private readonly pieces: string[] = [];
  private copied: number;
  /** How many times text was put out. */
  puts = 0;

  constructor(
    private readonly text: string,
    private readonly from: number,
  ) {
    this.copied = from;
  }

  /** Puts `written` out for the text from `start` to `end`. */
  put(start: number, end: number, written: string): void {
    this.pieces.push(this.text.slice(this.copied, start), written);
    this.copied = end;
    this.puts += 1;
  }

  /** The reading of the text up to `end`. */
  finish(end: number): string {
    return this.pieces.length === 0
      ? this.text.slice(this.from, end)
      : this.pieces.join('') + this.text.slice(this.copied, end);
  }

  /** Whether text was put out since the mark. */
  changedSince(mark: ReadingMark): boolean {
    return this.pieces.length !== mark.pieces;
  }

  mark(at: number): ReadingMark {
    return { at, pieces: this.pieces.length, copied: this.copied };
  }

  /**
   * What the text from a mark to `at` reads as. Text put out since the mark starts with the text copied before
   * it, which is cut away: the mark's offset is never before the last text put out then.
   */
  since(mark: ReadingMark, at: number): string {
    if (this.pieces.length === mark.pieces) {
      return this.text.slice(mark.at, at);
    }
    const read = this.pieces.slice(mark.pieces).join('') + this.text.slice(this.copied, at);
    return read.slice(mark.at - mark.copied);
  }
}

/** The offset after the blanks from `from` on. */
export function blanksEnd(text: string, from: number): number {
  let at = from;
  while (at < text.length && isBlank(text.charCodeAt(at))) {
    at += 1;
  }
  return at;
}
