/**
 * What container a binary file is, from its first bytes alone: engine packages, archives, executables and sound
 * banks that no viewer of the file pane draws. The binary view names it above the file's hex dump. Pure.
 */

/** The leading bytes the tests read; the longest looks at bytes 8 to 11. */
const headerLength = 12;

/** The first bytes as Latin-1 text, one character per byte, so that any byte compares as itself. */
function latin1Header(bytes: Uint8Array): string {
  let text = '';
  const length = Math.min(bytes.length, headerLength);
  for (let index = 0; index < length; index += 1) {
    text += String.fromCharCode(bytes[index] as number);
  }
  return text;
}

function startsWithBytes(bytes: Uint8Array, expected: readonly number[]): boolean {
  return bytes.length >= expected.length && expected.every((byte, index) => bytes[index] === byte);
}

/** A one-line description of the container the first bytes name, or undefined when none is recognised. */
export function identifyBinary(bytes: Uint8Array): string | undefined {
  const header = latin1Header(bytes);
  if (startsWithBytes(bytes, [0xc1, 0x83, 0x2a, 0x9e])) {
    return 'Unreal package (magic 0x9E2A83C1)';
  }
  if (header.startsWith('PK\x03\x04')) {
    return 'ZIP container';
  }
  if (header.startsWith('BLENDER')) {
    // "BLENDER", then "-" for 64-bit pointers or "_" for 32-bit, the byte order, then three version digits.
    const bits = header[7] === '-' ? 64 : 32;
    return `Blender file, ${bits}-bit pointers, version ${header.slice(9, 12)}`;
  }
  if (header.startsWith('%PDF')) {
    return 'PDF document';
  }
  if (header.startsWith('RIFF')) {
    return `RIFF container (${header.slice(8, 12)})`;
  }
  if (header.startsWith('GDSC') || header.startsWith('RSRC') || header.startsWith('RSCC')) {
    return 'Godot binary resource';
  }
  if (header.startsWith('GDPC')) {
    return 'Godot pack';
  }
  if (startsWithBytes(bytes, [0x1f, 0x8b])) {
    return 'gzip stream';
  }
  if (header.startsWith('MZ')) {
    return 'Windows executable (PE)';
  }
  if (startsWithBytes(bytes, [0x7f, 0x45, 0x4c, 0x46])) {
    return 'ELF binary';
  }
  if (startsWithBytes(bytes, [0xcf, 0xfa, 0xed, 0xfe])) {
    return 'Mach-O binary';
  }
  if (header.startsWith('AKPK') || header.startsWith('BKHD')) {
    return 'Wwise SoundBank';
  }
  if (header.startsWith('FORM')) {
    return `IFF container (${header.slice(8, 12)})`;
  }
  return undefined;
}
