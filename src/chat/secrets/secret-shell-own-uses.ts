// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The shell's own uses of the secret, for the secret-file guard's print check: a value handed to a builtin, to
 * one of the shell's own variables, or to a test whose outcome the command shows. None of them is another
 * program using the secret: the shell keeps it where its own commands print it (`history`, `complete -p`,
 * `hash -t`), repeats it in its error text (`cd`, `shift`, `HOME=…; cd`, `TIMEFORMAT`), or tells it piece by
 * piece by what runs after a comparison (`[ "${x:0:1}" = a ] && echo a`). The words are the placeholder's
 * stage after its leading words; the assignments are the leading ones that hold it.
 */
import { secretPlaceholder } from './secret-guard-words.js';

/** bash's and zsh's builtins, which are the shell itself, not a program it runs. */
const shellBuiltins: ReadonlySet<string> = new Set(
  `alias bg bind break builtin caller cd command compgen complete compopt continue declare dirs disown echo
  enable eval exec exit export false fc fg getopts hash help history jobs kill let local logout mapfile popd
  printf pushd pwd read readarray readonly return set shift shopt source suspend test times trap true type
  typeset ulimit umask unalias unset wait : [ [[ autoload bindkey chdir emulate functions integer float noglob
  print pushln r rehash sched setopt unsetopt unfunction unhash vared whence where which zcompile zformat zle
  zmodload zparseopts zstyle disable getln limit unlimit`
    .split(/\s+/)
    .filter((name) => name !== ''),
);

/**
 * Builtins that keep a value unseen: the declarations that bind it to a name (a variable the check then
 * follows, or the environment of the programs run after), the no-op commands, and `set`, whose positional
 * parameters the check follows. A test is judged by what it compares.
 */
const keepingBuiltins: ReadonlySet<string> = new Set([
  'export',
  'local',
  'declare',
  'typeset',
  'readonly',
  ':',
  'true',
  'false',
  'set',
]);

const declarations: ReadonlySet<string> = new Set(['export', 'local', 'declare', 'typeset', 'readonly']);

/**
 * The shell's own variables, which the shell reads itself: its prompts and their commands, the folders `cd`
 * and command lookup use, its history, its timers and formats, its word splitting, and zsh's tied arrays and
 * number-valued specials. A value given to one is shown in a prompt, an error or a file the shell writes.
 */
const shellVariables: ReadonlySet<string> = new Set(
  `HOME PATH CDPATH OLDPWD PWD PS0 PS1 PS2 PS3 PS4 PROMPT_COMMAND PROMPT_DIRTRIM TMOUT TIMEFORMAT TIMEFMT
  HISTFILE HISTFILESIZE HISTSIZE HISTCONTROL HISTIGNORE HISTTIMEFORMAT HISTCMD SAVEHIST IFS MAIL MAILPATH
  MAILCHECK FIGNORE GLOBIGNORE OPTIND OPTARG OPTERR LINENO RANDOM SECONDS SHELLOPTS BASHOPTS BASH_XTRACEFD
  BASH_ENV ENV ZDOTDIR INPUTRC HOSTFILE FCEDIT COLUMNS LINES PROMPT RPROMPT RPS1 RPS2 SPROMPT PROMPT2 PROMPT3
  PROMPT4 REPORTTIME KEYTIMEOUT WORDCHARS NULLCMD READNULLCMD TMPPREFIX histchars HISTCHARS path cdpath fpath
  mailpath manpath module_path psvar prompt watch WATCH WATCHFMT LOGCHECK FPATH MANPATH`
    .split(/\s+/)
    .filter((name) => name !== ''),
);

/** The operators of a test that compare two values (`=`, `==`, `!=`, `=~`, `<`, `>`, `-eq` …). */
const comparisons: ReadonlySet<string> = new Set(
  '= == != =~ < > -eq -ne -lt -le -gt -ge -ef -nt -ot'.split(' '),
);

const tests: ReadonlySet<string> = new Set(['[', '[[', 'test']);

/**
 * What a reference to a piece of a captured secret (`${x:0:1}`, `${x#?}`) is put in as: the placeholder still,
 * marked, so a test can tell a piece of the value from the whole of it.
 */
export const secretPartPlaceholder = `${secretPlaceholder}_PART`;

const builtinFinding = (name: string): string =>
  `hands the secret to the shell's own \`${name}\`, which keeps it where the shell prints it or repeats it in its error text`;

