// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * make's own code on its command line, for the secret-file guard. make reads the text of `--eval` (`-E`) as
 * a makefile, and expands the make references in the variables given on its command line: `$(file <…)`
 * reads a file, `$(shell …)` runs a command, and `$(info …)`, `$(warning …)`, `$(error …)`, an `include`
 * or a rule's recipe print what they are given. The shell hands a single-quoted `$(file <…)` on as written,
 * so no substitution of the shell reads the secret there: make does. An eval text that names the secrets'
 * places, or a word that names them in a make reference that reads or runs, is refused whole; a value the
 * shell itself substitutes into a variable (`make TOKEN="$(cat …)"`) is a value make is given.
 * make also reads its options, `--eval` among them, from `MAKEFLAGS`, `GNUMAKEFLAGS` and `MFLAGS` in its
 * environment, so the value given to any of them, wherever the command sets it, is read as make code too.
 * make expands `$(HOME)` and `$$HOME` to the home folder and globs in `$(wildcard …)`, `include` and recipes;
 * code whose globs, read as the shell's are, may match the daemon folder is refused, and so is code that
 * reads a file or runs a command with a variable the guard cannot see, which may hold any path.
 */
import { forEachShellStatement, splitShellWords } from '../paths/index.js';
import {
  commandNameOf,
  mentionsSecretPlaces,
  resolveGuardPath,
  type SecretGuardContext,
} from './secret-guard-words.js';
import { readLeadingWords } from './secret-leading-words.js';
import { findGlobReach } from './secret-reach-check.js';

const makeCodeFinding =
  'hands make code that names the folder of the secrets (`--eval`, `$(file <…)`, `$(shell …)`), which make reads and may print';

const makeReachFinding =
  'hands make code that names a place the guard cannot resolve (a `$(wildcard …)` or a glob over the home folder, a variable it cannot see), which may be the folder of the secrets';

/** The names GNU make and its kin are run by. */
const makePrograms: ReadonlySet<string> = new Set(['make', 'gmake', 'remake', 'bmake', 'pmake']);

/** A make reference that reads a file or runs a command: `$(file <…)`, `${shell …}`. */
const readingReference = /\$[({](?:file|shell)[\s)}]/;

/** An eval option of make, alone or ending a cluster of flags (`-E`, `-sE`), and `--eval=…` with its text. */
const shortEval = /^-[A-Za-z]*E/;

/** The variables make reads its options from, set as a word of the command (`MAKEFLAGS=…`, `MFLAGS+=…`). */
const flagsAssignment = /^(?:GNU)?MAKEFLAGS\+?=|^MFLAGS\+?=/;

/** make code that reads a file or runs a command with what it names: a variable there may hold any path. */
const readsNamedPlace = /\$[({](?:file|shell|wildcard)\s|include/;

/**
 * A reference of make or, doubled, of a recipe's shell: `$(NAME)`, `${NAME}`, `$X`, `$$NAME`. A function's
 * call (`$(wildcard …)`) holds a blank and is not one.
 */
const variableReference = /\$\$?(?:\(([^\s$(){}]*)\)|\{([^\s$(){}]*)\}|([A-Za-z0-9_]+|[@<^?*+|%]))/g;

/** The characters make and a recipe's shell cut a path at. */
const codeSeparators = /[\s,()<>;:|'"={}$]+/;

/** `--eval` and the prefixes make's option reader takes for it (`--ev`, `--eva`), alone or with its text. */
const longEval = /^--eva?l?$/;
const longEvalWithText = /^--eva?l?=/;

/**
 * Whether a statement may give make code at all: an eval option holds "E" or "--ev", a reading reference
 * "$", a flag variable "FLAGS", and a quote or an escape may join any of these from pieces. A statement of
 * plain targets is passed over unsplit.
 */
function mayGiveMakeCode(statement: string): boolean {
  return (
    statement.includes('E') ||
    statement.includes('--ev') ||
    statement.includes('$') ||
    statement.includes('FLAGS') ||
    statement.includes('\\') ||
    statement.includes("'") ||
    statement.includes('"')
  );
}

/** Most statements naming make that are split and read; past it the command is refused. */
const makeStatementLimit = 1_024;

/**
 * The eval texts of make's words (`words` from make's name on): `--eval X`, `--eval=X`, `-E X`, `-EX`, and the
 * words that hold a make reference which reads or runs.
 */
function makeCodeOf(words: readonly string[]): string[] {
  const code: string[] = [];
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      continue;
    }
    if (longEval.test(word) || /^-[A-Za-z]*E$/.test(word)) {
      code.push(words[index + 1] ?? '');
      index += 1;
    } else if (longEvalWithText.test(word)) {
      code.push(word.slice(word.indexOf('=') + 1));
    } else if (shortEval.test(word)) {
      code.push(word.slice(word.indexOf('E') + 1));
    } else if (readingReference.test(word)) {
      code.push(word);
    }
  }
  return code;
}

/**
 * The code with make's references read: the home folder for `HOME`, nothing for an automatic variable (it
 * names a target or a prerequisite the code itself spells) and, where the code reads or runs what it names,
 * any place (`/**`) for any other variable.
 */
function withReferencesRead(code: string, home: string): string {
  const unknown = readsNamedPlace.test(code) ? '/**' : '';
  return code.replace(variableReference, (_match, paren?: string, brace?: string, bare?: string) => {
    const name = paren ?? brace ?? bare ?? '';
    if (name === 'HOME') {
      return home;
    }
    return /^[@<^?*+|%]/.test(name) ? '' : unknown;
  });
}

/** The option words that give make a folder to search for includes or to run in: `-I`, `-C` and their long names. */
const folderOption = /^(?:--include-dir|--directory|-[A-Za-z]*[IC])(?:=|$)/;
const attachedFolder = /^-[A-HJ-Za-z]*[IC](.+)$/;

/** The folders make's words search for includes or run in (`-I ~`, `-C/home/me`, `--include-dir=…`). */
function foldersOf(words: readonly string[]): string[] {
  const folders: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!word.startsWith('-') || word.startsWith('--eval')) {
      continue;
    }
    const option = folderOption.exec(word);
    const attached = attachedFolder.exec(word);
    if (option !== null && word.length > option[0].length) {
      folders.push(word.slice(option[0].length));
    } else if (option !== null) {
      folders.push(words[index + 1] ?? '');
      index += 1;
    } else if (attached !== null && !word.startsWith('--')) {
      folders.push(attached[1] as string);
    }
  }
  return folders;
}

