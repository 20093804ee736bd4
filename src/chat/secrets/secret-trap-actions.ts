// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The actions a command's traps run, for the secret-file guard. A trap's action is code the shell runs
 * later: on EXIT after the last statement, on ERR, DEBUG or RETURN after some statement. Code appended to the
 * command runs after every statement and sees every variable they set, so the guard reads the command with
 * its trap actions after it: `trap 'declare -p x' EXIT; x=$(<…)` is judged as `x=$(<…); declare -p x`.
 */
import { searchedForNeedles } from './secret-guard-words.js';

/** A `trap` builtin, at a statement's start or opening a quoted script (`bash -c "trap …"`). */
const trapWord = /(?:^|[\s;&|({"'`])trap[ \t]+/g;

/** Most traps read in one command; past it the rest are read as one action, which the checks read whole. */
const trapLimit = 32;

/** The options of `trap` that come before its action. */
const trapOptions: ReadonlySet<string> = new Set(['--', '-p', '-P', '-l']);

/** One shell word from `start`, its quotes and escapes removed, and where it ends. */
function wordAt(text: string, start: number): { word: string; end: number } {
  let word = '';
  let index = start;
  while (index < text.length) {
    const character = text[index] as string;
    if (character === "'" || character === '"') {
      const close = text.indexOf(character, index + 1);
      const end = close === -1 ? text.length : close;
      word += text.slice(index + 1, end);
      index = end + 1;
    } else if (character === '\\') {
      word += text[index + 1] ?? '';
      index += 2;
    } else if (/[\s;&|()]/.test(character)) {
      break;
    } else {
      word += character;
      index += 1;
    }
  }
  return { word, end: index };
}

/** The actions of the command's traps, in order. */
function trapActionsOf(command: string): string[] {
  const actions: string[] = [];
  for (const match of command.matchAll(trapWord)) {
    if (actions.length === trapLimit) {
      actions.push(command.slice(match.index));
      break;
    }
    let at = (match.index ?? 0) + match[0].length;
    let read = wordAt(command, at);
    while (trapOptions.has(read.word)) {
      at = read.end;
      while (command[at] === ' ' || command[at] === '\t') {
        at += 1;
      }
      read = wordAt(command, at);
    }
    if (read.word !== '') {
      actions.push(read.word);
    }
  }
  return actions;
}

/** The command with the actions its traps run after it, or the command itself when it sets no trap. */
export function withTrapActionsAfter(command: string): string {
  // Searched in the command cut as needles are: a "t" may stand everywhere in it.
  if (!searchedForNeedles(command).includes('trap')) {
    return command;
  }
  const actions = trapActionsOf(command);
  return actions.length === 0 ? command : `${command}\n${actions.join('\n')}`;
}
