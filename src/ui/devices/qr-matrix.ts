// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * One candidate QR matrix: the function patterns, the format and version information, and the codewords placed
 * in the zigzag under one data mask. A second matrix marks the function modules, which placement skips.
 * Coordinates are (x, y): x the column from the left, y the row from the top.
 */
import { qrAlignmentCentres, qrSizeOf } from './qr-tables.js';

/** Rows from top to bottom, each row's modules from left to right; true is dark. */
export type QrModules = boolean[][];

/** Mask references 0 to 7: whether the data mask flips the module at row `i`, column `j`. */
const maskConditions: readonly ((i: number, j: number) => boolean)[] = [
  (i, j) => (i + j) % 2 === 0,
  (i) => i % 2 === 0,
  (_i, j) => j % 3 === 0,
  (i, j) => (i + j) % 3 === 0,
  (i, j) => (Math.floor(i / 2) + Math.floor(j / 3)) % 2 === 0,
  (i, j) => ((i * j) % 2) + ((i * j) % 3) === 0,
  (i, j) => (((i * j) % 2) + ((i * j) % 3)) % 2 === 0,
  (i, j) => (((i + j) % 2) + ((i * j) % 3)) % 2 === 0,
];

export const qrMaskCount = maskConditions.length;

/** The 15 format bits of level M with `mask`: BCH (15,5) with generator 0x537, masked with 0x5412. */
export function qrFormatBits(mask: number): number {
  // Level M's indicator is 00, so the five data bits are the mask reference itself.
  const data = mask;
  let remainder = data;
  for (let step = 0; step < 10; step += 1) {
    remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
  }
  return ((data << 10) | (remainder & 0x3ff)) ^ 0x5412;
}

/** The 18 version bits of versions 7 and up: BCH (18,6) with generator 0x1F25. */
export function qrVersionBits(version: number): number {
  let remainder = version;
  for (let step = 0; step < 12; step += 1) {
    remainder = (remainder << 1) ^ ((remainder >>> 11) * 0x1f25);
  }
  return (version << 12) | (remainder & 0xfff);
}

function bitOf(value: number, index: number): boolean {
  return ((value >>> index) & 1) === 1;
}

class CandidateMatrix {
  readonly size: number;
  readonly modules: QrModules;
  readonly functional: boolean[][];

  constructor(size: number) {
    this.size = size;
    this.modules = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
    this.functional = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  }

  setFunction(x: number, y: number, dark: boolean): void {
    (this.modules[y] as boolean[])[x] = dark;
    (this.functional[y] as boolean[])[x] = true;
  }
}

function drawTiming(matrix: CandidateMatrix): void {
  for (let index = 0; index < matrix.size; index += 1) {
    matrix.setFunction(6, index, index % 2 === 0);
    matrix.setFunction(index, 6, index % 2 === 0);
  }
}

function drawFinder(matrix: CandidateMatrix, centreX: number, centreY: number): void {
  for (let dy = -4; dy <= 4; dy += 1) {
    for (let dx = -4; dx <= 4; dx += 1) {
      const x = centreX + dx;
      const y = centreY + dy;
      if (x < 0 || y < 0 || x >= matrix.size || y >= matrix.size) {
        continue;
      }
      const distance = Math.max(Math.abs(dx), Math.abs(dy));
      matrix.setFunction(x, y, distance !== 2 && distance !== 4);
    }
  }
}

function drawAlignments(matrix: CandidateMatrix, version: number): void {
  const centres = qrAlignmentCentres(version);
  const last = centres.length - 1;
  centres.forEach((centreX, column) => {
    centres.forEach((centreY, row) => {
      // The three corners the finder patterns already take.
      if ((column === 0 && row === 0) || (column === 0 && row === last) || (column === last && row === 0)) {
        return;
      }
      for (let dy = -2; dy <= 2; dy += 1) {
        for (let dx = -2; dx <= 2; dx += 1) {
          matrix.setFunction(centreX + dx, centreY + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
        }
      }
    });
  });
}

function drawFormat(matrix: CandidateMatrix, mask: number): void {
  const bits = qrFormatBits(mask);
  const size = matrix.size;
  for (let index = 0; index <= 5; index += 1) {
    matrix.setFunction(8, index, bitOf(bits, index));
  }
  matrix.setFunction(8, 7, bitOf(bits, 6));
  matrix.setFunction(8, 8, bitOf(bits, 7));
  matrix.setFunction(7, 8, bitOf(bits, 8));
  for (let index = 9; index < 15; index += 1) {
    matrix.setFunction(14 - index, 8, bitOf(bits, index));
  }
  for (let index = 0; index < 8; index += 1) {
    matrix.setFunction(size - 1 - index, 8, bitOf(bits, index));
  }
  for (let index = 8; index < 15; index += 1) {
    matrix.setFunction(8, size - 15 + index, bitOf(bits, index));
  }
  matrix.setFunction(8, size - 8, true);
}

function drawVersion(matrix: CandidateMatrix, version: number): void {
  if (version < 7) {
    return;
  }
  const bits = qrVersionBits(version);
  for (let index = 0; index < 18; index += 1) {
    const near = matrix.size - 11 + (index % 3);
    const far = Math.floor(index / 3);
    matrix.setFunction(near, far, bitOf(bits, index));
    matrix.setFunction(far, near, bitOf(bits, index));
  }
}

function placeCodewords(matrix: CandidateMatrix, codewords: readonly number[], mask: number): void {
  const condition = maskConditions[mask] as (i: number, j: number) => boolean;
  const size = matrix.size;
  const totalBits = codewords.length * 8;
  let next = 0;
  // The vertical timing pattern takes column 6, so the pair that would hold it, and every pair left of it,
  // sits one column further left.
  for (let right = size - 1; right >= 1; right = right === 8 ? 5 : right - 2) {
    const pairRight = right;
    const upward = ((pairRight + 1) & 2) === 0;
    for (let step = 0; step < size; step += 1) {
      const y = upward ? size - 1 - step : step;
      for (let offset = 0; offset < 2; offset += 1) {
        const x = pairRight - offset;
        if ((matrix.functional[y] as boolean[])[x]) {
          continue;
        }
        let bit = false;
        if (next < totalBits) {
          bit = bitOf(codewords[next >>> 3] as number, 7 - (next & 7));
          next += 1;
        }
        (matrix.modules[y] as boolean[])[x] = bit !== condition(y, x);
      }
    }
  }
}

/** The whole matrix of `version` carrying `codewords` under data mask `mask` (0 to 7). */
export function buildQrMatrix(version: number, codewords: readonly number[], mask: number): QrModules {
  const matrix = new CandidateMatrix(qrSizeOf(version));
  const size = matrix.size;
  drawTiming(matrix);
  drawFinder(matrix, 3, 3);
  drawFinder(matrix, size - 4, 3);
  drawFinder(matrix, 3, size - 4);
  drawAlignments(matrix, version);
  drawFormat(matrix, mask);
  drawVersion(matrix, version);
  placeCodewords(matrix, codewords, mask);
  return matrix.modules;
}
