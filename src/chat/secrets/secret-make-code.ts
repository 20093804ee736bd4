// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * make's own code on its command line, for the secret-file guard. make reads the text of `--eval` (`-E`) as
 * a makefile, and expands the make references in the variables given on its command line: `$(file <…)`
 * reads a file, `$(shell …)` runs a command, and `$(info …)`, `$(warning …)`, `$(error …)`, an `include`
 * or a rule's recipe print what they are given. The shell hands a single-quoted `$(file <…)` on as written,
 * so no substitution of the shell reads the secret there: make does. An eval text that names the secrets'
 * places, or a word that names them in a make reference that reads or runs, is refused whole; a value the
 * shell itself substitutes into a variable (`make TOKEN="$(cat …)"`) is a value make is given.
 */
import { forEachShellStatement, splitShellWords } from '../paths/index.js';
import { commandNameOf, mayHoldWord, mentionsSecretPlaces } from './secret-guard-words.js';
import { readLeadingWords } from './secret-leading-words.js';

const makeCodeFinding =
  'hands make code that names the folder of the secrets (`--eval`, `$(file <…)`, `$(shell …)`), which make reads and may print';

/** The names GNU make and its kin are run by. */
const makePrograms: ReadonlySet<string> = new Set(['make', 'gmake', 'remake', 'bmake', 'pmake']);

/** A make reference that reads a file or runs a command: `$(file <…)`, `${shell …}`. */
const readingReference = /\$[({](?:file|shell)[\s)}]/;

/** An eval option of make, alone or ending a cluster of flags (`-E`, `-sE`), and `--eval=…` with its text. */
const shortEval = /^-[A-Za-z]*E/;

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
    if (word === '--eval' || /^-[A-Za-z]*E$/.test(word)) {
      code.push(words[index + 1] ?? '');
      index += 1;
    } else if (word.startsWith('--eval=')) {
      code.push(word.slice('--eval='.length));
    } else if (shortEval.test(word)) {
      code.push(word.slice(word.indexOf('E') + 1));
    } else if (readingReference.test(word)) {
      code.push(word);
    }
  }
  return code;
}

/** The finding of a make statement given code that names the secrets' places, or nothing. */
export function findMakeCode(command: string, root: string): string | undefined {
  if (!mayHoldWord(command, ['make'])) {
    return undefined;
  }
  let finding: string | undefined;
  let read = 0;
  forEachShellStatement(command, (start, end) => {
    if (finding !== undefined) {
      return;
    }
    const statement = command.slice(start, end);
    if (!statement.includes('make') && !statement.includes('MAKE')) {
      return;
    }
    read += 1;
    if (read > makeStatementLimit) {
      finding = makeCodeFinding;
      return;
    }
    const words = splitShellWords(statement);
    const at = readLeadingWords(words).index;
    if (!makePrograms.has(commandNameOf(words[at] ?? ''))) {
      return;
    }
    if (makeCodeOf(words.slice(at)).some((code) => mentionsSecretPlaces(code, root))) {
      finding = makeCodeFinding;
    }
  });
  return finding;
}
