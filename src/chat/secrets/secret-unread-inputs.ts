// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The stand-in for names the guard cannot read (lines a loop or xargs takes from a file, a here-string, a
 * download), and the statements that only show such names. A name from unread input may be a secret file,
 * so the checks read it as the stand-in, a file among the secrets. A program that only writes its words
 * (`echo`, `printf`) or only counts what the files it is given hold (`wc`) shows nothing of a secret when one
 * of its words is such a file: the stand-in there is no finding. A word spelled by the command itself is
 * judged as written, and a command that spells the stand-in's own name is refused whole.
 */
import { splitShellWords } from '../paths/index.js';
import {
  commandNameOf,
  lowerCaseWordPattern,
  namesDaemonFolder,
  type SecretGuardContext,
} from './secret-guard-words.js';
import { skipLeadingWords } from './secret-leading-words.js';

/** The name of the stand-in file; no secret is ever stored under it. */
export const unreadInputName = 'kestrune-unread-input';

/** Programs that print their words or the counts of the files they name, never what those files hold. */
const showingNamesOnly = new Set(['echo', 'printf', 'wc']);

/** The stand-in for a name from input the guard cannot read: a file among the secrets. */
export function unreadInputStandInOf(context: SecretGuardContext): string {
  return `${context.root}${context.platform === 'win32' ? '\\' : '/'}${unreadInputName}`;
}

/** The stand-in's name in any letter case, as the command's lower-case form would hold it. */
const unreadInputSpelled = lowerCaseWordPattern(unreadInputName);

/** True when a command spells the stand-in's name itself, which the checks could not tell from the stand-in. */
export function spellsUnreadInput(command: string): boolean {
  return unreadInputSpelled.test(command);
}

/**
 * True when what the statements that show the stand-in print stays printed: the text pipes nothing after the
 * stand-in into a later stage and holds no substitution or output redirection whose output a command could
 * run (`… | sh`, `sh <(…)`, `sh -c "$(…)"`, `… > r.sh; sh r.sh` would run printed words as a script).
 */
export function keepsUnreadNamesPrinted(text: string, context: SecretGuardContext): boolean {
  const at = text.indexOf(unreadInputStandInOf(context));
  if (at === -1 || printsIntoCommands(text, at)) {
    return false;
  }
  // A reading may check built commands apart, or a substitution's text alone: what follows them, and what
  // they are nested in, is read in the command the call gives.
  const whole = context.wholeCommand;
  return whole === undefined || !printsIntoCommands(whole, firstBuilderAt(whole));
}

/** Where the first stage that may build commands from unread input starts (0 when none is found). */
function firstBuilderAt(text: string): number {
  const found = ['xargs', 'parallel', 'wc', 'read', 'mapfile']
    .map((name) => text.indexOf(name))
    .filter((at) => at !== -1);
  return found.length === 0 ? 0 : Math.min(...found);
}

/**
 * True when the text holds a substitution or an output redirection (one before the print may send it to a
 * script run later: `exec > r.sh`), or pipes what is printed from `at` on into a later stage.
 */
function printsIntoCommands(text: string, at: number): boolean {
  return /[`>]|\$\(|<\(/.test(text) || /(?<!\|)\|(?!\|)/.test(text.slice(at));
}

/**
 * True when the statement names the secrets' places only through the stand-in, given to a program that shows
 * nothing a file holds; a redirection or a substitution keeps it judged. `printed` tells whether the whole
 * text keeps what such statements print (`keepsUnreadNamesPrinted`).
 */
export function showsUnreadNamesOnly(
  statement: string,
  context: SecretGuardContext,
  printed: boolean,
): boolean {
  const standIn = unreadInputStandInOf(context);
  if (!printed || !statement.includes(standIn) || /[<>|`]|\$\(/.test(statement)) {
    return false;
  }
  if (namesDaemonFolder(statement.replaceAll(standIn, 'x'), context.root)) {
    return false;
  }
  const words = splitShellWords(statement);
  return showingNamesOnly.has(commandNameOf(words[skipLeadingWords(words)] ?? ''));
}
