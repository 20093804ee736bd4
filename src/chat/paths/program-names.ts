// The one reading of a command word as the program it runs, for every guard. Windows finds a program by its
// name with any of its launch endings (PATHEXT's ".com", ".exe", ".bat", ".cmd", and PowerShell's ".ps1"), in
// any letter case, through any path, and drops the dots that end a name: `C:\x\GIT.CMD`,
// `.\npx.cmd`, `tar.exe.` and `tar` are one program to a rule. A table that spells a name its own way misses
// the spellings it did not think of, so each reduces a word here.

/** A launch ending as a pattern's source, optional, with the dots Windows drops after it (`bash.EXE.`). */
export const launchSuffixSource = '(?:\\.(?:exe|com|cmd|bat|ps1))?\\.*';

/**
 * Where the program name of the word `text.slice(start, end)` ends: before trailing dots (unless the
 * word is nothing else, as `.` and `..` are) and then before one launch ending that follows a name of its own.
 * Told by character codes, without slicing: a statement of thousands of words asks this of each.
 */
export function launchedNameEnd(text: string, start: number, end: number): number {
  const stop = endBeforeDots(text, start, end);
  return endsWithLaunchEnding(text, start, stop) ? stop - 4 : stop;
}

/** A lower-case name without its launch ending ("npx.cmd", "curl.exe." and "pwsh.ps1" are "npx", "curl", "pwsh"). */
export function withoutLaunchSuffix(name: string): string {
  const end = launchedNameEnd(name, 0, name.length);
  return end === name.length ? name : name.slice(0, end);
}

/** True when a name ends with a launch ending after a name of its own (`x.CMD`, `tar.exe.`). */
export function hasLaunchSuffix(name: string): boolean {
  return endsWithLaunchEnding(name, 0, endBeforeDots(name, 0, name.length));
}

/** The start of a word's last path component, after its last "/" or "\". */
export function lastComponentStart(word: string): number {
  // A long word (a command substitution's thousands of characters, a 100 KB base64 value) is searched natively.
  // A search from the end crosses a word far slower than one from the start, so a separator is searched for
  // from the end only where a forward search finds one (a backslash: one past the last slash).
  if (word.length > longestLoopedWord) {
    const slash = word.indexOf('/') === -1 ? -1 : word.lastIndexOf('/');
    const backslash = word.indexOf('\\', slash + 1) === -1 ? -1 : word.lastIndexOf('\\');
    return Math.max(slash, backslash) + 1;
  }
  let start = word.length;
  while (start > 0) {
    const code = word.charCodeAt(start - 1);
    if (code === slashCode || code === backslashCode) {
      break;
    }
    start -= 1;
  }
  return start;
}

/** Longest word whose last component is looked for character by character. */
const longestLoopedWord = 64;

/**
 * The program a command word runs, however long: its last path component in lower case without trailing dots
 * and a launch ending (`C:\Tools\Git.CMD` and `/usr/bin/git` are "git").
 */
export function launchedName(word: string): string {
  const start = lastComponentStart(word);
  const component = start === 0 ? word : word.slice(start);
  return withoutLaunchSuffix(component.toLowerCase());
}

/**
 * The end of `text.slice(start, end)` before its trailing dots, unless its last component is nothing
 * else (`.`, `..`, `x/..`) or they follow a blank.
 */
function endBeforeDots(text: string, start: number, end: number): number {
  let stop = end;
  while (stop > start && isDot(text.charCodeAt(stop - 1))) {
    stop -= 1;
  }
  if (stop === start) {
    return end;
  }
  // After a separator or a blank the dots are a name of their own (`x/..`, the `.` of `xdg-open .`).
  const before = text.charCodeAt(stop - 1);
  return before === slashCode || before === backslashCode || before === blankCode ? end : stop;
}

function endsWithLaunchEnding(text: string, start: number, stop: number): boolean {
  return stop - start > 4 && text.charCodeAt(stop - 4) === dotCode && isLaunchEndingAt(text, stop - 3);
}

function isLaunchEndingAt(text: string, at: number): boolean {
  const first = text.charCodeAt(at) | 32;
  const second = text.charCodeAt(at + 1) | 32;
  const third = text.charCodeAt(at + 2) | 32;
  switch (first) {
    case 101: // exe
      return second === 120 && third === 101;
    case 99: // com, cmd
      return (second === 111 && third === 109) || (second === 109 && third === 100);
    case 98: // bat
      return second === 97 && third === 116;
    case 112: // ps1: "1" | 32 is "1"
      return second === 115 && third === 49;
    default:
      return false;
  }
}

function isDot(code: number): boolean {
  return code === dotCode;
}

const blankCode = 32;
const dotCode = 46;
const slashCode = 47;
const backslashCode = 92;
