// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How a word of a shell command or a tool input reads as a path: which words look like paths, the home
 * prefixes of POSIX shells, cmd and PowerShell, and what a POSIX shell on Windows means by "/c/...".
 */

import type { PathOperandContext } from './path-operand-types.js';
import type { PathPlatform } from './path-rules.js';

export function isSeparator(character: string | undefined): boolean {
  return character === '/' || character === '\\';
}

/** The home prefixes, lower-case, in the spellings of POSIX shells, cmd and PowerShell. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: this is the shell's own spelling of the home variable.
const homePrefixes = ['$env:userprofile', '$env:home', '%userprofile%', '${home}', '$home', '~'];

/**
 * The length of the home prefix that opens `text` at `at` (a bare prefix counts: one that ends the text, or
 * is followed by a separator or `end`), or 0. Nothing is sliced.
 */
export function homePrefixLengthAt(text: string, at: number, end: number = text.length): number {
  const first = text.charCodeAt(at);
  if (first === tildeCode) {
    return at + 1 === end || isSeparator(text[at + 1]) ? 1 : 0;
  }
  if (first !== dollarCode && first !== percentCode) {
    return 0;
  }
  // After "$" every prefix goes on with "{", "e" or "h" (`${HOME}`, `$env:`, `$HOME`), in any case.
  const second = text.charCodeAt(at + 1) | 32;
  if (first === dollarCode && second !== 123 && second !== 101 && second !== 104) {
    return 0;
  }
  for (const prefix of homePrefixes) {
    const after = at + prefix.length;
    if (
      after <= end &&
      startsWithLowerCaseAt(text, at, prefix) &&
      (after === end || isSeparator(text[after]) || endsVariableName(prefix, text.charCodeAt(after)))
    ) {
      return prefix.length;
    }
  }
  return 0;
}

/**
 * Whether a variable home prefix ends where a character follows it, so that the home folder's own path
 * goes on with that text (`${HOME}x`, `$HOME.bak`, `%USERPROFILE%-old`: siblings of the home folder): a
 * braced or cmd prefix ends at its closing mark, a bare one at the first character no name holds.
 */
function endsVariableName(prefix: string, code: number): boolean {
  if (prefix === '~') {
    return false;
  }
  if (prefix.endsWith('}') || prefix.endsWith('%')) {
    return true;
  }
  const nameCode = code === 95 || (code >= 48 && code <= 57) || isAsciiLetter(code);
  return !nameCode && code !== 58;
}

/** `startsWithLowerCase` of the text from `at`. */
function startsWithLowerCaseAt(text: string, at: number, prefix: string): boolean {
  for (let index = 0; index < prefix.length; index += 1) {
    const code = text.charCodeAt(at + index);
    const lower = code >= 65 && code <= 90 ? code + 32 : code;
    if (lower !== prefix.charCodeAt(index)) {
      return false;
    }
  }
  return true;
}

/** The length of the home prefix `word` starts with (a bare prefix counts), or 0. */
export function homePrefixLength(word: string): number {
  // Every home prefix starts with "$", "%" or "~": most words are passed at their first character.
  const first = word.charCodeAt(0);
  if (first === tildeCode) {
    // "~" is the one prefix that starts so, and the common one: no other needs comparing.
    return word.length === 1 || isSeparator(word[1]) ? 1 : 0;
  }
  if (first !== dollarCode && first !== percentCode) {
    return 0;
  }
  for (const prefix of homePrefixes) {
    if (
      startsWithLowerCase(word, prefix) &&
      (word.length === prefix.length ||
        isSeparator(word[prefix.length]) ||
        endsVariableName(prefix, word.charCodeAt(prefix.length)))
    ) {
      return prefix.length;
    }
  }
  return 0;
}

const tildeCode = 126;
const dollarCode = 36;
const percentCode = 37;

/**
 * True when `word` starts with the lower-case ASCII `prefix` in any letter case, compared character by
 * character: a word of a long command is not cut and lower-cased to read its first few characters. Only an
 * ASCII letter's upper case lower-cases to an ASCII letter, so no other character can match one of them.
 */
