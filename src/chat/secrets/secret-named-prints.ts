// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The builtins that print a variable given by its name, for the secret-file guard's print check. zsh's
 * `typeset x`, `declare x`, `local x` and `private x` print a variable that is set when it is named without a
 * value and no attribute; `typeset + x`, `typeset -m x` and `-p` print it too; `vared x` shows it for editing;
 * `integer`, `float` and the `-i`, `-E`, `-F` declarations read their values as arithmetic, whose error names
 * the secret that a variable it names holds (`integer y=x`), and turn a named variable's value into a number
 * the same way (`typeset -i x`). A name is the secret's when the command gave the secret to it before, or any
 * name when the word is made by an expansion (`typeset $y` with `y=x`), which the guard cannot tell.
 */
import { splitShellPipelines, splitShellWords } from '../paths/index.js';
import { commandNameOf, secretPlaceholder } from './secret-guard-words.js';
import { namesHoldingSecret, withCapturedSecrets } from './secret-print-check.js';

/** The declarations, which print or convert what they name, and zsh's editor of a variable. */
const namingBuiltins: ReadonlySet<string> = new Set([
  'typeset',
  'declare',
  'local',
  'private',
  'export',
  'readonly',
  'integer',
  'float',
  'vared',
]);

/** The same names, as a cheap search before any split (a long command without one is passed over). */
const mayName = /typeset|declare|local|private|export|readonly|integer|float|vared/;

