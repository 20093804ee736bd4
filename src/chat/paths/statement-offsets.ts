// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A shell command's pieces held by their offsets, with the runs of repeats the walk of them told held as
 * runs, for a reader that asks what the command holds anywhere before it reads its statements one by one,
 * and that may answer a run of repeats at once. What a command holds anywhere is asked of its distinct text
 * alone: a command that repeats a statement, or a loop of a few, thousands of times is searched once for
 * each, not once for each repeat.
 */
import { forEachShellStatementOrRepeats } from './shell-commands.js';
import { groupPieceLimit } from './text-repeats.js';

/**
 * The entries of a command, four numbers each: a piece is 0, its start, its end and 0; a run is the number
 * of pieces of its group (1 or more), the group's period in characters, how many times it repeats, and where
 * the group's pieces stand in the group offsets (a start and an end each).
 */
interface Arrays {
  entries: Int32Array;
  groups: Int32Array;
}

const entryFields = 4;
/** Entries held at first; the arrays double as a command needs more. */
const firstCapacity = 256;
/** Largest arrays kept for the next command: a 100 KB command of distinct one-character statements fits. */
const sparedCapacity = 1 << 19;

// One set of arrays kept between commands. A command's pieces are held and dropped on every check, and a new
// typed array each time is memory outside the heap that the collector is made to count, free and sweep.
let spare: Arrays | undefined;

function takeArrays(): Arrays {
  const taken = spare;
  spare = undefined;
  return taken ?? { entries: new Int32Array(firstCapacity), groups: new Int32Array(firstCapacity) };
}

function grown(array: Int32Array, needed: number): Int32Array {
  if (needed <= array.length) {
    return array;
  }
  const larger = new Int32Array(Math.max(needed, array.length * 2));
  larger.set(array);
  return larger;
}

/** What a reader of a command's pieces is told, in order. */
export interface PieceVisitor {
  /** A piece: its index, offsets, and how many pieces back stands one it repeats (0 when none is known). */
  piece(index: number, start: number, end: number, sameAs: number): void;
  /**
   * A run: the `repeats` repeats of the group of the `pieces` pieces before `index`, each `unit` characters
   * further on, whose pieces would be numbered from `index` on; `group[at + 2 * n]` is the start of the
   * group's piece `n` and the number after it its end (read only during the call). Answers true when it took
   * the run whole; false has its pieces told one by one to `piece`, each saying it repeats the one `pieces`
   * back.
   */
  run?(index: number, pieces: number, unit: number, repeats: number, group: Int32Array, at: number): boolean;
}

/**
 * The pieces `forEachShellStatement` reports for one text, in order. `release` gives the arrays back once the
 * reader is done; the pieces must not be read after it.
 */
export class ShellPieces {
  readonly text: string;
  /** How many pieces the text has, in runs or not. */
  readonly count: number;
  private arrays: Arrays | undefined;
  private readonly entryCount: number;

  constructor(text: string) {
    this.text = text;
    const arrays = takeArrays();
    let entries = 0;
    let groupAt = 0;
    let count = 0;
    forEachShellStatementOrRepeats(
      text,
      (start, end) => {
        arrays.entries = grown(arrays.entries, (entries + 1) * entryFields);
        const at = entries * entryFields;
        arrays.entries[at] = 0;
        arrays.entries[at + 1] = start;
        arrays.entries[at + 2] = end;
        entries += 1;
        count += 1;
      },
      (pieces, unit, repeats, group) => {
        arrays.entries = grown(arrays.entries, (entries + 1) * entryFields);
        arrays.groups = grown(arrays.groups, groupAt + pieces * 2);
        const at = entries * entryFields;
        arrays.entries[at] = pieces;
        arrays.entries[at + 1] = unit;
        arrays.entries[at + 2] = repeats;
        arrays.entries[at + 3] = groupAt;
        for (let piece = 0; piece < pieces; piece += 1) {
          arrays.groups[groupAt] = group[piece * 3] as number;
          arrays.groups[groupAt + 1] = group[piece * 3 + 1] as number;
          groupAt += 2;
        }
        entries += 1;
        count += pieces * repeats;
      },
    );
    this.count = count;
    this.entryCount = entries;
    this.arrays = arrays;
  }

  private held(): Arrays {
    if (this.arrays === undefined) {
      throw new Error('The pieces of this command were read after they were released.');
    }
    return this.arrays;
  }

