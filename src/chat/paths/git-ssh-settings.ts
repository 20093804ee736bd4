// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Whether a POSIX shell's command may leave git's ssh command, or the template folder whose hooks `git init`
 * and `git clone` copy into a repository, set for a later statement's git: a name the shell reads after
 * removing its quotes and escapes (`export GIT_SSH_COMM\AND=x`, `export "GIT_SSH"=x`), or names it exports
 * that the text does not show (`export $(cat .env)`, `set -a; . ./.env`). A setting the very next statement
 * unsets (`export GIT_SSH=x; unset GIT_SSH`) no longer holds, nor one before git's own words, which lasts for
 * that git alone.
 */

import { exportsEveryVariable, forEachDeclaration } from './shell-declarations.js';

/**
 * The names of git's ssh command and its template folder as whole words, no expansion of them (`$GIT_SSH`,
 * `${GIT_SSH}` read them).
 */
const gitSshNames = /(?<![\w$]|\$\{)GIT_(?:SSH(?:_COMMAND)?|TEMPLATE_DIR)(?!\w)/g;
/** The shell's quotes and escapes, which the shell removes from a name before it is read. */
const quoting = /[\\'"]/g;
/** An `unset` whose last word so far ends right before the name that follows. */
const unsetBefore = /(?:^|[\s;&|(])unset(?:[ \t]+-v)?(?:[ \t]+[A-Za-z_]\w*)*[ \t]+$/;
/** What may stand between a setting's name and the unset that ends it: the rest of its statement, one cut. */
const nextStatementOnly = /^(?:=[^;&|<>()`$\n]*)?[ \t]*(?:;|&&|\n)[ \t\n]*$/;
/** A statement's start, right before a name. */
const statementStartBefore = /(?:^|[;&|\n(])[ \t]*$/;
/** A plain value and then git's own words: the assignment is only for that git (`GIT_SSH=x.sh git fetch`). */
const plainValueBeforeGit = /^=[^\s;&|<>()`$]*[ \t]+git[ \t]/;
/** More names than this are not told apart: the command may set one. */
const maxNamesRead = 32;
/** A statement that sources a file: under `set -a` every name the file sets is exported. */
const sourcing = /(?:^|[\s;&|(`'"])(?:\.|source)[ \t]/;

/**
 * True when the names the shell reads in `command`, quotes and escapes removed, set git's ssh command or its
 * template folder and no unset straight after takes it back.
 */
function setsNamedGitSsh(command: string): boolean {
  const text =
    command.includes('\\') || command.includes("'") || command.includes('"')
      ? command.replace(quoting, '')
      : command;
  if (!text.includes('GIT_SSH') && !text.includes('GIT_TEMPLATE_DIR')) {
    return false;
  }
  const settings: { name: string; end: number }[] = [];
  const unsets: { name: string; start: number }[] = [];
  gitSshNames.lastIndex = 0;
  for (let match = gitSshNames.exec(text); match !== null; match = gitSshNames.exec(text)) {
    if (settings.length + unsets.length >= maxNamesRead) {
      return true;
    }
    const ahead = text.slice(Math.max(0, match.index - 128), match.index);
    const before = unsetBefore.exec(ahead);
    // An assignment before git's own words lasts for that git alone, which reads it in its own statement.
    if (
      before === null &&
      statementStartBefore.test(ahead) &&
      plainValueBeforeGit.test(text.slice(match.index + match[0].length, match.index + match[0].length + 256))
    ) {
      continue;
    }
    if (before === null) {
      settings.push({ name: match[0], end: match.index + match[0].length });
    } else {
      const start = match.index - before[0].length + (/^[\s;&|(]/.test(before[0]) ? 1 : 0);
      unsets.push({ name: match[0], start });
    }
  }
  return settings.some(
    (setting) =>
      !unsets.some(
        (unset) =>
          unset.name === setting.name &&
          unset.start > setting.end &&
          nextStatementOnly.test(text.slice(setting.end, unset.start)),
      ),
  );
}

/**
 * True when a declaration exports a variable whose name an expansion gives (`export $V`, `declare -x $(cat
 * .env)`, `set -a; declare $(cat .env)`), or `set -a` exports every name a sourced file sets.
 */
function exportsUnseenNames(command: string): boolean {
  if (!command.includes('$') && !command.includes('`')) {
    return false;
  }
  if (exportsEveryVariable(command) && sourcing.test(command)) {
    return true;
  }
  return forEachDeclaration(
    command,
    (declaration) =>
      declaration.exported &&
      declaration.words.some((word) => {
        const name = word.split('=', 1)[0] as string;
        return !word.startsWith('-') && (name.includes('$') || name.includes('`'));
      }),
  );
}

/**
 * True when the POSIX shell's `command` may give git's ssh command or template folder a value a later
 * statement's git uses.
 */
export function givesShellGitSsh(command: string): boolean {
  return setsNamedGitSsh(command) || exportsUnseenNames(command);
}
