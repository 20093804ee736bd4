// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Whether a POSIX shell's command may leave git told, by its environment, to run a program for a later
 * statement's git: its ssh or proxy command, the template folder whose hooks `git init` and `git clone` copy
 * into a repository, the folder its own programs are found in, or settings given by number or in one list. A
 * name counts as the shell reads it after removing its quotes and escapes (`export GIT_SSH_COMM\AND=x`,
 * `export "GIT_SSH"=x`), and so do names it exports that the text does not show (`export $(cat .env)`, `set
 * -a; . ./.env`). A setting the very next statement unsets (`export GIT_SSH=x; unset GIT_SSH`) no longer
 * holds, nor one before git's own words, which lasts for that git alone.
 *
 * git's editor, pager, external diff and password prompt are commands too, but an assignment's value is read
 * as the command it is wherever it stands (`export GIT_PAGER=cat` runs cat), and a name only mentioned (`git
 * log --grep=GIT_PAGER`) sets nothing: only a way of setting one whose value the text does not show (`read
 * GIT_EDITOR`, `for GIT_PAGER in …`, `${GIT_PAGER:=…}`) counts.
 */

import { exportsEveryVariable, forEachDeclaration } from './shell-declarations.js';

/**
 * The names of the variables that make git run a program as whole words, and git's command variables in a
 * group of their own; an expansion of one (`$GIT_SSH`) reads it, and `${` is told apart where it is met.
 */
const gitRunNames =
  /(?<![\w$])(?:GIT_(?:SSH(?:_COMMAND)?|PROXY_COMMAND|TEMPLATE_DIR|EXEC_PATH|CONFIG_(?:PARAMETERS|COUNT|KEY_\d+|VALUE_\d+))|(GIT_(?:EDITOR|SEQUENCE_EDITOR|PAGER|EXTERNAL_DIFF|ASKPASS)))(?!\w)/g;
/** What follows a name in an expansion that gives it a value when it has none: `${GIT_SSH=x}`, `${GIT_SSH:=x}`. */
const defaultAssignment = /^:?=/;
/** What follows a command variable's name in an assignment, whose value is read where it stands. */
const assignmentAfter = /^\+?=/;
/**
 * A statement, up to a name, of a builtin that may set the name to a value no word shows: `read`, a loop's
 * name, `printf -v`, `getopts`, a declaration's reference (`declare -n r=GIT_PAGER`).
 */