function startsWithLowerCase(word: string, prefix: string): boolean {
  if (word.length < prefix.length) {
    return false;
  }
  for (let index = 0; index < prefix.length; index += 1) {
    const code = word.charCodeAt(index);
    const lower = code >= 65 && code <= 90 ? code + 32 : code;
    if (lower !== prefix.charCodeAt(index)) {
      return false;
    }
  }
  return true;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** True for a shell word that looks like a path (absolute, drive, UNC, dot-relative, home, or ".."). */
export function looksLikeShellPath(word: string): boolean {
  const first = word[0];
  const second = word[1];
  if (first === '/' && second !== undefined && second !== '/') {
    return true;
  }
  if (second === ':' && isAsciiLetter(word.charCodeAt(0)) && isSeparator(word[2])) {
    return true;
  }
  if (isSeparator(first) && isSeparator(second) && word[2] !== undefined && !isSeparator(word[2])) {
    return true;
  }
  // A bare ".." names the parent folder as surely as "../" does.
  if (
    word === '..' ||
    (first === '.' && isSeparator(second)) ||
    (word.startsWith('..') && isSeparator(word[2]))
  ) {
    return true;
  }
  return homePrefixLength(word) > 0;
}

function rootOfGrammar(platform: PathPlatform): string {
  return platform === 'win32' ? '\\' : '/';
}

/** Replaces a home prefix by the home folder (or, unknown, by the file system's root). */
export function expandHome(word: string, context: Required<PathOperandContext>): string {
  const length = homePrefixLength(word);
  if (length === 0) {
    return word;
  }
  const home = context.homeDir === '' ? rootOfGrammar(context.platform) : context.homeDir;
  const rest = word.slice(length);
  if (rest === '') {
    return home;
  }
  const trimmed = trimTrailingSeparators(home);
  // A root folder keeps its one separator; the rest brings its own.
  return isSeparator(trimmed[trimmed.length - 1]) ? `${trimmed.slice(0, -1)}${rest}` : `${trimmed}${rest}`;
}

export function trimTrailingSeparators(path: string): string {
  let end = path.length;
  while (end > 1 && isSeparator(path[end - 1])) {
    end -= 1;
  }
  return path.slice(0, end);
}

/**
 * What a POSIX shell on Windows (Git Bash, Cygwin) means by a path: "/c/x" and "/cygdrive/c/x" are "C:/x".
 * Elsewhere a Bash path is already the system's own.
 */
export function convertShellPath(path: string, platform: PathPlatform): string {
  if (platform !== 'win32') {
    return path;
  }
  const cygdrive = /^\/cygdrive\/([A-Za-z])(?=\/|$)/.exec(path);
  if (cygdrive) {
    return `${cygdrive[1]?.toUpperCase()}:${path.slice(cygdrive[0].length) || '/'}`;
  }
  const drive = /^\/([A-Za-z])(?=\/|$)/.exec(path);
  if (drive) {
    return `${drive[1]?.toUpperCase()}:${path.slice(drive[0].length) || '/'}`;
  }
  return path;
}

/**
 * True when a word starts with "~" and a name or sign ("~root/", "~+", "~-"): another user's home folder, or
 * the shell's current or previous folder, none of which the word itself says.
 */
export function startsWithOtherHome(word: string): boolean {
  return word.charCodeAt(0) === tildeCode && word.length > 1 && !isSeparator(word[1]);
}

/** Characters after "$" that make an expansion in a POSIX shell or PowerShell: a name, braces, a substitution, a parameter. */
const expansionStart = /[A-Za-z_{(0-9@*#?!$-]/;
/** A cmd variable between "%" signs (two characters at least, so that date formats such as "%Y%m" pass). */
const cmdVariable = /%[A-Za-z_][\w()]+%/;

/**
 * True when a word holds an expansion whose value the text does not show: a variable other than the home
 * prefix it may start with, a parameter, `${...}`, a command substitution `$(` or (outside PowerShell, where
 * it is the escape character) a backtick, or a cmd variable such as %APPDATA%. Quotes are already removed, so
 * ANSI-C quoting (`$'...'`) counts as an expansion too.
 */
export function holdsUnfollowedExpansion(word: string, powerShell: boolean): boolean {
  const dollar = word.indexOf('$');
  const backtick = powerShell ? -1 : word.indexOf('`');
  const percent = word.indexOf('%');
  if (dollar === -1 && backtick === -1 && percent === -1) {
    return false;
  }
  if (backtick !== -1) {
    return true;
  }
  const home = homePrefixLength(word);
  for (let at = word.indexOf('$', home); at !== -1; at = word.indexOf('$', at + 1)) {
    const next = word[at + 1];
    // An ANSI-C quoted run that opens with an escape (`$'\x2fetc'`, read here as `$\x2fetc`) or a dot (`.$'.'`,
    // read here as `.$.`, which the shell makes `..`) spells characters the text does not show, as surely as a
    // variable does.
    if (
      next !== undefined &&
      (expansionStart.test(next) || (!powerShell && (next === '\\' || next === '.')))
    ) {
      return true;
    }
    // An empty one after a dot (`..$''`, read here as `..$`) leaves the dots alone: the shell makes `..`.
    if (!powerShell && word[at - 1] === '.' && (next === undefined || next === '/')) {
      return true;
    }
  }
  return percent !== -1 && cmdVariable.test(home === 0 ? word : word.slice(home));
}

/**
 * Whether some segment of the path may be opaque (see `cancelsOpaqueSegment`), by native searches: a folder
 * the reading follows through thousands of `cd a/..` is a long path of plain names, split for nothing.
 */
function mayHoldOpaqueSegment(path: string): boolean {
  if (path.includes('$') || path.includes('`') || path.includes('=') || path.includes(':')) {
    return true;
  }
  for (let at = path.indexOf('-'); at !== -1; at = path.indexOf('-', at + 1)) {
    if (at === 0 || isSeparator(path[at - 1])) {
      return true;
    }
  }
  return false;
}

/**
 * True when resolving the path would let a ".." cancel a segment that may not be a folder at all: one that
 * holds "$", a backtick, "=" or ":" (an expansion, an option's value, an address) or starts with "-" (an
 * option). Such a path's place is unknown: `--git-dir=../../x` or `$PWD/..` must not cancel into the project.
 */
export function cancelsOpaqueSegment(path: string): boolean {
  if (!path.includes('..') || !mayHoldOpaqueSegment(path)) {
    return false;
  }
  const segments = path.split(/[/\\]/);
  const kept: string[] = [];
  for (const segment of segments) {
    if (segment === '' || segment === '.') {
      continue;
    }
    if (segment !== '..') {
      kept.push(segment);
      continue;
    }
    const cancelled = kept.pop();
    if (cancelled !== undefined && /[$`=:]|^-/.test(cancelled) && !/^[A-Za-z]:$/.test(cancelled)) {
      return true;
    }
  }
  return false;
}

/**
 * The path a `file:` address names (`file:///etc/passwd`, `file://localhost/x`, `file:/x`, `FILE://host/share`
 * as the UNC path `//host/share`), or undefined when the word holds none.
 */
export function fileAddressPath(word: string): string | undefined {
  const at = word.search(/file:/i);
  if (at === -1) {
    return undefined;
  }
  let rest = word.slice(at + 5);
  if (rest.startsWith('//')) {
    const slash = rest.indexOf('/', 2);
    const host = slash === -1 ? rest.slice(2) : rest.slice(2, slash);
    const path = slash === -1 ? '/' : rest.slice(slash);
    rest = host === '' || host.toLowerCase() === 'localhost' ? path : `//${host}${path}`;
  }
  // "file:///C:/x" names the drive path "C:/x".
  if (/^\/[A-Za-z]:[/\\]/.test(rest)) {
    rest = rest.slice(1);
  }
  return rest === '' ? undefined : rest;
}
