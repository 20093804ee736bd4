// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * QR Code model 2 symbols of a text, in the one form the window draws: byte mode, error correction level M,
 * versions 1 to 10 and the data mask with the lowest penalty. The text travels as its UTF-8 bytes without an
 * ECI header, which is what phone cameras read as plain text.
 */
import { CodedError } from '../../common/neutral.js';
import { buildQrMatrix, type QrModules, qrMaskCount } from './qr-matrix.js';
import { qrPenaltyScore } from './qr-penalty.js';
import { qrInterleavedCodewords } from './qr-reed-solomon.js';
import { qrByteCapacity, qrCountBits, qrDataCodewords, qrHighestVersion, qrSizeOf } from './qr-tables.js';

export interface QrSymbol {
  version: number;
  /** Modules per side: 4 × version + 17. */
  size: number;
  /** `size` rows from top to bottom, each `size` modules from left to right; true is dark. No quiet zone. */
  modules: QrModules;
}

export type QrEncodeErrorCode = 'qr-too-much-data';

export class QrEncodeError extends CodedError<QrEncodeErrorCode> {
  override name = 'QrEncodeError';
}

const byteModeIndicator = 0b0100;
const padCodewords: readonly number[] = [0xec, 0x11];

/** The smallest version from 1 to 10 that holds `byteCount` bytes, or undefined when none does. */
export function qrVersionFor(byteCount: number): number | undefined {
  for (let version = 1; version <= qrHighestVersion; version += 1) {
    if (byteCount <= qrByteCapacity(version)) {
      return version;
    }
  }
  return undefined;
}

class BitWriter {
  readonly bits: number[] = [];

  write(value: number, width: number): void {
    for (let bit = width - 1; bit >= 0; bit -= 1) {
      this.bits.push((value >>> bit) & 1);
    }
  }
}

/**
 * The data codewords of `bytes` in `version`: mode, count, the bytes, up to four terminator bits, zero bits to
 * the byte boundary, then 0xEC and 0x11 in turn up to the version's data capacity.
 */
export function qrDataCodewordsOf(bytes: Uint8Array, version: number): number[] {
  const capacityBits = 8 * qrDataCodewords(version);
  const writer = new BitWriter();
  writer.write(byteModeIndicator, 4);
  writer.write(bytes.length, qrCountBits(version));
  for (const byte of bytes) {
    writer.write(byte, 8);
  }
  writer.write(0, Math.min(4, capacityBits - writer.bits.length));
  writer.write(0, (8 - (writer.bits.length % 8)) % 8);
  const codewords: number[] = [];
  for (let offset = 0; offset < writer.bits.length; offset += 8) {
    codewords.push(writer.bits.slice(offset, offset + 8).reduce((value, bit) => (value << 1) | bit, 0));
  }
  for (let pad = 0; codewords.length < qrDataCodewords(version); pad += 1) {
    codewords.push(padCodewords[pad % 2] as number);
  }
  return codewords;
}

/** The symbol of `text` with the lowest-penalty mask (the lower reference on a tie). Pure and synchronous. */
export function encodeQrCode(text: string): QrSymbol {
  const bytes = new TextEncoder().encode(text);
  const version = qrVersionFor(bytes.length);
  if (version === undefined) {
    throw new QrEncodeError('qr-too-much-data', `Too much data for a QR code here (${bytes.length} bytes).`);
  }
  const codewords = qrInterleavedCodewords(version, qrDataCodewordsOf(bytes, version));
  let best: { modules: QrModules; score: number } | undefined;
  for (let mask = 0; mask < qrMaskCount; mask += 1) {
    const modules = buildQrMatrix(version, codewords, mask);
    const score = qrPenaltyScore(modules);
    if (best === undefined || score < best.score) {
      best = { modules, score };
    }
  }
  return { version, size: qrSizeOf(version), modules: (best as { modules: QrModules }).modules };
}
