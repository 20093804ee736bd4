/**
 * The generation seed a PNG file records in its text chunks, as image servers write their parameters line
 * ("a knight, Steps: 20, Seed: 123, Size: 512x512"). A file that is not a PNG, holds no such text, or whose
 * chunks run past its end gives nothing.
 */

const pngSignature = [0x89, 0x50, 0x4e, 0x47];
/** "Seed:" at the start or after a blank or a comma, then blanks and a whole number. */
const seedPattern = /(?:^|[\s,])Seed:\s*(-?\d+)/;

export function readPngSeed(bytes: Uint8Array): number | undefined {
  if (bytes.length < 8 || pngSignature.some((value, index) => bytes[index] !== value)) {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 8;
  while (bytes.length - offset >= 12) {
    const length = view.getUint32(offset);
    const type = latin1(bytes.subarray(offset + 4, offset + 8));
    const dataStart = offset + 8;
    const dataEnd = dataStart + length;
    if (dataEnd + 4 > bytes.length) {
      return undefined;
    }
    if (type === 'tEXt' || type === 'iTXt') {
      const match = seedPattern.exec(latin1(bytes.subarray(dataStart, dataEnd)));
      if (match?.[1] !== undefined) {
        return Number(match[1]);
      }
    }
    if (type === 'IEND') {
      return undefined;
    }
    offset += 12 + length;
  }
  return undefined;
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += String.fromCharCode(byte);
  }
  return text;
}
