/**
 * The ignore-file lines that keep a project's local level out of version control. The text goes into the
 * `.gitignore` of the project's `.kestrune` folder, where the bare file names match the files beside it.
 */

/** The ignore file, in the project's `.kestrune` folder, that receives `localFilesIgnoreText`. */
export const localFilesIgnoreFileName = '.gitignore';

/** The names of the local level's files, which are this user's own and never committed. */
export const localLevelFileNames: readonly string[] = ['packages.local.json', 'packages-lock.local.json'];

/**
 * The line earlier versions wrote instead of the two names: it also hid any other "*.local.json" a project
 * keeps in its `.kestrune` folder, so it is replaced by the exact names.
 */
export const obsoleteLocalFilesIgnoreLine = '*.local.json';

const header = '# Written by Kestrune: per-user package files, never committed.';

/**
 * The new text of the ignore file (`current` is its text, undefined when there is none), or null when it
 * already lists both names and holds no obsolete line.
 */
export function localFilesIgnoreText(current?: string): string | null {
  const lines = current === undefined ? [] : current.split('\n');
  const kept = lines.filter((line) => line.trim() !== obsoleteLocalFilesIgnoreLine);
  const removedObsolete = kept.length !== lines.length;
  const missing = localLevelFileNames.filter((name) => !kept.some((line) => line.trim() === name));
  if (missing.length === 0 && current !== undefined && !removedObsolete) {
    return null;
  }
  let text = removedObsolete ? kept.join('\n') : (current ?? '');
  if (text !== '' && !text.endsWith('\n')) {
    text += '\n';
  }
  if (current === undefined) {
    text += `${header}\n`;
  }
  for (const name of missing) {
    text += `${name}\n`;
  }
  return text;
}
