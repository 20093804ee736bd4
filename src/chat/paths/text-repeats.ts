// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Runs of one period in a text: long commands repeat a statement thousands of times, and a cutter that has
 * read one statement and its cut can tell the repeats after it without reading each.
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
      let failed = tried;
      while (failed - held > 1) {
        const middle = held + Math.floor((failed - held) / 2);
        if (repeat(middle)) {
          held = middle;
        } else {
          failed = middle;
        }
      }
      return held;
    }
    held = tried;
  }
  return held;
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