/** One of those builtins as a word, after a separator, a bracket, a quote or a word that runs it as it is. */
const namingBuiltinWord =
  /(?:^|[\s;&|({"'`])(typeset|declare|local|private|export|readonly|integer|float|vared)(?=[\s;&|)}]|$)/g;

/**
 * The attribute letters that make a declaration quiet about the names it is given: exported, read-only,
 * global, case, unique, array, hidden, tagged, tied, padded, function. Any other letter, or none at all in a
 * `typeset`, `declare`, `local` or `private`, may print or convert the value.
 */
const quietLetters = /^[xrglLuUaAhHtTZRf]*$/;

/** The letters that read values as arithmetic (integer, and the two float forms). */
const arithmeticLetters = /[iEF]/;

/** A word the shell makes by an expansion or a glob: the name it ends up giving is not told. */
const madeWord = /[$`*?[\]]/;

const namedPrintFinding =
  'names a variable that holds the secret to a builtin that prints it or reads it as arithmetic (`typeset x`, `vared x`, `integer y=x`)';

/** How a declaration reads its words. */
interface DeclarationReading {
  /** Whether a name given without a value is printed or converted. */
  printsNamed: boolean;
  /** Whether the values are read as arithmetic. */
  arithmetic: boolean;
  /** The index of its first operand. */
  operands: number;
}

function declarationReading(name: string, words: readonly string[]): DeclarationReading {
  let letters = '';
  let plusAlone = false;
  let index = 1;
  for (; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      index += 1;
      break;
    }
    if (!/^[-+]/.test(word)) {
      break;
    }
    plusAlone ||= word === '+';
    letters += word.slice(1).replace(/[0-9]/g, '');
  }
  const arithmetic = name === 'integer' || name === 'float' || arithmeticLetters.test(letters);
  const impliedQuiet = name === 'export' || name === 'readonly';
  const printsNamed =
    name === 'vared' ||
    arithmetic ||
    plusAlone ||
    !quietLetters.test(letters) ||
    (letters === '' && !impliedQuiet);
  return { printsNamed, arithmetic, operands: index };
}

/** The first offset at which the command gives the secret to a name, by lower-case name. */
type Holders = ReadonlyMap<string, number>;

/** Whether arithmetic over `value` may read the secret: it names a holder, holds it, or holds an expansion. */
function arithmeticReads(value: string, holders: Holders): boolean {
  if (value.includes(secretPlaceholder) || /[$`]/.test(value)) {
    return true;
  }
  return (value.match(/[A-Za-z_][A-Za-z0-9_]*/g) ?? []).some((name) => holders.has(name.toLowerCase()));
}

/**
 * The offset from which a named word counts: the name's capture, or any capture for a made word. A word
 * before the capture is printed at its place, unless its statement may run again later: a function body or
 * group closed, or a quoted text (an alias, a trap) left, before the capture, or any loop in the command.
 */
function countsAt(word: string, at: number, text: string, holders: Holders, loops: boolean): boolean {
  const from = madeWord.test(word)
    ? Math.min(...holders.values())
    : holders.get((/^[A-Za-z_][A-Za-z0-9_]*/.exec(word)?.[0] ?? '').toLowerCase());
  if (from === undefined) {
    return false;
  }
  return at > from || loops || /[(){}'"`]/.test(text.slice(at, from));
}

/** The finding of the words from `at` (a builtin's name) to the end of its stage, or nothing. */
function findInWords(
  piece: string,
  at: number,
  text: string,
  holders: Holders,
  loops: boolean,
): string | undefined {
  const words = splitShellWords(piece);
  const name = commandNameOf(words[0] ?? '');
  if (!namingBuiltins.has(name)) {
    return undefined;
  }
  const reading = declarationReading(name, words);
  for (const word of words.slice(reading.operands)) {
    const equals = name === 'vared' ? -1 : word.indexOf('=');
    if (equals > 0) {
      if (reading.arithmetic && arithmeticReads(word.slice(equals + 1), holders)) {
        return namedPrintFinding;
      }
    } else if (reading.printsNamed && countsAt(word, at, text, holders, loops)) {
      return namedPrintFinding;
    }
  }
  return undefined;
}

/** The builtins read in one stage before it is refused unread. */
const maxNamingBuiltinsPerStage = 4;

/** A loop, whose body runs again after a capture inside it. */
const loopWord = /(?:^|[\s;&|({])(?:do|repeat)(?=[\s;&|{])/;

/** Whether the stage names more than `limit` of the builtins, counted without reading any. */
function namesMoreThan(stage: string, limit: number): boolean {
  let named = 0;
  namingBuiltinWord.lastIndex = 0;
  while (namingBuiltinWord.exec(stage) !== null) {
    named += 1;
    if (named > limit) {
      return true;
    }
  }
  return false;
}

/**
 * The finding of a builtin that prints or reads as arithmetic a variable holding the secret, given by its name,
 * over the command with every read of a secret file replaced by the placeholder; nothing when there is none.
 */
export function findNamedPrint(rewritten: string): string | undefined {
  if (!rewritten.includes(secretPlaceholder) || !mayName.test(rewritten)) {
    return undefined;
  }
  // A copy (`y=$x`) holds the secret as the name it copies does.
  const text = withCapturedSecrets(rewritten);
  const names = namesHoldingSecret(text);
  if (names !== undefined && names.size === 0) {
    return undefined;
  }
  const holders: Holders = names ?? new Map();
  const loops = loopWord.test(text);
  let cursor = 0;
  for (const stages of splitShellPipelines(text)) {
    for (const stage of stages) {
      const found = text.indexOf(stage, cursor);
      const start = found === -1 ? cursor : found;
      cursor = found === -1 ? cursor : found + stage.length;
      if (!mayName.test(stage)) {
        continue;
      }
      // Each builtin is read to the stage's end: past a few in one stage (`export a export a …`) the stage is
      // taken as one that may print the secret rather than read again and again, and as any builtin read
      // finds that same finding, such a stage is not read at all.
      if (namesMoreThan(stage, maxNamingBuiltinsPerStage)) {
        return namedPrintFinding;
      }
      // The builtin may open a body, a group or a branch (`f() { typeset x`, `do local x`), wherever it stands.
      for (const match of stage.matchAll(namingBuiltinWord)) {
        const at = start + (match.index ?? 0) + match[0].length - (match[1] as string).length;
        const piece = stage.slice((match.index ?? 0) + match[0].length - (match[1] as string).length);
        // Past the limit of names any name may hold the secret.
        const finding =
          names === undefined ? namedPrintFinding : findInWords(piece, at, text, holders, loops);
        if (finding !== undefined) {
          return finding;
        }
      }
    }
  }
  return undefined;
}
