/** The rule for names of new project entries, one rule for every service that creates or renames them. */

/** Windows' reserved device names, in lower case. */
const windowsReserved = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_unused, index) => `com${index + 1}`),
  ...Array.from({ length: 9 }, (_unused, index) => `lpt${index + 1}`),
]);

/** Longest name, in UTF-8 bytes, the file systems the app runs on accept. */
export const entryNameByteLimit = 255;

/** Null when the name is usable on this platform, else the sentence that says why not. */
export function checkEntryName(name: string, platform: NodeJS.Platform = process.platform): string | null {
  if (name === '') {
    return 'A name is required.';
  }
  if (name === '.' || name === '..') {
    return `"${name}" is not a usable name.`;
  }
  if (name.includes('/') || name.includes('\\')) {
    return 'A name cannot contain a path separator.';
  }
  if (/^[A-Za-z]:/.test(name)) {
    return 'A name cannot start with a drive letter.';
  }
  if (/[\u0000-\u001f]/.test(name)) {
    return 'A name cannot contain control characters.';
  }
  if (platform === 'win32') {
    if (/[<>:|?*"]/.test(name)) {
      return 'A name cannot contain < > : " | ? *';
    }
    const stem = name.split('.')[0] ?? name;
    if (windowsReserved.has(stem.toLowerCase())) {
      return `"${stem}" is a reserved device name on Windows.`;
    }
    if (name.endsWith('.') || name.endsWith(' ')) {
      return 'A name cannot end with a space or a dot on Windows.';
    }
  }
  if (new TextEncoder().encode(name).byteLength > entryNameByteLimit) {
    return 'That name is too long.';
  }
  return null;
}
