// SVG path data read into subpaths of absolute segments. Shared by the morphing geometry, which runs in window
// views and in Node alike, so it touches no document.
import { MorphError } from './morph-error.js';

/**
 * Every segment starts where the one before it ended, or at the subpath's x0, y0 for the first, so
 * only end and control points are stored. The shorthand commands leave no kind of their own: H and
 * V become L, S becomes C and T becomes Q.
 */
export type PathSegment =
  | { kind: 'L'; x: number; y: number }
  | { kind: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { kind: 'Q'; x1: number; y1: number; x: number; y: number }
  | {
      kind: 'A';
      rx: number;
      ry: number;
      /**
       * The radii and rotation stay as written in the path; nothing here normalizes them.
       */
      rotation: number;
      largeArc: 0 | 1;
      sweep: 0 | 1;
      x: number;
      y: number;
    };

export interface Subpath {
  x0: number;
  y0: number;
  segs: PathSegment[];
  /**
   * Set by Z alone, which adds no segment: a consumer has to draw the line back to x0, y0 itself.
   */
  closed: boolean;
}

const commandLetters = 'MLHVCSQTAZmlhvcsqtaz';

function isSeparator(code: number): boolean {
  // space, tab, line feed, form feed, carriage return, comma
  return code === 32 || code === 9 || code === 10 || code === 12 || code === 13 || code === 44;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * Takes in every ASCII letter, not just the commands, so an unknown letter gets its own error
 * message.
 */
function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function fail(reason: string, index: number): never {
  throw new MorphError('path-data', `${reason} at d[${index}]`);
}

/** A cursor over the text: every read skips the separators before what it reads. */
class PathReader {
  index = 0;

  constructor(readonly text: string) {}

  skipSeparators(): void {
    while (this.index < this.text.length && isSeparator(this.text.charCodeAt(this.index))) {
      this.index += 1;
    }
  }

  atEnd(): boolean {
    this.skipSeparators();
    return this.index >= this.text.length;
  }

  /** True when the next thing is a number, without consuming it. */
  startsNumber(): boolean {
    // Separators are consumed even when the answer is false; the number itself is not. Past the
    // end charCodeAt gives NaN, which fails every comparison, so no bounds check is needed.
    this.skipSeparators();
    const text = this.text;
    let at = this.index;
    const first = text.charCodeAt(at);
    if (first === 43 || first === 45) {
      at += 1;
    }
    const code = text.charCodeAt(at);
    if (isDigit(code)) {
      return true;
    }
    return code === 46 && isDigit(text.charCodeAt(at + 1));
  }

  /**
   * Stops at the first character that cannot continue the number, which splits packed data: "10-5"
   * reads as 10 and -5, and "1.5.5" as 1.5 and .5.
   */
  number(): number {
    this.skipSeparators();
    const text = this.text;
    const start = this.index;
    let at = start;
    if (text.charCodeAt(at) === 43 || text.charCodeAt(at) === 45) {
      at += 1;
    }
    let digits = 0;
    while (isDigit(text.charCodeAt(at))) {
      at += 1;
      digits += 1;
    }
    if (text.charCodeAt(at) === 46) {
      let fraction = 0;
      let next = at + 1;
      while (isDigit(text.charCodeAt(next))) {
        next += 1;
        fraction += 1;
      }
      // A digit on either side of the point is enough, so "5." and ".5" both pass, while a lone
      // "." leaves digits at 0 and fails below.
      if (digits > 0 || fraction > 0) {
        at = next;
        digits += fraction;
      }
    }
    if (digits === 0) {
      fail('expected number', start);
    }
    const e = text.charCodeAt(at);
    if (e === 101 || e === 69) {
      let next = at + 1;
      if (text.charCodeAt(next) === 43 || text.charCodeAt(next) === 45) {
        next += 1;
      }
      // The exponent counts only if a digit follows; otherwise the cursor stays on the "e", which
      // the caller then meets as a command letter.
      if (isDigit(text.charCodeAt(next))) {
        while (isDigit(text.charCodeAt(next))) {
          next += 1;
        }
        at = next;
      }
    }
    this.index = at;
    return Number(text.slice(start, at));
  }

  /**
   * Takes exactly one character, because flags may be packed against what follows: "0110 5" gives
   * the flags 0 and 1, then x 10 and y 5. Reading them with number() would swallow 0110 whole.
   */
  flag(): 0 | 1 {
    this.skipSeparators();
    const code = this.text.charCodeAt(this.index);
    if (code !== 48 && code !== 49) {
      fail('expected arc flag (0|1)', this.index);
    }
    this.index += 1;
    return code === 49 ? 1 : 0;
  }
}

/**
 * Reads path data into subpaths whose coordinates are all absolute. Throws a MorphError naming the reason and
 * the index where reading stopped; subpaths without a segment are left out.
 */
export function parsePathData(text: string): Subpath[] {
  const reader = new PathReader(text);
  const result: Subpath[] = [];
  let current: Subpath | undefined;
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  let started = false;
  // The control point left for a following S (after C or S) or T (after Q or T), else none.
  let cubicControl: { x: number; y: number } | undefined;
  let quadControl: { x: number; y: number } | undefined;

  // A move followed directly by another move leaves nothing: "M1 1 M2 2 L3 3" gives one subpath,
  // starting at 2 2.
  const finishSubpath = () => {
    if (current !== undefined && current.segs.length > 0) {
      result.push(current);
    }
    current = undefined;
  };
  // Does nothing while a subpath is open. After Z there is none, so the next drawing command opens
  // one at the point Z returned to.
  const openSubpath = () => {
    if (current === undefined) {
      current = { x0: x, y0: y, segs: [], closed: false };
      startX = x;
      startY = y;
    }
    return current;
  };

  while (!reader.atEnd()) {
    const letterIndex = reader.index;
    const code = text.charCodeAt(letterIndex);
    if (!isLetter(code)) {
      fail('path must start with M/m', letterIndex);
    }
    const letter = text[letterIndex] as string;
    if (!commandLetters.includes(letter)) {
      fail(`unsupported command "${letter}"`, letterIndex);
    }
    reader.index += 1;
    const relative = letter === letter.toLowerCase();
    let command = letter.toUpperCase();

    if (command === 'Z') {
      if (started && current !== undefined) {
        current.closed = true;
      }
      finishSubpath();
      // After "M2 3 l4 0 z" the current point is 2 3 again, so a following "l0 1" ends at 2 4.
      x = startX;
      y = startY;
      cubicControl = undefined;
      quadControl = undefined;
      // Z takes no numbers, and atEnd has already moved the cursor past separators to the
      // character tested here.
      if (!reader.atEnd() && !isLetter(text.charCodeAt(reader.index))) {
        fail('stray data after Z', reader.index);
      }
      continue;
    }

    let first = true;
    // One letter may serve several sets of numbers. The body runs before startsNumber is asked, so
    // a letter with no numbers fails in the reader.
    do {
      // Taken anew for each repeat, but shared by all points of one segment: from 0 0, "l1 0 1 0"
      // ends at 1 0 and then at 2 0.
      const baseX = relative ? x : 0;
      const baseY = relative ? y : 0;
      if (command === 'M') {
        const mx = reader.number() + baseX;
        const my = reader.number() + baseY;
        finishSubpath();
        x = mx;
        y = my;
        started = true;
        openSubpath();
        cubicControl = undefined;
        quadControl = undefined;
        // Further pairs after a move are lines, and relative keeps its value: "m1 1 2 0" starts at
        // 1 1 and draws to 3 1.
        command = 'L';
        first = false;
        continue;
      }
      let segment: PathSegment;
      switch (command) {
        case 'L':
          segment = { kind: 'L', x: reader.number() + baseX, y: reader.number() + baseY };
          break;
        case 'H':
          segment = { kind: 'L', x: reader.number() + baseX, y };
          break;
        case 'V':
          segment = { kind: 'L', x, y: reader.number() + baseY };
          break;
        case 'C':
          // The properties are evaluated in written order, and each one advances the reader, so
          // their order must match the path syntax.
          segment = {
            kind: 'C',
            x1: reader.number() + baseX,
            y1: reader.number() + baseY,
            x2: reader.number() + baseX,
            y2: reader.number() + baseY,
            x: reader.number() + baseX,
            y: reader.number() + baseY,
          };
          break;
        case 'S': {
          // Mirrors the last control point through the current point: with x at 10 and the control
          // at 8, x1 is 12. Without one, the current point itself serves.
          const x1 = cubicControl === undefined ? x : 2 * x - cubicControl.x;
          const y1 = cubicControl === undefined ? y : 2 * y - cubicControl.y;
          segment = {
            kind: 'C',
            x1,
            y1,
            x2: reader.number() + baseX,
            y2: reader.number() + baseY,
            x: reader.number() + baseX,
            y: reader.number() + baseY,
          };
          break;
        }
        case 'Q':
          segment = {
            kind: 'Q',
            x1: reader.number() + baseX,
            y1: reader.number() + baseY,
            x: reader.number() + baseX,
            y: reader.number() + baseY,
          };
          break;
        case 'T': {
          const x1 = quadControl === undefined ? x : 2 * x - quadControl.x;
          const y1 = quadControl === undefined ? y : 2 * y - quadControl.y;
          segment = { kind: 'Q', x1, y1, x: reader.number() + baseX, y: reader.number() + baseY };
          break;
        }
        default: {
          // A: radii and rotation are never offset by the current point.
          const rx = reader.number();
          const ry = reader.number();
          const rotation = reader.number();
          const largeArc = reader.flag();
          const sweep = reader.flag();
          segment = {
            kind: 'A',
            rx,
            ry,
            rotation,
            largeArc,
            sweep,
            x: reader.number() + baseX,
            y: reader.number() + baseY,
          };
        }
      }
      // The segment's numbers are read before the check, so the index is where reading stopped.
      if (!started) {
        fail('path must start with M/m', reader.index);
      }
      // Must run before x and y move on, since a subpath opened here takes its start from them.
      openSubpath().segs.push(segment);
      cubicControl = segment.kind === 'C' ? { x: segment.x2, y: segment.y2 } : undefined;
      // A T stores its mirrored control too, so each T in a chain mirrors the one before. Any
      // other kind of segment clears it.
      quadControl = segment.kind === 'Q' ? { x: segment.x1, y: segment.y1 } : undefined;
      x = segment.x;
      y = segment.y;
      first = false;
    } while (first || reader.startsNumber());
  }
  // Keeps a last subpath that no Z ended, with closed still false.
  finishSubpath();
  return result;
}
