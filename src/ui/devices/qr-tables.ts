// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The QR Code tables this encoder needs, for error correction level M and versions 1 to 10 only: how many
 * codewords a version holds, how they split into blocks, and where its alignment patterns sit. The block
 * split is derived from the codeword counts as the standard's table lays it out: shorter blocks first, each
 * later block one data codeword longer.
 */

export const qrLowestVersion = 1;
export const qrHighestVersion = 10;

/** Data codewords of versions 1 to 10 at level M (index 0 is version 1). */
const dataCodewordsM: readonly number[] = [16, 28, 44, 64, 86, 108, 124, 154, 182, 216];

/** Error correction codewords in each block of versions 1 to 10 at level M. */
const correctionPerBlockM: readonly number[] = [10, 16, 26, 18, 24, 16, 18, 22, 22, 26];

/** Error correction blocks of versions 1 to 10 at level M. */
const blocksM: readonly number[] = [1, 1, 1, 2, 2, 4, 4, 4, 5, 5];

/** Alignment pattern centre coordinates of versions 1 to 10; version 1 has none. */
const alignmentCentres: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

function checkVersion(version: number): number {
  if (!Number.isInteger(version) || version < qrLowestVersion || version > qrHighestVersion) {
    throw new RangeError(`QR version ${version} is outside 1 to 10.`);
  }
  return version - 1;
}

/** Modules per side of a symbol of `version`. */
export function qrSizeOf(version: number): number {
  checkVersion(version);
  return 4 * version + 17;
}

export function qrDataCodewords(version: number): number {
  return dataCodewordsM[checkVersion(version)] as number;
}

export function qrAlignmentCentres(version: number): readonly number[] {
  return alignmentCentres[checkVersion(version)] as readonly number[];
}

/** Width in bits of the byte-mode character count: 8 up to version 9, 16 from version 10. */
export function qrCountBits(version: number): number {
  return checkVersion(version) < 9 ? 8 : 16;
}

/** The most bytes of byte-mode data a version holds at level M. */
export function qrByteCapacity(version: number): number {
  return Math.floor((8 * qrDataCodewords(version) - 4 - qrCountBits(version)) / 8);
}

export interface QrBlockLayout {
  /** Data codewords of each block, in block order. */
  dataLengths: readonly number[];
  correctionLength: number;
}

export function qrBlockLayout(version: number): QrBlockLayout {
  const index = checkVersion(version);
  const blocks = blocksM[index] as number;
  const data = dataCodewordsM[index] as number;
  const shortLength = Math.floor(data / blocks);
  const longBlocks = data % blocks;
  const dataLengths = Array.from({ length: blocks }, (_, block) =>
    block < blocks - longBlocks ? shortLength : shortLength + 1,
  );
  return { dataLengths, correctionLength: correctionPerBlockM[index] as number };
}
