// A whole number with its digits grouped by threes, as "65,536": what `toLocaleString('en-US')` gives a whole
// number, without loading the locale's number data, which costs a daemon's start a few milliseconds when a
// message is made at load.

/** A non-negative whole number written with a comma between each group of three digits. */
export function groupedDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+$)/g, ',');
}
