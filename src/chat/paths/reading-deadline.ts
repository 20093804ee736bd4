// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The time bound of one reading of a command. The readers are linear in what they read, but a shape no
 * benchmark has met may still cost more than a decision may take: the long loops of a reading pass a mark
 * here, and past the bound the reading stops with `ReadingOverdue`, which its caller answers as a question.
 * A reading runs synchronously, so one bound at a time is all there is.
 */

/** Thrown by a reading that went past its bound. */
export class ReadingOverdue extends Error {
  readonly code = 'reading-overdue';

  constructor() {
    super('The reading of the command took longer than its bound.');
  }
}

interface Bound {
  deadline: number;
  now: () => number;
}

let current: Bound | undefined;
/** Marks passed since the clock was last looked at: kept below `marksPerLook`, a small integer however long a process runs. */
let marks = 0;

/** Marks passed between two looks at the clock: a look costs more than most steps it stands between. */
const marksPerLook = 64;

/** Runs `read` with the bound `deadline` of the clock `now`; a bound already running stays the nearer one. */
export function readWithin<T>(deadline: number, now: () => number, read: () => T): T {
  const outer = current;
  current = outer !== undefined && outer.deadline <= deadline ? outer : { deadline, now };
  try {
    return read();
  } finally {
    current = outer;
  }
}

/**
 * `count` steps of a reading's long loop passed at once, where it tells them done without taking each: the
 * clock is looked at where the steps one by one would have looked at it, once.
 */
export function passReadingMarks(count: number): void {
  if (current === undefined) {
    return;
  }
  const passed = marks + count;
  marks = passed % marksPerLook;
  if (passed >= marksPerLook && current.now() > current.deadline) {
    throw new ReadingOverdue();
  }
}

/** A step of a reading's long loop: throws `ReadingOverdue` once the bound of the running reading is past. */
export function passReadingMark(): void {
  if (current === undefined) {
    return;
  }
  marks = (marks + 1) % marksPerLook;
  if (marks === 0 && current.now() > current.deadline) {
    throw new ReadingOverdue();
  }
}
