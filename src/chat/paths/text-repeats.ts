// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Runs of one period in a text: long commands repeat a statement, or a group of statements (a loop's head,
 * body and end), thousands of times, and a cutter that has read one statement or group and its cuts can tell
 * the repeats after it without reading each.
 */

/**
 * How many times the `unit` characters at `from` repeat straight after them, each time with the `looked`
 * characters that follow them the same as well: the text from `from` is that long a run of one period. The
 * first repeat and a short run are compared character by character, which makes nothing for a text that
 * repeats little; longer runs by native comparisons of spans that double, and then halve, so 100 KB of one
 * statement costs a few dozen comparisons.
 */
export function repeatsAfter(text: string, from: number, unit: number, looked: number): number {
  const most = Math.floor((text.length - from - unit - looked) / unit);
  if (most < 1) {
    return 0;
  }
  const whole = most * unit + looked;
  const byCharacter = Math.min(whole, Math.max(unit + looked, shortRunLength));
  let same = 0;
  while (same < byCharacter && text.charCodeAt(from + same) === text.charCodeAt(from + unit + same)) {
    same += 1;
  }
  if (same < unit + looked) {
    return 0;
  }
  let held = Math.floor((same - looked) / unit);
  if (same < byCharacter || held === most) {
    return held;
  }
  const repeat = (count: number): boolean => {
    const span = count * unit + looked;
    return text.slice(from, from + span) === text.slice(from + unit, from + unit + span);
  };
  while (held < most) {
    const tried = Math.min(most, held * 2);
    if (!repeat(tried)) {
      // The run ends between `held` and `tried` repeats.
      return narrowed(held, tried, repeat);
    }
    held = tried;
  }
  return held;
}

/**
 * Halves the interval between `held`, where `holds` is true, and `failed`, where it is false (on either side),
 * until they are next to each other, and answers the last that holds.
 */
function narrowed(held: number, failed: number, holds: (at: number) => boolean): number {
  let kept = held;
  let refused = failed;
  while (Math.abs(refused - kept) > 1) {
    const middle = Math.min(kept, refused) + Math.floor(Math.abs(refused - kept) / 2);
    if (holds(middle)) {
      kept = middle;
    } else {
      refused = middle;
    }
  }
  return kept;
}

/** Characters of a run compared one by one before spans are compared natively. */
const shortRunLength = 256;

/**
 * When a cutter looks for repeats after a cut: at once after a run, and less and less often while its looks
 * find few, so that a text of distinct statements pays for a look only now and then. Looking less only ever
 * means reading a piece the usual way.
 */
export class RepeatLooks {
  private wait = 0;
  private waited = 0;

  /** True when the cutter should look after this cut. */
  due(): boolean {
    if (this.waited < this.wait) {
      this.waited += 1;
      return false;
    }
    return true;
  }

  /** Tells what a look found. */
  found(repeats: number): void {
    this.waited = 0;
    this.wait = repeats >= fewRepeats ? 0 : Math.min(longestWait, this.wait * 2 + 1);
  }
}

/** Repeats a look must find for the next cut to be looked after at once. */
const fewRepeats = 4;
/** Most cuts passed between two looks. */
const longestWait = 64;

/** Most pieces of a group whose repeats a cutter looks for. */
export const groupPieceLimit = 8;

/**
 * Told the repeats of the group of the last `pieces` pieces: `group` holds, for each of them in order, its
 * start, its end and its flag (three numbers each, read only during the call); the group's period, the
 * pieces and their cuts, is `unit` characters long and repeats `repeats` times straight after it.
 */
export type OnGroupRepeats = (pieces: number, unit: number, repeats: number, group: Int32Array) => void;

/**
 * The last pieces a cutter made, by their offsets, so that a piece or a group of them met again straight
 * after itself is told by comparing spans of the text. The pieces are those of one walk, in order, each
 * starting where the one before it and its cut end; the text from the start of the first of a group to the
 * end of the last one's cut is the group's period.
 */
export class RecentPieces {
  /**
   * Each slot's start, end and flag in turn, in one array: a walk is made for every text cut, most of them a
   * few pieces long, and one allocation costs such a walk less than four.
   */
  private readonly slots = new Int32Array(groupPieceLimit * 3);
  /** Made for the first group reported: most walks report none. */
  private group: Int32Array | undefined;
  /** Pieces recorded since the walk began. */
  private count = 0;