const settingStatementBefore =
  /(?:^|[\s;&|(`{])(?:read|for|select|printf|getopts|mapfile|readarray|declare|typeset|local|export|readonly)[ \t][^;&|\n(`]*$/;
/** Declarations whose bare names change no value (`export GIT_PAGER`), right before a name. */
const bareDeclarationBefore =
  /(?:^|[\s;&|(])(?:export|readonly|declare|typeset|local|unset)(?:[ \t]+-[A-Za-z]+)*(?:[ \t]+[A-Za-z_]\w*)*[ \t]+$/;
/** A name's start that quotes or escapes cut (`G"IT"_SSH`, `GIT\\_SSH`). */
const splitGitName = /G[\\'"]*I[\\'"]*T[\\'"]*_/;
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
  const quoted = command.includes('\\') || command.includes("'") || command.includes('"');
  // Most commands name none: told by native searches before the quotes are taken out of a copy.
  if (!command.includes('GIT_') && !(quoted && splitGitName.test(command))) {
    return false;
  }
  const text = quoted ? command.replace(quoting, '') : command;
  const settings: { name: string; end: number }[] = [];
  const unsets: { name: string; start: number }[] = [];
  gitRunNames.lastIndex = 0;
  for (let match = gitRunNames.exec(text); match !== null; match = gitRunNames.exec(text)) {
    if (settings.length + unsets.length >= maxNamesRead) {
      return true;
    }
    const end = match.index + match[0].length;
    const after = text.slice(end, end + 2);
    // An expansion reads the name, unless it assigns a default the text may not show.
    if (match.index >= 2 && text.startsWith('${', match.index - 2) && !defaultAssignment.test(after)) {
      continue;
    }
    const ahead = text.slice(Math.max(0, match.index - 128), match.index);
    // A command variable counts where a builtin of its statement may give it a value no word shows.
    if (
      match[1] !== undefined &&
      !text.startsWith('${', match.index - 2) &&
      (assignmentAfter.test(after) ||
        bareDeclarationBefore.test(ahead) ||
        !settingStatementBefore.test(ahead))
    ) {
      continue;
    }
    const before = unsetBefore.exec(ahead);
    // An assignment before git's own words lasts for that git alone, which reads it in its own statement.
    if (
      before === null &&
      statementStartBefore.test(ahead) &&
      plainValueBeforeGit.test(text.slice(end, end + 256))
    ) {
      continue;
    }
    if (before === null) {
      settings.push({ name: match[0], end });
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
 * True when the POSIX shell's `command` may give one of the variables that make git run a program a value a
 * later statement's git uses.
 */
export function givesShellGitSsh(command: string): boolean {
  return setsNamedGitSsh(command) || exportsUnseenNames(command);
}

/**
 * A prefix assignment of a variable that makes git run a program no word of the statement shows: its ssh or
 * proxy command, the folder of its own programs, its template folder.
 */
const gitRunAssignment = /^GIT_(?:SSH(?:_COMMAND)?|PROXY_COMMAND|EXEC_PATH|TEMPLATE_DIR)\+?=/;

/**
 * True when a word before the program at `at` gives one of them a value for that program alone
 * (`GIT_PROXY_COMMAND=./x git fetch`, `GIT_EXEC_PATH=tools make`). The template folder is left out with
 * `template` false, where the statement's reading of the repositories it makes judges it.
 */
export function assignsGitRunVariable(words: readonly string[], at: number, template = true): boolean {
  for (let index = 0; index < at; index += 1) {
    const word = words[index] as string;
    if (word.startsWith('GIT_') && gitRunAssignment.test(word) && (template || !word.startsWith('GIT_T'))) {
      return true;
    }
  }
  return false;
}

/**
 * Programs that run no other program, whatever their words: with git told to run a program, any other may
 * run git where no reading sees it (make, a build script, a package tool fetching git dependencies). git's
 * own statements, and programs that run git with words the reading sees, are read as git statements.
 */
const runsNoProgram = new Set([
  'cd',
  'pushd',
  'popd',
  'true',
  'false',
  ':',
  'echo',
  'printf',
  'write-output',
  'write-host',
  'test',
  '[',
  'export',
  'unset',
  'declare',
  'typeset',
  'local',
  'readonly',
  'read',
  'set',
  'shift',
  'exit',
  'return',
  'pwd',
  'sleep',
  'basename',
  'dirname',
  'cat',
  'head',
  'tail',
  'tac',
  'nl',
  'od',
  'xxd',
  'wc',
  'uniq',
  'cut',
  'tr',
  'cmp',
  'diff',
  'file',
  'stat',
  'strings',
  'md5sum',
  'sha1sum',
  'sha256sum',
  'readlink',
  'realpath',
  'ls',
  'du',
  'tree',
  'grep',
  'egrep',
  'fgrep',
  'jq',
  'touch',
  'mkdir',
  'rmdir',
  'rm',
  'mv',
  'cp',
  'ln',
  'chmod',
  'unlink',
  'truncate',
]);

/**
 * True when the statement whose program word is `word`, named `name`, may run git where no reading sees it:
 * any program but one that runs none (`runsNoProgram`), and any program named by a path, which is the
 * project's own whatever it is called (`./cat`). In PowerShell a statement that starts with a variable
 * (`$env:GIT_SSH = 'x'`, `$a`) assigns or prints a value.
 */
export function mayRunGitUnseen(word: string, name: string | undefined, powerShell = false): boolean {
  if (powerShell && word.startsWith('$')) {
    return false;
  }
  return name === undefined || !runsNoProgram.has(name) || word.includes('/') || word.includes('\\');
}

/**
 * True when git's own options (before its subcommand, from its program at `at`) give the folder it finds its
 * programs in (`git --exec-path=tools fetch`); without a value the option prints the folder.
 */
export function namesGitExecPath(words: readonly string[], at: number): boolean {
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!word.startsWith('-')) {
      return false;
    }
    if (word.startsWith('--exec-path=')) {
      return true;
    }
    index += gitValuedOptions.has(word) ? 1 : 0;
  }
  return false;
}

/** git's options before its subcommand that take the next word as their value. */
const gitValuedOptions = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--config-env']);
