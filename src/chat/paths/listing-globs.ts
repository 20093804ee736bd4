// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Globs among the words echo and printf print. Their words are data, so a "/" in them opens nothing
 * (`echo /etc/hosts` prints the text), but a glob the shell expands is replaced by the names it finds in its
 * folder before the printer runs: `echo ~/.ssh/*` lists that folder as `ls ~/.ssh/` does. Only a glob
 * character outside quotes and not escaped is one the shell expands.
 */

import type { WordIndexes } from './data-operands.js';

/** The printers whose words are data. */
const printers: ReadonlySet<string> = new Set(['echo', 'printf']);

/** True for the characters that end an unquoted word: blanks and the operators. */
function endsWord(character: string): boolean {
  return /[\s;|&<>()]/.test(character);
}

/**
 * The words of a statement's text, quotes taken out and backslashes kept as the word splitter keeps them,
 * that hold a glob character outside quotes and not escaped.
 */
export function unquotedGlobWords(text: string): Set<string> {
  const globbed = new Set<string>();
  let word = '';
  let glob = false;
  const end = (): void => {
    if (glob) {
      globbed.add(word);
    }
    word = '';
    glob = false;
  };
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    if (character === "'" || character === '"') {
      const close = text.indexOf(character, index + 1);
      const stop = close === -1 ? text.length : close;
      word += text.slice(index + 1, stop);
      index = stop;
    } else if (character === '\\') {
      word += text.slice(index, index + 2);
      index += 1;
    } else if (endsWord(character)) {
      end();
    } else {
      word += character;
      glob ||= character === '*' || character === '?' || character === '[';
    }
  }
  end();
  return globbed;
}

/**
 * A printer's data words (`data`, indexes into `words`) without those written as a glob the shell expands,
 * which are then read as the places they list. `written` are the words as split, `origins` the written word
 * each of `words` comes from (empty when `words` is `written`), and `text` the statement's text.
 */
export function withoutListingGlobs(
  data: WordIndexes | undefined,
  name: string,
  text: string,
  written: readonly string[],
  words: readonly string[],
  origins: readonly number[],
): WordIndexes | undefined {
  // Every glob holds one of its characters, which native searches rule out in most statements.
  if (
    data === undefined ||
    !printers.has(name) ||
    !(text.includes('*') || text.includes('?') || text.includes('['))
  ) {
    return data;
  }
  const globbed = unquotedGlobWords(text);
  if (globbed.size === 0) {
    return data;
  }
  const listed = new Set<number>();
  for (const index of data) {
    const origin = words === written ? index : origins[index];
    if (origin !== undefined && globbed.has(written[origin] as string)) {
      listed.add(index);
    }
  }
  if (listed.size === 0) {
    return data;
  }
  return {
    has: (index) => data.has(index) && !listed.has(index),
    *[Symbol.iterator]() {
      for (const index of data) {
        if (!listed.has(index)) {
          yield index;
        }
      }
    },
  };
}