  /** Tells `visitor` every piece and run, in order. */
  visit(visitor: PieceVisitor): void {
    const { entries, groups } = this.held();
    let index = 0;
    for (let entry = 0; entry < this.entryCount; entry += 1) {
      const at = entry * entryFields;
      const pieces = entries[at] as number;
      if (pieces === 0) {
        visitor.piece(index, entries[at + 1] as number, entries[at + 2] as number, 0);
        index += 1;
        continue;
      }
      const unit = entries[at + 1] as number;
      const repeats = entries[at + 2] as number;
      const groupAt = entries[at + 3] as number;
      if (visitor.run?.(index, pieces, unit, repeats, groups, groupAt) !== true) {
        for (let repeat = 1; repeat <= repeats; repeat += 1) {
          const shift = repeat * unit;
          for (let piece = 0; piece < pieces; piece += 1) {
            const start = (groups[groupAt + piece * 2] as number) + shift;
            const end = (groups[groupAt + piece * 2 + 1] as number) + shift;
            visitor.piece(index + (repeat - 1) * pieces + piece, start, end, pieces);
          }
        }
      }
      index += pieces * repeats;
    }
  }

  /**
   * The start of each piece from `index` on, in order, as `visit` numbers them; for a reader that stops
   * reading the pieces and still wants to know where they start.
   */
  startsFrom(index: number, onStart: (start: number) => void): void {
    this.visit({
      piece(at, start) {
        if (at >= index) {
          onStart(start);
        }
      },
      // A run wholly before `index` is passed over; one that reaches it is told piece by piece.
      run: (at, pieces, _unit, repeats) => at + pieces * repeats <= index,
    });
  }

  /**
   * The text with every repeat after the first of each run left out: a run repeats one period (a piece or a
   * group of pieces, each with its cut) straight after itself, so what is left out is whole periods, and what
   * stands on either side of each cut point is what stood around the repeats there. Every statement of the
   * text stands in it, between the same characters as somewhere in the text: a search for what a statement
   * may hold, with a character of its surroundings, finds in it what it finds in the text. The text itself
   * when nothing repeats twice.
   */
  distinctText(): string {
    const { entries, groups } = this.held();
    const kept: string[] = [];
    let copied = 0;
    for (let entry = 0; entry < this.entryCount; entry += 1) {
      const at = entry * entryFields;
      const repeats = entries[at + 2] as number;
      if (entries[at] === 0 || repeats < 2) {
        continue;
      }
      const unit = entries[at + 1] as number;
      const first = groups[entries[at + 3] as number] as number;
      kept.push(this.text.slice(copied, first + 2 * unit));
      copied = first + (repeats + 1) * unit;
    }
    if (copied === 0) {
      return this.text;
    }
    kept.push(this.text.slice(copied));
    return kept.join('');
  }

  /** Gives the arrays back for the next command's pieces. */
  release(): void {
    const arrays = this.arrays;
    this.arrays = undefined;
    if (
      arrays !== undefined &&
      arrays.entries.length <= sparedCapacity &&
      (spare === undefined || spare.entries.length < arrays.entries.length)
    ) {
      spare = arrays;
    }
  }
}

/** Pieces back that a reader's answers are kept for: more than the most pieces of a repeated group. */
const answeredPieces = 2 * groupPieceLimit;

/**
 * A reader's answers for its last pieces, each under the stamp the reader was in then (what it had found so
 * far), so that a piece told to repeat one of them (`sameAs`) is answered as that one was while the reader
 * has found nothing new since. A reader of a command that repeats a loop thousands of times reads each of the
 * loop's statements once.
 */
export class RecentAnswers<Answer> {
  private readonly pieces = new Int32Array(answeredPieces).fill(-1);
  private readonly stamps = new Int32Array(answeredPieces);
  private readonly answers: Answer[] = [];

  /** Keeps the answer for piece `index`, found under `stamp`. */
  set(index: number, answer: Answer, stamp: number): void {
    const slot = index % answeredPieces;
    this.pieces[slot] = index;
    this.stamps[slot] = stamp;
    this.answers[slot] = answer;
  }

  /** Whether an answer is kept for piece `index` under `stamp`. */
  has(index: number, stamp: number): boolean {
    const slot = index % answeredPieces;
    return index >= 0 && this.pieces[slot] === index && this.stamps[slot] === stamp;
  }

  /** The answer kept for piece `index`; only after `has` said so. */
  get(index: number): Answer {
    return this.answers[index % answeredPieces] as Answer;
  }
}
