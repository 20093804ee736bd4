/*
 * Table-driven cases pin how a failed folder open is classified, how a long path is cut, and how
 * both are put into words. The last case passes a class directly, so it checks the wording alone,
 * without the classifier. No files are touched: errors and paths are plain values.
 */
import { describe, expect, it } from 'vitest';
import { classifyFolderOpenError, folderOpenErrorText, middleEllipsis } from './folder-open-errors.js';

/**
 * The default message matches none of the message patterns, so those rows can pass only through
 * the code.
 */
function coded(code: string, message = 'failed'): Error {
  return Object.assign(new Error(message), { code });
}

describe('folder open failures', () => {
  // EBUSY has no class of its own, so its row proves the message is read next. XENOENTX stays
  // unknown because the code must stand as a whole word.
  it.each([
    [coded('ENOENT'), 'missing-folder'],
    [coded('EACCES'), 'permission-denied'],
    [coded('EPERM'), 'permission-denied'],
    [coded('ENOTDIR'), 'not-a-directory'],
    [coded('EBUSY', 'ENOENT: an unknown code falls back to the message'), 'missing-folder'],
    [new Error("ENOENT: no such file or directory, scandir '/x'"), 'missing-folder'],
    [new Error('open failed: EPERM'), 'permission-denied'],
    [new Error('Path is Not A Directory'), 'not-a-directory'],
    [new Error('XENOENTX happened'), 'unknown'],
    ['EACCES as a bare text', 'permission-denied'],
    [undefined, 'unknown'],
  ])('classifies %s as %s', (error, expected) => {
    expect(classifyFolderOpenError(error)).toBe(expected);
  });

  // With limit 60 and root "/", 57 characters remain after the root, the ellipsis and a separator.
  // The 80-character name is therefore cut to 28 + 1 + 28.
  it.each([
    ['/short/path', 60, '/short/path'],
    // 70 characters: the root and as many trailing names as fit, never the first name after the root.
    [
      `/home/person/${'a'.repeat(25)}/${'b'.repeat(15)}/${'c'.repeat(10)}/game`,
      60,
      `/…/${'a'.repeat(25)}/${'b'.repeat(15)}/${'c'.repeat(10)}/game`,
    ],
    [`/home/${'a'.repeat(30)}/${'b'.repeat(30)}`, 60, `/…/${'b'.repeat(30)}`],
    [`/${'x'.repeat(80)}`, 60, `/${'x'.repeat(80)}`],
    [`/games/${'n'.repeat(40)}${'z'.repeat(40)}`, 60, `/…/${'n'.repeat(28)}…${'z'.repeat(28)}`],
    [`C:\\Users\\person\\${'d'.repeat(30)}\\${'e'.repeat(30)}`, 60, `C:\\…\\${'e'.repeat(30)}`],
    [`/Volumes/Disk/${'f'.repeat(30)}/${'g'.repeat(30)}/`, 60, `/Volumes/Disk/…/${'g'.repeat(30)}`],
  ])('shortens %s to %s characters in the middle', (path, limit, expected) => {
    expect(middleEllipsis(path, limit)).toBe(expected);
  });

  it('names the folder and shows the shortened path', () => {
    expect(folderOpenErrorText('not-a-directory', '/games/notes.txt')).toEqual({
      title: "Couldn't open notes.txt",
      detail: "/games/notes.txt is a file, not a folder. Choose the project's folder instead.",
      fullPath: '/games/notes.txt',
    });
  });
});