  /** Records the next piece; `flag` is the cutter's own note on it (whether it ends its statement). */
  add(start: number, end: number, flag: number): void {
    const at = (this.count % groupPieceLimit) * 3;
    this.slots[at] = start;
    this.slots[at + 1] = end;
    this.slots[at + 2] = flag;
    this.count += 1;
  }

  /** Records the last of the `repeats` repeats, `unit` characters apart, of the piece just recorded. */
  addRepeats(start: number, end: number, flag: number, unit: number, repeats: number): void {
    for (let repeat = Math.max(1, repeats - groupPieceLimit + 1); repeat <= repeats; repeat += 1) {
      this.add(start + repeat * unit, end + repeat * unit, flag);
    }
  }

  /**
   * The group of the last pieces whose period repeats straight after the cut that ended the last one (at
   * `next`), each repeat with the `looked` characters after it the same as well: the fewest pieces that do
   * (one, the last piece alone, first), with how many times they repeat; none when no group of at most
   * `groupPieceLimit` pieces does.
   */
  repeatingGroup(
    text: string,
    next: number,
    looked: number,
  ): { pieces: number; repeats: number } | undefined {
    const most = Math.min(this.count, groupPieceLimit);
    for (let pieces = 1; pieces <= most; pieces += 1) {
      const from = this.slots[((this.count - pieces) % groupPieceLimit) * 3] as number;
      const repeats = repeatsAfter(text, from, next - from, looked);
      if (repeats > 0) {
        return { pieces, repeats };
      }
    }
    return undefined;
  }

  /**
   * Reports the `repeats` repeats of the group of the last `pieces` pieces, which ended at `next`: to
   * `onRepeats` at once when it is given, otherwise each piece to `onPiece` with its offsets, its flag and
   * the distance back to the piece whose text it repeats. Records the last of them as the last pieces, and
   * answers where the last repeat ends.
   */
  reportGroup(
    next: number,
    pieces: number,
    repeats: number,
    onPiece: (start: number, end: number, flag: number, sameAs: number) => void,
    onRepeats: OnGroupRepeats | undefined,
  ): number {
    this.group ??= new Int32Array(groupPieceLimit * 3);
    const group = this.group;
    for (let index = 0; index < pieces; index += 1) {
      const slot = ((this.count - pieces + index) % groupPieceLimit) * 3;
      group[index * 3] = this.slots[slot] as number;
      group[index * 3 + 1] = this.slots[slot + 1] as number;
      group[index * 3 + 2] = this.slots[slot + 2] as number;
    }
    const unit = next - (group[0] as number);
    if (onRepeats !== undefined) {
      onRepeats(pieces, unit, repeats, group);
    } else {
      for (let repeat = 1; repeat <= repeats; repeat += 1) {
        const shift = repeat * unit;
        for (let index = 0; index < pieces; index += 1) {
          const at = index * 3;
          onPiece(
            (group[at] as number) + shift,
            (group[at + 1] as number) + shift,
            group[at + 2] as number,
            pieces,
          );
        }
      }
    }
    // Only the last pieces are looked back at.
    const all = pieces * repeats;
    for (let piece = all - Math.min(all, groupPieceLimit); piece < all; piece += 1) {
      const at = (piece % pieces) * 3;
      const shift = (Math.floor(piece / pieces) + 1) * unit;
      this.add((group[at] as number) + shift, (group[at + 1] as number) + shift, group[at + 2] as number);
    }
    return next + repeats * unit;
  }
}

/** Shortest text whose long run of one period is looked for; shorter ones cost a pattern little. */
export const periodicRunMinimum = 4_096;
/** Longest period of a run looked for. */
const periodicRunUnitLimit = 64;
/** Characters that a period must repeat, just before the text's last few, to be taken for a run's. */
const periodicRunProbe = 256;
/** Shortest text a pattern is compiled for at once rather than interpreted first. */
const nativeTextLength = 1_024;
/** Most characters after the run that it is looked for before (a closing quote, a last word). */
const periodicRunTail = 64;

