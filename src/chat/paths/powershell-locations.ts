// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a PowerShell statement led by a location command does to the folder the statements after it run in:
 * `Set-Location` (`sl`, `cd`, `chdir`) goes to its one path, `Push-Location` (`pushd`) keeps the folder on the
 * session's stack first and `Pop-Location` (`popd`) goes back to the folder it kept last. The reading follows
 * what these words show; a target it cannot tell (a computed value, a variable, `-` or `+` through the
 * location history, a provider's path, a wildcard, another stack, an option it does not know) leaves where
 * the statements after it run unknown.
 */

import { holdsUnfollowedExpansion } from './path-words.js';

/** A location statement as read: a move to a path, a push (then a move where it names one), a pop, or unknown. */
export type PowerShellLocation =
  | { kind: 'move'; target: string | undefined }
  | { kind: 'push'; target: string | undefined }
  | { kind: 'pop' }
  | { kind: 'unknown' };

const movers = new Set(['set-location', 'sl', 'cd', 'chdir']);
const pushers = new Set(['push-location', 'pushd']);
const poppers = new Set(['pop-location', 'popd']);

/** True when the word, as PowerShell folds its case, is one of the location commands. */
export function isPowerShellLocationWord(word: string): boolean {
  const name = word.toLowerCase();
  return movers.has(name) || pushers.has(name) || poppers.has(name);
}

/**
 * The location statement of the words `words` (the program first), or undefined where the first word is no
 * location command.
 */
export function powerShellLocationOf(words: readonly string[]): PowerShellLocation | undefined {
  const first = words[0];
  // Most statements lead with a longer word or none of these letters: told without lower-casing it.
  if (first === undefined || first.length > 13 || first.length < 2) {
    return undefined;
  }
  const name = first.toLowerCase();
  const pops = poppers.has(name);
  if (!pops && !movers.has(name) && !pushers.has(name)) {
    return undefined;
  }
  let target: string | undefined;
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word.startsWith('-') && word.length > 1) {
      const parameter = word.slice(1).toLowerCase();
      if (isPrefixOf(parameter, 'passthru', 3)) {
        continue;
      }
      const value = words[index + 1];
      // The path given by name; Pop-Location names none.
      if (!pops && target === undefined && value !== undefined && namesPathParameter(parameter)) {
        target = value;
        index += 1;
        continue;
      }
      return unknown;
    }
    if (pops || target !== undefined) {
      return unknown;
    }
    target = word;
  }
  if (pops) {
    return { kind: 'pop' };
  }
  if (target !== undefined && !isPlainFolder(target)) {
    return unknown;
  }
  return pushers.has(name) ? { kind: 'push', target } : { kind: 'move', target };
}

const unknown: PowerShellLocation = Object.freeze({ kind: 'unknown' });

/** `-Path`, `-LiteralPath` and their aliases and prefixes that name only them. */
function namesPathParameter(parameter: string): boolean {
  return (
    isPrefixOf(parameter, 'path', 3) ||
    isPrefixOf(parameter, 'literalpath', 1) ||
    parameter === 'lp' ||
    parameter === 'pspath'
  );
}

function isPrefixOf(text: string, whole: string, least: number): boolean {
  return text.length >= least && whole.startsWith(text);
}

/**
 * False for a target whose folder the words do not show: `-` and `+` go through the location history; a
 * variable, a subexpression or a parenthesis is computed; a provider's path (`HKCU:\x`, `Env:`,
 * `FileSystem::C:\x`) or a drive named alone leaves the file system or its current folder there; a wildcard
 * goes to whatever it matches.
 */
function isPlainFolder(target: string): boolean {
  if (target === '-' || target === '+' || target === '') {
    return false;
  }
  if (holdsUnfollowedExpansion(target, true) || /[$()@{}*?[\]`,;|&<>]/.test(target)) {
    return false;
  }
  const colon = target.indexOf(':');
  // Only a drive letter's path from its root (`C:\x`, `C:/x`) is a folder of the file system the text shows.
  return colon === -1 || (colon === 1 && /^[A-Za-z]:[\\/]/.test(target) && target.indexOf(':', 2) === -1);
}