/** The finding of make code that names the secrets' places or a place that may be them, or nothing. */
function judgeMakeCode(
  code: string,
  folders: readonly string[],
  context: SecretGuardContext,
): string | undefined {
  if (mentionsSecretPlaces(code, context.root)) {
    return makeCodeFinding;
  }
  if (!code.includes('$') && !/[*?[~]/.test(code)) {
    return undefined;
  }
  const read = withReferencesRead(code, context.home);
  if (mentionsSecretPlaces(read, context.root)) {
    return makeCodeFinding;
  }
  const places = read.split(codeSeparators).filter((word) => /[*?[]/.test(word));
  if (places.length === 0) {
    return undefined;
  }
  // A relative glob is read in every folder make may take it from: where it runs and each folder it is given.
  const bases = [
    context.cwd,
    ...folders.map((folder) =>
      resolveGuardPath(withReferencesRead(folder, context.home), context.cwd, context),
    ),
  ];
  return bases.some((base) => findGlobReach(places, base, context) !== undefined)
    ? makeReachFinding
    : undefined;
}

/**
 * The make code of a statement's words: the values of make's flag variables set there, and make's own code;
 * with the folders make is given there, in its words or in its flag variables.
 */
function statementMakeCode(words: readonly string[]): { code: string[]; folders: string[] } {
  const code: string[] = [];
  const folders: string[] = [];
  for (const word of words) {
    if (word.includes('FLAGS') && flagsAssignment.test(word)) {
      const value = word.slice(word.indexOf('=') + 1);
      code.push(value);
      folders.push(...foldersOf(value.split(/\s+/)));
    }
  }
  const at = readLeadingWords(words).index;
  if (makePrograms.has(commandNameOf(words[at] ?? ''))) {
    code.push(...makeCodeOf(words.slice(at)));
    folders.push(...foldersOf(words.slice(at + 1)));
  }
  return { code, folders };
}

/** The finding of a make statement given code that names the secrets' places, or nothing. */
export function findMakeCode(command: string, context: SecretGuardContext): string | undefined {
  // Every statement read below names make or one of its flag variables, which a native search tells first.
  if (!command.includes('make') && !command.includes('MAKE') && !command.includes('MFLAGS')) {
    return undefined;
  }
  let finding: string | undefined;
  let read = 0;
  forEachShellStatement(command, (start, end) => {
    if (finding !== undefined) {
      return;
    }
    const statement = command.slice(start, end);
    if (!statement.includes('make') && !statement.includes('MAKE') && !statement.includes('MFLAGS')) {
      return;
    }
    if (!mayGiveMakeCode(statement)) {
      return;
    }
    read += 1;
    if (read > makeStatementLimit) {
      finding = makeCodeFinding;
      return;
    }
    const made = statementMakeCode(splitShellWords(statement));
    for (const code of made.code) {
      finding ??= judgeMakeCode(code, made.folders, context);
    }
  });
  return finding;
}
