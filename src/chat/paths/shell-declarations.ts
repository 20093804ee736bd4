// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The declarations of a POSIX shell's command (`export`, `declare`, `typeset`, `local`), each with the words
 * it declares, for the readers that ask what a command leaves in the environment of the programs it runs
 * later.
 * A declaration's words run to its statement's real end, found by the house's quote-aware splitter (an "&" or
 * ";" inside quotes ends nothing: `export "X=a&b" $(cat .env)` declares both words), or to the next
 * declaration, whichever is first, so each character is read once however many declarations a command holds.
 */

import { forEachShellStatement, splitBackgroundJobs, splitShellWords } from './shell-commands.js';

/** A declaration's keyword as a whole word: after a statement's start, a blank, an opening or a quote. */
const declarationWord = /(?:^|[\s;&|(`{'"])(export|declare|typeset|local)(?=[ \t])/g;
/**
 * bash's and zsh's export of every variable the command sets after it (`set -a`, `set -o allexport`), in a
 * quoted script too.
 */
const allExport = /(?:^|[\s;&|({`'"])set[ \t]+-[A-Za-z]*a|allexport/;

/** One declaration: the words after its keyword (quotes removed) and their text as written. */
export interface ShellDeclaration {
  /** Whether what it declares is exported: `export`, a `-x` among its options, or `set -a` in the command. */
  readonly exported: boolean;
  /** Its words after the keyword, options first, quotes removed as the shell removes them. */
  readonly words: readonly string[];
  /** The words' text as the command spells it. */
  readonly text: string;
}

/** True when the command turns on the export of every variable it sets (`set -a`, `set -o allexport`). */
export function exportsEveryVariable(text: string): boolean {
  return text.includes('a') && allExport.test(text);
}

/**
 * Tells `visit` each declaration of `text`, in order, until `visit` returns true; true when it did. One
 * search finds the keywords and one walk the statements' ends, both linear in the text.
 */
export function forEachDeclaration(text: string, visit: (declaration: ShellDeclaration) => boolean): boolean {
  if (
    !text.includes('export') &&
    !text.includes('declare') &&
    !text.includes('typeset') &&
    !text.includes('local')
  ) {
    return false;
  }
  const starts: { keyword: string; at: number; words: number }[] = [];
  declarationWord.lastIndex = 0;
  for (let match = declarationWord.exec(text); match !== null; match = declarationWord.exec(text)) {
    const keyword = match[1] as string;
    const at = match.index + match[0].length - keyword.length;
    starts.push({ keyword, at, words: at + keyword.length });
  }
  if (starts.length === 0) {
    return false;
  }
  // The statements' ends in order; each declaration's statement is the first that ends after its keyword.
  const ends: number[] = [];
  forEachShellStatement(text, (_start, end) => {
    ends.push(end);
  });
  const everyExported = exportsEveryVariable(text);
  let statement = 0;
  for (const [index, start] of starts.entries()) {
    while (statement < ends.length - 1 && (ends[statement] as number) < start.words) {
      statement += 1;
    }
    const end = Math.min(ends[statement] ?? text.length, starts[index + 1]?.at ?? text.length);
    // A single "&" outside quotes sends the statement to the background and ends it.
    const declared = splitBackgroundJobs(text.slice(start.words, Math.max(start.words, end)))[0] as string;
    const words = splitShellWords(declared);
    let exported = everyExported || start.keyword === 'export';
    for (const word of words) {
      if (!word.startsWith('-')) {
        break;
      }
      exported ||= word.includes('x');
    }
    if (visit({ exported, words, text: declared })) {
      return true;
    }
  }
  return false;
}
