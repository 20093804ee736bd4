/**
 * The words of a command as the shell hands them to its program, read against the disk: quotes and escapes
 * taken away (`"l"d/k.json`, `l\d`, `$'\x6cd'`), braces made into their words, and globs matched against the
 * folders they name. A link in the project to the daemon folder or above it is reached by any of them as by
 * the name written out, so each word is judged by the real paths the shell would open. A glob that would
 * list more than the guard reads cannot be told and counts as reaching.
 */

import { type Dirent, opendirSync } from 'node:fs';
import { braceReadings, isAbsolutePathForPlatform } from '../paths/index.js';
import {
  expandHome,
  longestCheckedPath,
  resolveGuardPath,
  type SecretGuardContext,
} from './secret-guard-words.js';
import { SecretGuardReadLimitError } from './secret-link-reading.js';
import { containsDaemonFolder, globSegmentMatches, secretPlaceOf } from './secret-places.js';
import { repeatsEnd } from './secret-shell-assignments.js';

/** Most distinct words of one command read this way. */
const wordLimit = 8_192;

/** Most folders one command's globs list, and most entries all those listings read. */
const listedFolderLimit = 1_024;
const listedEntryLimit = 20_000;

/** A word as the shell hands it on: its text, and whether an unquoted glob or brace, or any quote, is in it. */
interface ShellWord {
  value: string;
  globs: boolean;
  braces: boolean;
  /** Quotes, escapes or `$'…'` changed what the text shows. */
  unquoted: boolean;
  /** Unquoted "~" opens it. */
  home: boolean;
}

const escapes: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  a: '\u0007',
  b: '\b',
  e: '\u001b',
  E: '\u001b',
  f: '\f',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

/** The `$'…'` text from `from` (after the opening quote): its decoded value and where it ends. */
function readAnsiQuoted(text: string, from: number): { value: string; end: number } {
  let value = '';
  let index = from;
  while (index < text.length && text[index] !== "'") {
    const character = text[index] as string;
    if (character !== '\\') {
      value += character;
      index += 1;
      continue;
    }
    const next = text[index + 1] ?? '';
    // Each form is looked for only where its letter stands: a quote of thousands of escapes would build
    // three matches and three cut texts for each otherwise.
    const hex = next === 'x' ? /^x([0-9A-Fa-f]{1,2})/.exec(text.slice(index + 1, index + 4)) : null;
    const unicode =
      hex === null && (next === 'u' || next === 'U')
        ? /^[uU]([0-9A-Fa-f]{1,8})/.exec(text.slice(index + 1, index + 10))
        : null;
    const octal =
      hex === null && unicode === null && next >= '0' && next <= '7'
        ? /^[0-7]{1,3}/.exec(text.slice(index + 1, index + 4))
        : null;
    if (hex !== null) {
      value += String.fromCharCode(Number.parseInt(hex[1] as string, 16));
      index += 1 + hex[0].length;
    } else if (unicode !== null) {
      const code = Number.parseInt(unicode[1] as string, 16);
      value += code <= 0x10ffff ? String.fromCodePoint(code) : '';
      index += 1 + unicode[0].length;
    } else if (octal !== null) {
      value += String.fromCharCode(Number.parseInt(octal[0], 8) & 0xff);
      index += 1 + octal[0].length;
    } else if (next === 'c') {
      value += String.fromCharCode((text.charCodeAt(index + 2) || 0) & 0x1f);
      index += 3;
    } else {
      value += escapes[next] ?? `\\${next}`;
      index += 2;
    }
  }
  return { value, end: index + 1 };
}

/** `$PWD` or `${PWD}`, not the start of a longer name. */
const pwdAt = /^\$(?:PWD(?![A-Za-z0-9_])|\{PWD\})/;

/**
 * One raw word of a command: unquoted runs, single- and double-quoted spans, ANSI-C quotes and escapes, up to
 * a blank or an operator. Matched natively, so a command of 100 KB is cut without a step per character; a
 * double-quoted span is runs of plain characters between its escapes, which the engine takes a run at a time
 * (a choice of a character or an escape would be a step, and a place to go back to, per character).
 */
