/**
 * The Base64 reading of the encoded-blob rule: characters outside the alphabet are passed over, padding ends
 * the data, and data that stops inside a group without padding does not decode.
 */

const standardAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The decoded bytes, or undefined when the text is not Base64. */
export function decodeBase64Text(text: string, urlSafe: boolean): Uint8Array | undefined {
  const output: number[] = [];
  let group: number[] = [];
  let padding = 0;
  for (const raw of text) {
    const character = urlSafe ? (raw === '-' ? '+' : raw === '_' ? '/' : raw) : raw;
    if (character === '=') {
      if (group.length < 2) {
        return undefined;
      }
      padding += 1;
      if (group.length + padding === 4) {
        break;
      }
      continue;
    }
    if (padding > 0) {
      // Data after a padding character that did not complete its group.
      return undefined;
    }
    const value = standardAlphabet.indexOf(character);
    if (value < 0) {
      continue;
    }
    group.push(value);
    if (group.length === 4) {
      flushGroup(group, output);
      group = [];
    }
  }
  if (padding > 0) {
    if (group.length + padding !== 4) {
      return undefined;
    }
    flushGroup(group, output);
    return Uint8Array.from(output);
  }
  return group.length === 0 ? Uint8Array.from(output) : undefined;
}

function flushGroup(group: readonly number[], output: number[]): void {
  const [a = 0, b = 0, c = 0, d = 0] = group;
  const bits = (a << 18) | (b << 12) | (c << 6) | d;
  output.push((bits >> 16) & 0xff);
  if (group.length > 2) {
    output.push((bits >> 8) & 0xff);
  }
  if (group.length > 3) {
    output.push(bits & 0xff);
  }
}
