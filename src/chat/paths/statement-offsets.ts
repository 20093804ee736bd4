// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A shell command's pieces held by their offsets, for a reader that asks what the command holds anywhere
 * before it reads its statements one by one. What the walk of the pieces told as repeats lets that question
 * be asked of the command's distinct text alone: a command that repeats a statement, or a loop of a few,
 * thousands of times is searched once for each, not once for each repeat.
 */
import { forEachShellStatement } from './shell-commands.js';
import { groupPieceLimit } from './text-repeats.js';

interface PieceArrays {
  starts: Int32Array;
  ends: Int32Array;
  sameAs: Uint8Array;
}

/** Pieces held at first; the arrays double as a command needs more. */
const firstCapacity = 256;
/** Largest arrays kept for the next command: a 100 KB command of one-character statements fits. */
const sparedCapacity = 1 << 17;

// One set of arrays kept between commands. A command's pieces are held and dropped on every check, and a new
// typed array each time is memory outside the heap that the collector is made to count, free and sweep.
let spare: PieceArrays | undefined;

function takeArrays(): PieceArrays {
  const taken = spare;
  spare = undefined;
  return (
    taken ?? {
      starts: new Int32Array(firstCapacity),
      ends: new Int32Array(firstCapacity),
      sameAs: new Uint8Array(firstCapacity),
    }
  );
}

function grown(arrays: PieceArrays): PieceArrays {
  const capacity = arrays.starts.length * 2;
  const larger = {
    starts: new Int32Array(capacity),
    ends: new Int32Array(capacity),
    sameAs: new Uint8Array(capacity),
  };
  larger.starts.set(arrays.starts);
  larger.ends.set(arrays.ends);
  larger.sameAs.set(arrays.sameAs);
  return larger;
}

/**
 * The pieces `forEachShellStatement` reports for one text, in order: the offsets of each and its `sameAs`.
 * `release` gives the arrays back once the reader is done; the pieces must not be read after it.
 */
export class ShellPieces {
  readonly text: string;
  /** How many pieces the text has. */
  readonly count: number;
  private arrays: PieceArrays | undefined;

  constructor(text: string) {
    this.text = text;
    let arrays = takeArrays();
    let count = 0;
    forEachShellStatement(text, (start, end, sameAs) => {
      if (count === arrays.starts.length) {
        arrays = grown(arrays);
      }
      arrays.starts[count] = start;
      arrays.ends[count] = end;
      arrays.sameAs[count] = sameAs;
      count += 1;
    });
    this.count = count;
    this.arrays = arrays;
  }

  private held(): PieceArrays {
    if (this.arrays === undefined) {
      throw new Error('The pieces of this command were read after they were released.');
    }
    return this.arrays;
  }

  start(index: number): number {
    return this.held().starts[index] as number;
  }

  end(index: number): number {
    return this.held().ends[index] as number;
  }

  /** How many pieces back stands one whose text this piece's is known to be; 0 when nothing is known. */
  sameAs(index: number): number {
    return this.held().sameAs[index] as number;
  }

  /**
   * The text with every repeat after the first of each run of repeats left out: a run repeats one period
   * (a piece or a group of pieces, each with its cut) straight after itself, so what is left out is whole
   * periods, and what stands on either side of each cut point is what stood around the repeats there. Every
   * statement of the text stands in it, between the same characters as somewhere in the text: a search for
   * what a statement may hold, with a character of its surroundings, finds in it what it finds in the text.
   * The text itself when nothing repeats twice.
   */
  distinctText(): string {
    const { starts, sameAs } = this.held();
    const kept: string[] = [];
    let copied = 0;
    let index = 0;
    while (index < this.count) {
      const period = sameAs[index] as number;
      if (period === 0) {
        index += 1;
        continue;
      }
      // A run: consecutive pieces that say the same period, a whole number of repeats of it; the piece after
      // it is walked, so it never runs to the text's end.
      let after = index;
      while (after < this.count && sameAs[after] === period) {
        after += 1;
      }
      if (after - index > period && after < this.count) {
        kept.push(this.text.slice(copied, starts[index + period]));
        copied = starts[after] as number;
      }
      index = after;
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
      arrays.starts.length <= sparedCapacity &&
      (spare === undefined || spare.starts.length < arrays.starts.length)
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
