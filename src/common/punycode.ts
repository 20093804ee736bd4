// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The punycode decoder of RFC 3492, which international host names are written in (`xn--` labels). Node has
 * one only in a deprecated built-in and windows have none, so the web address reading carries its own.
 */

// The bootstring parameters punycode fixes (RFC 3492, section 5).
const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;
const delimiter = '-';
/** Largest Unicode code point; a decoded number above it stands for no character. */
const largestCodePoint = 0x10ffff;
const firstSurrogate = 0xd800;
const lastSurrogate = 0xdfff;

/** The value of a punycode digit ("a" to "z" are 0 to 25, "0" to "9" are 26 to 35, either case). */
function digitValue(code: number): number | undefined {
  if (code >= 0x30 && code <= 0x39) {
    return code - 0x30 + 26;
  }
  if (code >= 0x41 && code <= 0x5a) {
    return code - 0x41;
  }
  if (code >= 0x61 && code <= 0x7a) {
    return code - 0x61;
  }
  return undefined;
}

/** The bias adaptation of RFC 3492, section 6.1. */
function adaptBias(delta: number, pointCount: number, firstTime: boolean): number {
  let scaled = firstTime ? Math.floor(delta / damp) : Math.floor(delta / 2);
  scaled += Math.floor(scaled / pointCount);
  let bias = 0;
  while (scaled > ((base - tMin) * tMax) / 2) {
    scaled = Math.floor(scaled / (base - tMin));
    bias += base;
  }
  return bias + Math.floor(((base - tMin + 1) * scaled) / (scaled + skew));
}

/**
 * The text a punycode string (without its `xn--` prefix) stands for, as in RFC 3492, section 6.2, or undefined
 * when it is not punycode: a character outside the digits, an input that ends inside a number, or a number
 * that stands for no character (past the last code point, or a surrogate). Basic code points keep their case.
 */
export function decodePunycode(encoded: string): string | undefined {
  const delimiterAt = encoded.lastIndexOf(delimiter);
  const output: number[] = [];
  for (let index = 0; index < delimiterAt; index += 1) {
    const code = encoded.charCodeAt(index);
    if (code >= 0x80) {
      return undefined;
    }
    output.push(code);
  }
  let n = initialN;
  let bias = initialBias;
  let i = 0;
  let position = delimiterAt > 0 ? delimiterAt + 1 : 0;
  while (position < encoded.length) {
    const previousI = i;
    let weight = 1;
    for (let k = base; ; k += base) {
      if (position >= encoded.length) {
        return undefined;
      }
      const digit = digitValue(encoded.charCodeAt(position));
      position += 1;
      if (digit === undefined) {
        return undefined;
      }
      i += digit * weight;
      // Past this bound n would pass the last code point below anyway; stopping here keeps every sum exact.
      if (i > largestCodePoint * (output.length + 1)) {
        return undefined;
      }
      const threshold = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
      if (digit < threshold) {
        break;
      }
      weight *= base - threshold;
    }
    bias = adaptBias(i - previousI, output.length + 1, previousI === 0);
    n += Math.floor(i / (output.length + 1));
    i %= output.length + 1;
    if (n > largestCodePoint || (n >= firstSurrogate && n <= lastSurrogate)) {
      return undefined;
    }
    output.splice(i, 0, n);
    i += 1;
  }
  return String.fromCodePoint(...output);
}
