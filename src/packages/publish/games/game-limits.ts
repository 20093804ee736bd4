/** The gallery's limits of one version, with the unit in which sizes are written in messages. */

export interface GameVersionLimits {
  maxPathChars: number;
  maxFileBytes: number;
  maxFiles: number;
  maxVersionBytes: number;
}

const mebibyte = 1024 * 1024;

export const galleryVersionLimits: GameVersionLimits = {
  maxPathChars: 240,
  maxFileBytes: 512 * mebibyte,
  maxFiles: 10_000,
  maxVersionBytes: 2048 * mebibyte,
};

/** Folders never published, whatever they hold. */
export const unpublishedFolders: ReadonlySet<string> = new Set(['node_modules', '__MACOSX']);

/** A size in the largest binary unit it fills, such as "12.5 MiB" or "300 bytes". */
export function formatGameBytes(bytes: number): string {
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  if (bytes < 1024) {
    return `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`;
  }
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = value >= 100 ? Math.round(value).toString() : (Math.round(value * 10) / 10).toString();
  return `${shown} ${units[unit]}`;
}
