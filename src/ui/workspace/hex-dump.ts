/**
 * A hex dump of a file's beginning, sixteen bytes a row: the rows the binary view draws and the text a hex copy
 * puts on the clipboard. Both stop at a byte limit of their own, so a file of any size formats at once. Pure.
 */
import { formatBytes } from '../shell/neutral.js';

/** The most bytes the binary view formats: 4,000 rows. */
export const binaryViewByteLimit = 64_000;
/** The most bytes a hex copy holds: 62,500 lines, about 5 MB of text. */
export const hexCopyByteLimit = 1_000_000;
export const hexRowBytes = 16;

/** One row of the dump: its offset, its byte columns and its characters, laid out to line up under each other. */
export interface HexRow {
  offset: string;
  columns: string;
  characters: string;
}

/** The offset as eight lower-case hexadecimal digits. */
function hexOffset(offset: number): string {
  return offset.toString(16).padStart(8, '0');
}

/**
 * The sixteen byte columns from `offset`: two digits and a space each, a second space after the eighth, and a
 * blank of the same width for each position past `end`, so a short last row lines up with the full ones.
 */
function byteColumns(bytes: Uint8Array, offset: number, end: number): string {
  let text = '';
  for (let position = 0; position < hexRowBytes; position += 1) {
    const at = offset + position;
    text += at < end ? `${(bytes[at] as number).toString(16).padStart(2, '0')} ` : '   ';
    if (position === 7) {
      text += ' ';
    }
  }
  return text;
}

/** The row's bytes as characters: printable ASCII as itself, anything else as `other`. */
function byteCharacters(bytes: Uint8Array, offset: number, end: number, other: string): string {
  let text = '';
  const last = Math.min(offset + hexRowBytes, end);
  for (let at = offset; at < last; at += 1) {
    const byte = bytes[at] as number;
    text += byte >= 32 && byte <= 126 ? String.fromCharCode(byte) : other;
  }
  return text;
}

/** The row of the binary view that starts at `offset`, of the bytes before `end`. */
export function hexRowOf(bytes: Uint8Array, offset: number, end: number): HexRow {
  return {
    offset: hexOffset(offset),
    columns: byteColumns(bytes, offset, end),
    characters: byteCharacters(bytes, offset, end, '·'),
  };
}

/** The clipboard text of a hex dump and, when the copy holds less than the file, the sentence that says so. */
export interface HexCopy {
  text: string;
  notice?: string;
}

/**
 * The hex dump of at most `limit` of the bytes, one line per sixteen, each ending with a line feed. The file's
 * size is the larger of `size` and the bytes at hand; when fewer bytes were copied than it holds, the notice
 * says how many were not, and is the last line too, so that a pasted dump never passes for the whole file.
 */
export function hexCopyText(bytes: Uint8Array, size: number, limit: number): HexCopy {
  const copied = Math.max(0, Math.min(bytes.length, limit));
  const whole = Math.max(size, bytes.length);
  const lines: string[] = [];
  for (let offset = 0; offset < copied; offset += hexRowBytes) {
    const columns = byteColumns(bytes, offset, copied);
    lines.push(`${hexOffset(offset)}  ${columns} |${byteCharacters(bytes, offset, copied, '.')}|`);
  }
  if (copied >= whole) {
    return { text: lines.length === 0 ? '' : `${lines.join('\n')}\n` };
  }
  const notice = `${formatBytes(whole - copied)} more not copied: a hex copy holds the first ${formatBytes(copied)} of this ${formatBytes(whole)} file.`;
  lines.push(`… ${notice}`);
  return { text: `${lines.join('\n')}\n`, notice };
}
