// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The penalty score that picks a QR code's data mask: runs of five or more equal modules, finder-like patterns,
 * 2 × 2 blocks of one colour and the balance of dark and light, with the standard's weights 3, 3, 40 and 10.
 * A finder-like pattern counts only where it lies wholly inside the symbol: the quiet zone is not read as light.
 */
import type { QrModules } from './qr-matrix.js';

const runWeight = 3;
const blockWeight = 3;
const finderWeight = 40;
const balanceWeight = 10;
/** "10111010000" and "00001011101" read as 11-bit numbers, first module the most significant bit. */
const finderLike: readonly number[] = [0b10111010000, 0b00001011101];
const finderWindow = 11;
const finderMask = (1 << finderWindow) - 1;

/**
 * Runs and finder-like patterns of one line, in a single pass: the line is read as a sliding window of its last
 * eleven modules, so a pattern counts only once all eleven lie inside the symbol. `at(index)` reads the line's
 * module at `index`, so rows and columns are read in place without copying.
 */
function linePenalty(length: number, at: (index: number) => boolean): { runs: number; finders: number } {
  let runs = 0;
  let finders = 0;
  let run = 0;
  let previous = false;
  let window = 0;
  for (let index = 0; index < length; index += 1) {
    const module = at(index);
    run = index > 0 && module === previous ? run + 1 : 1;
    previous = module;
    if (run === 5) {
      runs += runWeight;
    } else if (run > 5) {
      runs += 1;
    }
    window = ((window << 1) | (module ? 1 : 0)) & finderMask;
    if (index >= finderWindow - 1 && (window === finderLike[0] || window === finderLike[1])) {
      finders += finderWeight;
    }
  }
  return { runs, finders };
}

export interface QrPenaltyParts {
  runs: number;
  finders: number;
  blocks: number;
  balance: number;
}

/** Each rule's penalty for one candidate matrix. */
export function qrPenaltyParts(modules: QrModules): QrPenaltyParts {
  const size = modules.length;
  const width = modules[0]?.length ?? 0;
  let runs = 0;
  let finders = 0;
  for (const row of modules) {
    const across = linePenalty(row.length, (index) => row[index] === true);
    runs += across.runs;
    finders += across.finders;
  }
  for (let column = 0; column < width; column += 1) {
    const down = linePenalty(size, (index) => (modules[index] as readonly boolean[])[column] === true);
    runs += down.runs;
    finders += down.finders;
  }
  let blocks = 0;
  let dark = 0;
  for (let y = 0; y < size; y += 1) {
    const row = modules[y] as boolean[];
    for (let x = 0; x < size; x += 1) {
      if (row[x]) {
        dark += 1;
      }
      if (x + 1 < size && y + 1 < size) {
        const below = modules[y + 1] as boolean[];
        const colour = row[x];
        if (row[x + 1] === colour && below[x] === colour && below[x + 1] === colour) {
          blocks += blockWeight;
        }
      }
    }
  }
  const total = size * size;
  const balance = balanceWeight * Math.floor(Math.abs(20 * dark - 10 * total) / total);
  return { runs, finders, blocks, balance };
}

/** The four rules' penalties, summed: the candidate with the lowest wins. */
export function qrPenaltyScore(modules: QrModules): number {
  const parts = qrPenaltyParts(modules);
  return parts.runs + parts.finders + parts.blocks + parts.balance;
}
