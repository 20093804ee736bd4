// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Reed–Solomon error correction for QR codes: arithmetic in GF(256) with the field polynomial x⁸ + x⁴ + x³ +
 * x² + 1, the generator polynomial (x − α⁰)(x − α¹)…(x − αⁿ⁻¹) with α = 2, and the interleaving of data and
 * error correction codewords over a version's blocks.
 */
import { qrBlockLayout } from './qr-tables.js';

const fieldPolynomial = 0x11d;

/** Powers of α and their logarithms, built once: a product is then two look-ups and an addition. */
const powers = new Uint8Array(510);
const logarithms = new Uint8Array(256);
for (let exponent = 0, value = 1; exponent < 255; exponent += 1) {
  powers[exponent] = value;
  powers[exponent + 255] = value;
  logarithms[value] = exponent;
  value <<= 1;
  if (value & 0x100) {
    value ^= fieldPolynomial;
  }
}

function multiply(left: number, right: number): number {
  if (left === 0 || right === 0) {
    return 0;
  }
  return powers[(logarithms[left] as number) + (logarithms[right] as number)] as number;
}

/** The generator's coefficients after the leading 1, highest power first. */
export function qrGeneratorPolynomial(degree: number): number[] {
  const coefficients = new Array<number>(degree).fill(0);
  coefficients[degree - 1] = 1;
  let root = 1;
  for (let step = 0; step < degree; step += 1) {
    for (let index = 0; index < degree; index += 1) {
      coefficients[index] = multiply(coefficients[index] as number, root);
      if (index + 1 < degree) {
        coefficients[index] = (coefficients[index] as number) ^ (coefficients[index + 1] as number);
      }
    }
    root = multiply(root, 2);
  }
  return coefficients;
}

/** The error correction codewords of one block: the remainder of data × xⁿ divided by the generator. */
export function qrCorrectionCodewords(data: readonly number[], degree: number): number[] {
  const generator = qrGeneratorPolynomial(degree);
  const remainder = new Array<number>(degree).fill(0);
  for (const codeword of data) {
    const factor = codeword ^ (remainder.shift() as number);
    remainder.push(0);
    for (let index = 0; index < degree; index += 1) {
      remainder[index] = (remainder[index] as number) ^ multiply(generator[index] as number, factor);
    }
  }
  return remainder;
}

/**
 * The sequence placed in the symbol: the data codewords split into the version's blocks, then the first data
 * codeword of every block, the second of every block and so on (shorter blocks run out first), then the error
 * correction codewords interleaved the same way.
 */
export function qrInterleavedCodewords(version: number, data: readonly number[]): number[] {
  const layout = qrBlockLayout(version);
  const blocks: number[][] = [];
  let offset = 0;
  for (const length of layout.dataLengths) {
    blocks.push(data.slice(offset, offset + length));
    offset += length;
  }
  const corrections = blocks.map((block) => qrCorrectionCodewords(block, layout.correctionLength));
  const longest = Math.max(...layout.dataLengths);
  const sequence: number[] = [];
  for (let index = 0; index < longest; index += 1) {
    for (const block of blocks) {
      if (index < block.length) {
        sequence.push(block[index] as number);
      }
    }
  }
  for (let index = 0; index < layout.correctionLength; index += 1) {
    for (const correction of corrections) {
      sequence.push(correction[index] as number);
    }
  }
  return sequence;
}
