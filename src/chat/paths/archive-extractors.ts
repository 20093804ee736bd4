// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Extractors beside tar, unzip and 7-Zip: RAR, cabinet, ar and Debian archives, Python's zipfile, and code an
 * interpreter is handed inline that names an extraction (`shutil.unpack_archive`, `ZipFile(…).extractall()`,
 * a child `unzip`). Each writes into a folder entries whose names no word shows, and may make links there.
 */

import { isInterpreter } from './shell-scripts.js';
import { mayHoldAnyInAnyCase } from './text-occurrences.js';

/** The programs `extractedFolders` reads by name; interpreters are told apart. */
export const extractingPrograms: ReadonlySet<string> = new Set([
  'unrar',
  'rar',
  'unar',
  'cabextract',
  'ar',
  'dpkg-deb',
  'bsdunzip',
]);

/**
 * Interpreter code that names an extraction: an archive module's extract (`extractall`, `extractAllTo`,
 * `shutil.unpack_archive`), or an extractor it runs (`unzip`, `tar -x`, `7z x`).
 */
const extractionText =
  /extract|unpack_archive|\b(?:unzip|unrar|unar|cabextract|bsdtar|cpio|dpkg-deb|7zz?|7za)\b|\b(?:g|bsd)?tar\b[^;|&]{0,80}\s-?[A-Za-z]*x/i;

/**
 * A word each form of `extractionText` holds in some case (`cabextract` holds "extract", `bsdtar` "tar", the
 * 7-Zip names "7z"): code without any is not crossed by the case-blind pattern, which looks at every position.
 */
const extractionWords = [
  'extract',
  'unpack_archive',
  'unzip',
  'unrar',
  'unar',
  'cpio',
  'dpkg-deb',
  '7z',
  'tar',
];

/** True when interpreter code may unpack an archive where it runs: where, the reading does not tell. */
export function codeExtracts(code: string): boolean {
  return mayHoldAnyInAnyCase(code, extractionWords) && extractionText.test(code);
}

/** The plain words from `from`, skipping options; values of `valued` options are skipped too. */
function plainWords(rest: readonly string[], from: number, valued: ReadonlySet<string>): string[] {
  const plain: string[] = [];
  for (let index = from; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (valued.has(word)) {
      index += 1;
    } else if (!word.startsWith('-') || word === '-') {
      plain.push(word);
    }
  }
  return plain;
}

/** The value of an option given apart (`-d x`) or after "=" (`--directory=x`), or undefined. */
function optionValue(rest: readonly string[], short: string, long: string): string | undefined {
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (word === short || word === long) {
      return rest[index + 1];
    }
    if (word.startsWith(`${long}=`)) {
      return word.slice(long.length + 1);
    }
  }
  return undefined;
}

const none: ReadonlySet<string> = new Set();

/**
 * The folders, as the words name them ("." for the one the statement runs in), into which the statement whose
 * program is `name` at `at` extracts an archive; undefined when it extracts none.
 */
export function extractedFolders(words: readonly string[], at: number, name: string): string[] | undefined {
  const rest = words.slice(at + 1);
  if (isInterpreter(name)) {
    if (rest[0] === '-m' && rest[1] === 'zipfile') {
      const extract = rest.findIndex((word) => word === '-e' || word === '--extract');
      return extract === -1 ? undefined : [rest[extract + 2] ?? '.'];
    }
    return undefined;
  }
  if (name === 'unrar' || name === 'rar') {
    const plain = plainWords(rest, 0, none);
    if (plain[0] !== 'x' && plain[0] !== 'e') {
      return undefined;
    }
    const last = plain[plain.length - 1] ?? '';
    return [plain.length > 2 && /[/\\]$/.test(last) ? last : '.'];
  }
  if (name === 'unar') {
    return [optionValue(rest, '-o', '--output-directory') ?? '.'];
  }
  if (name === 'cabextract') {
    if (rest.some((word) => /^(?:-[A-Za-z]*[lt]|--list|--test)$/.test(word))) {
      return undefined;
    }
    return [optionValue(rest, '-d', '--directory') ?? '.'];
  }
  if (name === 'bsdunzip') {
    if (rest.some((word) => /^-[A-Za-z]*[ltZp]/.test(word))) {
      return undefined;
    }
    return [optionValue(rest, '-d', '--directory') ?? '.'];
  }
  if (name === 'ar') {
    const mode = rest.find((word) => !word.startsWith('--')) ?? '';
    return /^-?[A-Za-z]*x/.test(mode) ? [optionValue(rest, '--output', '--output') ?? '.'] : undefined;
  }
  if (name === 'dpkg-deb') {
    const extract = rest.findIndex((word) => /^(?:-[xXR]|--extract|--vextract|--raw-extract)$/.test(word));
    if (extract === -1) {
      return undefined;
    }
    return [plainWords(rest, extract + 1, none)[1] ?? '.'];
  }
  return undefined;
}
