// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The one line diff of the house, for an edit's card and for a file's versions: the common first and last lines
 * are set aside, and between them the shortest edit script of lines (Myers). Lines that differ only in their
 * line ending are the same line. The work is bounded by the number of edits times the lines searched, so two
 * texts too far apart give no diff at all rather than holding up the window.
 */

/** One line of a diff: `o` its index in the old text (`eq`, `del`), `n` in the new one (`eq`, `add`), from 0. */
export type DiffOp = { t: 'eq'; o: number; n: number } | { t: 'del'; o: number } | { t: 'add'; n: number };

export type DiffLineKind = 'same' | 'removed' | 'added';

export interface DiffLine {
  kind: DiffLineKind;
  text: string;
}

/** Most characters of both texts together that are diffed. */
export const lineDiffTextLimit = 64_000_000;
/** Most edits searched for; two texts further apart than this give no diff. */
export const lineDiffEditLimit = 4_000;
/** Most steps (edits times lines searched) a diff may take. */
export const lineDiffWorkLimit = 120_000_000;

/** The lines of a text: a final line ending opens no line of its own, and the empty text has none. */
export function textLinesOf(text: string): string[] {
  if (text === '') {
    return [];
  }
  // Most texts end their lines with a line feed alone, which a plain split finds several times faster.
  const lines = text.includes('\r') ? text.split(/\r\n|\n|\r/) : text.split('\n');
  if (lines.length > 1 && lines[lines.length - 1] === '') {
    lines.pop();
  }
  return lines;
}

/** The shortest edit script between two lists of line ids, or undefined past the bounds. */
function middleOps(
  old: Int32Array,
  next: Int32Array,
  oldBase: number,
  newBase: number,
): DiffOp[] | undefined {
  const n = old.length;
  const m = next.length;
  const ops: DiffOp[] = [];
  if (n === 0 || m === 0) {
    for (let i = 0; i < n; i += 1) {
      ops.push({ t: 'del', o: oldBase + i });
    }
    for (let j = 0; j < m; j += 1) {
      ops.push({ t: 'add', n: newBase + j });
    }
    return ops;
  }
  const max = Math.min(n + m, lineDiffEditLimit, Math.floor(lineDiffWorkLimit / (n + m)));
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  // The furthest reach on each diagonal after each edit count, kept for walking back.
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= max && found < 0; d += 1) {
    trace.push(v.slice(offset - d - 1, offset + d + 2));
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && (v[offset + k - 1] as number) < (v[offset + k + 1] as number))
          ? (v[offset + k + 1] as number)
          : (v[offset + k - 1] as number) + 1;
      let y = x - k;
      while (x < n && y < m && old[x] === next[y]) {
        x += 1;
        y += 1;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
  }
  if (found < 0) {
    return undefined;
  }
  const reversed: DiffOp[] = [];
  let x = n;
  let y = m;
  for (let d = found; d > 0; d -= 1) {
    const before = trace[d] as Int32Array;
    const at = (k: number) => before[k + d + 1] as number;
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const previousK = down ? k + 1 : k - 1;
    const previousX = at(previousK);
    const previousY = previousX - previousK;
    while (x > previousX + (down ? 0 : 1) && y > previousY + (down ? 1 : 0)) {
      x -= 1;
      y -= 1;
      reversed.push({ t: 'eq', o: oldBase + x, n: newBase + y });
    }
    if (down) {
      y -= 1;
      reversed.push({ t: 'add', n: newBase + y });
    } else {
      x -= 1;
      reversed.push({ t: 'del', o: oldBase + x });
    }
  }
  while (x > 0 && y > 0) {
    x -= 1;
    y -= 1;
    reversed.push({ t: 'eq', o: oldBase + x, n: newBase + y });
  }
  for (let index = reversed.length - 1; index >= 0; index -= 1) {
    ops.push(reversed[index] as DiffOp);
  }
  return ops;
}

/** The ops that turn the old text into the new, in order; undefined when the texts are too large or far apart. */
export function diffLines(before: string, after: string): DiffOp[] | undefined {
  if (!lineDiffFits(before, after)) {
    return undefined;
  }
  return diffLineLists(textLinesOf(before), textLinesOf(after));
}

/** Whether two texts are small enough to be compared at all. */
export function lineDiffFits(before: string, after: string): boolean {
  return before.length + after.length <= lineDiffTextLimit;
}

/**
 * The ops between two texts already split by `textLinesOf` (a view that draws the lines splits them once);
 * undefined when they are too far apart. The caller checks `lineDiffFits` first.
 */
export function diffLineLists(old: readonly string[], next: readonly string[]): DiffOp[] | undefined {
  let head = 0;
  while (head < old.length && head < next.length && old[head] === next[head]) {
    head += 1;
  }
  let tail = 0;
  while (
    tail < old.length - head &&
    tail < next.length - head &&
    old[old.length - 1 - tail] === next[next.length - 1 - tail]
  ) {
    tail += 1;
  }
  // Lines compared as small numbers: equal texts get the same id.
  const ids = new Map<string, number>();
  const idsOf = (lines: readonly string[], from: number, to: number) => {
    const out = new Int32Array(to - from);
    for (let index = from; index < to; index += 1) {
      const line = lines[index] as string;
      let id = ids.get(line);
      if (id === undefined) {
        id = ids.size;
        ids.set(line, id);
      }
      out[index - from] = id;
    }
    return out;
  };
  const middle = middleOps(
    idsOf(old, head, old.length - tail),
    idsOf(next, head, next.length - tail),
    head,
    head,
  );
  if (middle === undefined) {
    return undefined;
  }
  const ops: DiffOp[] = [];
  for (let index = 0; index < head; index += 1) {
    ops.push({ t: 'eq', o: index, n: index });
  }
  for (const op of middle) {
    ops.push(op);
  }
  for (let index = tail; index > 0; index -= 1) {
    ops.push({ t: 'eq', o: old.length - index, n: next.length - index });
  }
  return ops;
}

/** The lines of the change from `before` to `after` for an edit's card: every old line removed and every new one added when no diff can be had. */
export function editDiffLines(before: string, after: string): DiffLine[] {
  const old = textLinesOf(before);
  const next = textLinesOf(after);
  const ops = diffLines(before, after);
  if (ops === undefined) {
    return [
      ...old.map((text) => ({ kind: 'removed' as const, text })),
      ...next.map((text) => ({ kind: 'added' as const, text })),
    ];
  }
  return ops.map((op) =>
    op.t === 'eq'
      ? { kind: 'same', text: old[op.o] as string }
      : op.t === 'del'
        ? { kind: 'removed', text: old[op.o] as string }
        : { kind: 'added', text: next[op.n] as string },
  );
}
