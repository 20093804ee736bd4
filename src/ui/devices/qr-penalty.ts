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
const finderLike: readonly string[] = ['10111010000', '00001011101'];

function runPenalty(line: readonly boolean[]): number {
  let score = 0;
  let length = 0;
  let previous: boolean | undefined;
  for (const module of line) {
    length = module === previous ? length + 1 : 1;
    previous = module;
    if (length === 5) {
      score += runWeight;
    } else if (length > 5) {
      score += 1;
    }
  }
  return score;
}

function finderPenalty(line: readonly boolean[]): number {
  const text = line.map((module) => (module ? '1' : '0')).join('');
  let score = 0;
  for (const pattern of finderLike) {
    for (let from = text.indexOf(pattern); from !== -1; from = text.indexOf(pattern, from + 1)) {
      score += finderWeight;
    }
  }
  return score;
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
  const columns = Array.from({ length: size }, (_, x) => modules.map((row) => row[x] as boolean));
  let runs = 0;
  let finders = 0;
  for (const line of [...modules, ...columns]) {
    runs += runPenalty(line);
    finders += finderPenalty(line);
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
