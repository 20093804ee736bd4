// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Runs of one period in a text: long commands repeat a statement thousands of times, and a cutter that has
 * read one statement and its cut can tell the repeats after it without reading each.
 */

/**
 * How many times the `unit` characters at `from` repeat straight after them, each time with the `looked`
 * characters that follow them the same as well: the text from `from` is that long a run of one period. The
 * first repeat is compared character by character, which makes nothing for a text that does not repeat;
 * longer runs by native comparisons of spans that double, and then halve, so 100 KB of one statement costs
 * a few dozen comparisons.
 */
export function repeatsAfter(text: string, from: number, unit: number, looked: number): number {
  const most = Math.floor((text.length - from - unit - looked) / unit);
  if (most < 1) {
    return 0;
  }
  for (let offset = 0; offset < unit + looked; offset += 1) {
    if (text.charCodeAt(from + offset) !== text.charCodeAt(from + unit + offset)) {
      return 0;
    }
  }
  const repeat = (count: number): boolean => {
    const span = count * unit + looked;
    return text.slice(from, from + span) === text.slice(from + unit, from + unit + span);
  };
  let held = 1;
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