/**
 * The text with a long run of one short period that reaches to within a few characters of its end cut to
 * its first periods (about a thousand characters) and its last `kept` characters, or the text itself when it has no such run: a
 * pattern without lookbehinds or an end anchor, none of whose matches (with what its lookaheads read) is
 * longer than `kept`, matches the cut text exactly when it matches the whole. Every span of the run is met
 * again within its first period and `kept` characters, a span that leaves the run lies in its last `kept`,
 * and the two sides join on the period, so a span across the join is one of the run's own. One word of
 * thousands of one quote (`$'\x2e$'\x2e…`) or a script of thousands of one call is then searched in about a
 * thousand characters, not 100 KB. The run is found by native comparisons of spans that double, then halve.
 */
export function withPeriodicRunCut(text: string, kept: number): string {
  if (text.length < periodicRunMinimum) {
    return text;
  }
  let cuts = recentCuts.find((recent) => recent.text === text);
  if (cuts === undefined) {
    cuts = { text, byKept: new Map() };
    recentCuts = [cuts, ...recentCuts.slice(0, textsCut - 1)];
  }
  const known = cuts.byKept.get(kept);
  if (known !== undefined) {
    return known;
  }
  const cut = periodicRunCut(text, kept);
  if (cuts.byKept.size < keptLengthsCut) {
    cuts.byKept.set(kept, cut);
  }
  return cut;
}

/**
 * The cuts made of the last texts cut, by the characters each kept. The readers of one command cut it in turn,
 * each for its own needles; the cut is made once, and the engine's flat copy of it, which its first search
 * makes, serves every later search too (a cut made anew was copied again at each reader's search).
 */
let recentCuts: { text: string; byKept: Map<number, string> }[] = [];
/** Texts whose cuts are kept: the command and the parts of it and code texts it hands on, read in turn. */
const textsCut = 4;
/** Most lengths kept of one text's cuts. */
const keptLengthsCut = 16;

/** `withPeriodicRunCut`, made. */
function periodicRunCut(text: string, kept: number): string {
  const length = text.length;
  const probeEnd = length - periodicRunTail;
  const probe = text.slice(probeEnd - periodicRunProbe, probeEnd);
  for (let unit = 1; unit <= periodicRunUnitLimit; unit += 1) {
    // The probe's last character first: in a text without a run nearly every period is told apart by it,
    // without a span cut out and compared.
    if (
      text.charCodeAt(probeEnd - 1) !== text.charCodeAt(probeEnd - 1 - unit) ||
      text.slice(probeEnd - periodicRunProbe - unit, probeEnd - unit) !== probe
    ) {
      continue;
    }
    let end = probeEnd;
    while (end < length && text.charCodeAt(end) === text.charCodeAt(end - unit)) {
      end += 1;
    }
    let held = probeEnd - periodicRunProbe - unit;
    // Every character from `from` up to the run's end is the one `unit` before it plus a period. That holds
    // from `known` on (from the probe's start at first), so only the characters before it are compared: the
    // looks back, which double and then halve, read the run about once rather than once each.
    let known = held;
    const periodicFrom = (from: number): boolean => {
      if (from >= known) {
        return true;
      }
      const periodic = text.slice(from, known) === text.slice(from + unit, known + unit);
      known = periodic ? from : known;
      return periodic;
    };
    let span = periodicRunProbe;
    let failed = -1;
    while (held > 0) {
      const tried = Math.max(0, held - span);
      if (!periodicFrom(tried)) {
        failed = tried;
        break;
      }
      held = tried;
      span *= 2;
    }
    held = narrowed(held, failed, periodicFrom);
    // The kept head ends at `head`, whole periods past the first and `kept` characters, and at least a
    // thousand characters in: the engine runs a pattern over a shorter text interpreted first and compiles it
    // again later, which after each collection costs a large pattern more than the scan it saves. The tail
    // starts a whole number of periods later, `kept` before the end.
    const head =
      held + unit + kept + unit * Math.max(0, Math.ceil((nativeTextLength - held - unit - kept) / unit));
    const tail = head + unit * Math.floor((end - kept - head) / unit);
    return tail <= head ? text : text.slice(0, head) + text.slice(tail);
  }
  return text;
}