const rawWord = /(?:[^\s;&|<>()'"\\]+|'[^']*'?|"[^"\\]*(?:\\[\s\S][^"\\]*)*"?|\\[\s\S]?)+/g;

/** A raw word whose reading may differ from its text, or that holds a glob or a brace. */
const readsDifferently = /['"\\*?[{]|\$PWD|\$\{PWD\}/;

/** The reading of one raw word, or undefined for a word with an expansion other than `$PWD`. */
function readRawWord(text: string, folder: string): ShellWord | undefined {
  const word: ShellWord = { value: '', globs: false, braces: false, unquoted: false, home: text[0] === '~' };
  let index = 0;
  // A value longer than any path a system opens names none; it only grows as the word is read.
  while (index < text.length && word.value.length <= longestCheckedPath) {
    const character = text[index] as string;
    if (character === "'") {
      const close = text.indexOf("'", index + 1);
      const end = close === -1 ? text.length : close;
      word.value += text.slice(index + 1, end);
      word.unquoted = true;
      index = end + 1;
    } else if (character === '"') {
      let at = index + 1;
      while (at < text.length && text[at] !== '"') {
        const inner = text[at] as string;
        if (inner === '$' && pwdAt.test(text.slice(at, at + 7))) {
          word.value += folder;
          at += text[at + 1] === '{' ? 6 : 4;
          continue;
        }
        if (inner === '$' || inner === '`') {
          return undefined;
        }
        if (inner === '\\' && /["\\$`\n]/.test(text[at + 1] ?? '')) {
          word.value += text[at + 1] === '\n' ? '' : text[at + 1];
          at += 2;
          continue;
        }
        word.value += inner;
        at += 1;
        if (word.value.length > longestCheckedPath) {
          return undefined;
        }
      }
      word.unquoted = true;
      index = at + 1;
    } else if (character === '\\') {
      word.value += text[index + 1] === '\n' ? '' : (text[index + 1] ?? '');
      word.unquoted = true;
      index += 2;
    } else if (character === '$' && text[index + 1] === "'") {
      const read = readAnsiQuoted(text, index + 2);
      word.value += read.value;
      word.unquoted = true;
      index = read.end;
    } else if (character === '$' && pwdAt.test(text.slice(index, index + 7))) {
      word.value += folder;
      word.unquoted = true;
      index += text[index + 1] === '{' ? 6 : 4;
    } else if (character === '$' || character === '`') {
      return undefined;
    } else {
      if (character === '*' || character === '?' || character === '[') {
        word.globs = true;
      } else if (character === '{') {
        word.braces = true;
      }
      word.value += character;
      index += 1;
    }
  }
  return word.value.length > longestCheckedPath ? undefined : word;
}

/**
 * The distinct words of a command whose every part is literal text, as the shell hands them on, `$PWD` read
 * as the `folder` the command starts in, each only where quotes, escapes, globs or braces make it read
 * otherwise than its text. A word with another expansion (a variable, a substitution) is left out: the shell
 * reading judges what those hold.
 */
export function literalShellWords(text: string, folder: string): ShellWord[] {
  const words: ShellWord[] = [];
  // Each distinct raw word, with where it was last met.
  const seen = new Map<string, number>();
  const trigger = new RegExp(readsDifferently.source, 'g');
  const word = new RegExp(rawWord.source, 'y');
  // From `from` on the text is outside quotes at a word's start or between words, so the words before the
  // next mark that reads differently are plain: each mark's word starts after the last blank or operator
  // before it, and only those words are cut.
  let from = 0;
  while (from < text.length) {
    trigger.lastIndex = from;
    const mark = trigger.exec(text);
    if (mark === null) {
      break;
    }
    let start = mark.index;
    while (start > from && !wordBoundary.test(text[start - 1] as string)) {
      start -= 1;
    }
    word.lastIndex = start;
    const raw = word.exec(text)?.[0] ?? text[start] ?? '';
    from = start + Math.max(1, raw.length);
    const before = seen.get(raw);
    seen.set(raw, start);
    if (before !== undefined) {
      // A word met before: where the text since it repeats, every copy holds the words already read, and
      // the next copy starts as this one does, at a word outside quotes.
      if (before < start) {
        from = Math.max(from, repeatsEnd(text, text.slice(before, start), start));
      }
      continue;
    }
    const read = readRawWord(raw, folder);
    if (read !== undefined) {
      words.push(read);
    }
  }
  return words;
}

/** A blank or an operator, which ends a word outside quotes. */
const wordBoundary = /[\s;&|<>()]/;

/** The reader of folder listings for one command, bounded over all the globs it matches. */
class FolderLister {
  private folders = 0;
  private entries = 0;
  private readonly listed = new Map<string, string[]>();

  names(folder: string): string[] {
    const known = this.listed.get(folder);
    if (known !== undefined) {
      return known;
    }
    this.folders += 1;
    if (this.folders > listedFolderLimit) {
      throw new SecretGuardReadLimitError(
        `The secret-file guard could not check the call: its globs list more than ${listedFolderLimit} folders.`,
      );
    }
    const names: string[] = [];
    let handle: ReturnType<typeof opendirSync> | undefined;
    try {
      handle = opendirSync(folder);
      for (let entry: Dirent | null = handle.readSync(); entry !== null; entry = handle.readSync()) {
        this.entries += 1;
        if (this.entries > listedEntryLimit) {
          throw new SecretGuardReadLimitError(
            `The secret-file guard could not check the call: its globs match more than ${listedEntryLimit} entries.`,
          );
        }
        names.push(entry.name);
      }
    } catch (error) {
      if (error instanceof SecretGuardReadLimitError) {
        throw error;
      }
    } finally {
      handle?.closeSync();
    }
    this.listed.set(folder, names);
    return names;
  }
}

/** The characters of a glob once its braces are made into words. */
const wildcard = /[*?[]/;

/** Whether the real path of `path` lies in the daemon folder (or, for a whole folder, holds it). */
function reachesThroughLink(path: string, context: SecretGuardContext, whole: boolean): boolean {
  return secretPlaceOf(path, context) !== undefined || (whole && containsDaemonFolder(path, context));
}

/**
 * Whether a glob pattern (absolute, home expanded) may match a path whose real path lies in the daemon
 * folder: each wildcard segment is matched against the names of the folders reached so far, and each match
 * judged by its real path, so a link anywhere on the way counts. A `**` segment stands for any folders below,
 * which a link-following walk reads. `whole` judges a final match that holds the daemon folder too.
 */
function globReaches(
  pattern: string,
  context: SecretGuardContext,
  lister: FolderLister,
  whole: boolean,
): boolean {
  const separator = context.platform === 'win32' ? /[/\\]/ : /\//;
  const segments = pattern.split(separator);
  let candidates = [segments[0] === '' ? '/' : (segments[0] as string)];
  const join = (folder: string, name: string): string =>
    folder.endsWith('/') || folder.endsWith('\\') ? `${folder}${name}` : `${folder}/${name}`;
  for (let index = 1; index < segments.length; index += 1) {
    const segment = segments[index] as string;
    const last = index === segments.length - 1;
    if (segment === '' || segment === '.') {
      continue;
    }
    const next: string[] = [];
    for (const candidate of candidates) {
      if (!wildcard.test(segment)) {
        next.push(join(candidate, segment));
        continue;
      }
      if (segment === '**') {
        if (context.linkedReach?.(candidate) !== undefined) {
          return true;
        }
        next.push(candidate);
      }
      const real = context.realPath?.(candidate) ?? candidate;
      for (const name of lister.names(real)) {
        if (segment !== '**' && !globSegmentMatches(segment, name)) {
          continue;
        }
        // The shell's globs pass over names that start with "." unless the segment does too.
        if (name.startsWith('.') && !segment.startsWith('.') && segment !== '**') {
          continue;
        }
        const path = join(candidate, name);
        if (reachesThroughLink(path, context, whole && last)) {
          return true;
        }
        next.push(path);
      }
    }
    if (next.length > listedEntryLimit) {
      throw new SecretGuardReadLimitError(
        `The secret-file guard could not check the call: its globs match more than ${listedEntryLimit} entries.`,
      );
    }
    candidates = next;
  }
  return candidates.some((path) => reachesThroughLink(path, context, whole));
}

/**
 * Whether a word of the command, as the shell hands it on, leads through a link into the daemon folder: a
 * quoted or escaped path, each word its braces make, and each path its glob matches. `linkNames` are the
 * links of the starting folder that lead into the daemon folder, which a word without a separator may name.
 */
export function findLinkedShellWord(
  command: string,
  context: SecretGuardContext,
  linkNames: readonly string[],
): boolean {
  if (context.realPath === undefined) {
    return false;
  }
  const lister = new FolderLister();
  const judged = new Set<string>();
  for (const word of literalShellWords(command, context.cwd)) {
    // A bare name reaches nothing but a link of the starting folder, which only braces may build unseen.
    const mayBePath = /[/\\]/.test(word.value) || word.globs || (word.home && word.value.length > 0);
    if (judged.has(word.value) || (!mayBePath && !(word.braces && linkNames.length > 0))) {
      if (!mayBePath && linkNames.includes(word.value)) {
        return true;
      }
      continue;
    }
    // Each judged word may cost a few lookups of the disk: past the limit the call is not checked in time.
    if (judged.size >= wordLimit) {
      throw new SecretGuardReadLimitError(
        `The secret-file guard could not check the call: it names more than ${wordLimit} quoted or globbed paths.`,
      );
    }
    judged.add(word.value);
    const readings = word.braces ? braceReadings(word.value) : [word.value];
    if (readings === undefined) {
      throw new SecretGuardReadLimitError(
        'The secret-file guard could not check the call: a word makes more words by its braces than it reads.',
      );
    }
    for (const reading of readings) {
      const value = word.home ? expandHome(reading, context.home) : reading;
      const separated = /[/\\]/.test(value);
      if (!separated && linkNames.includes(value)) {
        return true;
      }
      // A word longer than any path a system opens names none; a bare name without a glob is in the folder
      // the command starts in, where only the links looked for by name lead anywhere.
      // Only a glob the shell sees is expanded: a quoted one is the program's own pattern (`find -name '*'`).
      const globbed = word.globs && wildcard.test(value);
      if (value.length > longestCheckedPath || (!separated && !globbed)) {
        continue;
      }
      // A trailing separator makes a reader take the folder a link leads to whole (`tar czf - link/`).
      const whole = /[/\\]$/.test(value);
      const path = resolveGuardPath(value, context.cwd, context);
      if (!globbed) {
        if (reachesThroughLink(path, context, whole)) {
          return true;
        }
        continue;
      }
      const absolute = isAbsolutePathForPlatform(value, context.platform)
        ? value
        : `${context.cwd.replace(/[/\\]$/, '')}/${value}`;
      if (globReaches(absolute, context, lister, whole)) {
        return true;
      }
    }
  }
  return false;
}
