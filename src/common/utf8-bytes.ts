// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// The UTF-8 size of a text without encoding it: counting is all that size limits need, and `TextEncoder` would
// write every byte. A lone surrogate counts as the three bytes of the replacement character it is encoded as.

/** Characters below 128 only: each is one byte. */
const asciiOnly = /^[\u0000-\u007f]*$/;

/** The number of bytes `new TextEncoder().encode(text)` would make. */
export function utf8ByteLength(text: string): number {
  if (asciiOnly.test(text)) {
    return text.length;
  }
  let bytes = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) {
      bytes += 1;
    } else if (code < 0x800) {
      bytes += 2;
    } else if (code >= 0xd800 && code <= 0xdbff && index + 1 < text.length) {
      const next = text.charCodeAt(index + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        index += 1;
      } else {
        bytes += 3;
      }
    } else {
      bytes += 3;
    }
  }
  return bytes;
}