const variableFinding = (name: string): string =>
  `gives the secret to the shell's own variable \`${name}\`, which the shell shows in a prompt, an error or a file it writes`;

const comparisonFinding =
  'compares the secret with other text in a test, whose outcome tells its value piece by piece';

const unaryFinding =
  'reads the secret in a test as an option\'s name or a number (`[[ -o $x ]]`, `[ -t "$x" ]`), which zsh repeats in its error text';

/** A test's unary operators that read their operand as an option's name or a descriptor's number. */
const evaluatingUnaries: ReadonlySet<string> = new Set(['-o', '-t']);

/** The words after which a test's operator stands in a unary place (not `-o` as a binary or). */
const unaryPlaces: ReadonlySet<string> = new Set(['[', '[[', 'test', '!', '(', '&&', '||', '-a', '-o']);

function holds(word: string): boolean {
  return word.includes(secretPlaceholder);
}

/** The name an assignment word gives a value (`PATH+=…` names `PATH`), or undefined for no assignment. */
function assignedName(word: string): string | undefined {
  return /^([A-Za-z_][A-Za-z0-9_]*)(?:\[[^\]]*\])?\+?=/.exec(word)?.[1];
}

/** The finding of an assignment of the secret to one of the shell's own variables, or nothing. */
function findShellVariable(words: readonly string[]): string | undefined {
  for (const word of words) {
    const name = holds(word) ? assignedName(word) : undefined;
    if (name !== undefined && shellVariables.has(name)) {
      return variableFinding(name);
    }
  }
  return undefined;
}

/**
 * The finding of a declaration given the secret other than as a plain variable's value: an integer one
 * (`declare -i y=…`) evaluates it as arithmetic, and a word of its own (`export "$x"`) is a name it rejects in
 * its error text.
 */
function findDeclaration(name: string, words: readonly string[]): string | undefined {
  // An array's words (`a=(x "…")`) are values, not names.
  const array = words.some((word) => word.includes('=('));
  for (const word of words.slice(1)) {
    if (word.startsWith('-') || word.startsWith('+')) {
      if (holds(word) || (/^[-+][A-Za-z]*i/.test(word) && words.some(holds))) {
        return builtinFinding(name);
      }
      continue;
    }
    if (holds(word) && !array && assignedName(word) === undefined) {
      return builtinFinding(name);
    }
  }
  return findShellVariable(words);
}

/**
 * Whether a test compares a piece of the secret, or the secret with a value the text does not fix (a loop's
 * `$c`, a substitution): the outcomes of such tests spell the value out. A test of the whole value against
 * fixed text (`[[ $T =~ ^ghp_ ]]`, `[ "$T" = "" ]`) tells one fixed fact about it.
 */
function comparesPieces(words: readonly string[]): boolean {
  for (let index = 1; index + 1 < words.length; index += 1) {
    if (!comparisons.has(words[index] as string)) {
      continue;
    }
    const left = words[index - 1] as string;
    const right = words[index + 1] as string;
    for (const [side, other] of [
      [left, right],
      [right, left],
    ] as const) {
      if (side.includes(secretPartPlaceholder) || (holds(side) && /[$`]/.test(other))) {
        return true;
      }
    }
  }
  return false;
}

/** Whether a test gives the secret to a unary operator that reads it as an option's name or a number. */
function evaluatesOperand(words: readonly string[]): boolean {
  for (let index = 1; index + 1 < words.length; index += 1) {
    if (
      evaluatingUnaries.has(words[index] as string) &&
      unaryPlaces.has(words[index - 1] as string) &&
      holds(words[index + 1] as string)
    ) {
      return true;
    }
  }
  return false;
}

/**
 * The finding of a stage that hands the secret to the shell itself, or nothing. `words` start at the stage's
 * command; `assignments` are the leading assignments that hold the placeholder.
 */
export function findShellOwnUse(
  name: string,
  words: readonly string[],
  assignments: readonly string[],
): string | undefined {
  const variable = findShellVariable(assignments);
  if (variable !== undefined) {
    return variable;
  }
  if (!shellBuiltins.has(name) || !words.some(holds)) {
    return undefined;
  }
  if (tests.has(name)) {
    if (evaluatesOperand(words)) {
      return unaryFinding;
    }
    return comparesPieces(words) ? comparisonFinding : undefined;
  }
  if (declarations.has(name)) {
    return findDeclaration(name, words);
  }
  return keepingBuiltins.has(name) ? undefined : builtinFinding(name);
}
