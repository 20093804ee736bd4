// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A command with the words its braces make written out: `{grep,-r,.,~}` is the statement `grep -r . ~`, and
 * `tar c {~,x}` archives the home folder. The shell expands braces before anything else, so the words they
 * make are the words every check must read (the program a statement runs, the folders it searches, copies or
 * archives), not only the glob check. A word whose braces are quoted is read as the shell reads it: as
 * written where no brace of it stands outside quotes, and with its quotes taken away where one does, which
 * only errs toward a finding.
 */
import { braceReadings } from '../paths/index.js';

/** Most words one word's braces may make that are read; past them the command is refused. */
const madeWordLimit = 4_096;

/** Most characters the words braces make may add to a command; past them the command is refused. */
const madeTextLimit = 262_144;

/** How deep in quoted words the words braces make are read. */
const quotedDepthLimit = 2;

/** What a character is to the scan outside quotes: 0 for any other (most characters, and all past ASCII). */
const plain = 0;
const wordEnd = 1;
const quoteMark = 2;
const escapeMark = 3;
const openBrace = 4;

/**
 * The kind of each ASCII character: a blank or an operator ends a word, quotes and the backslash change how
 * the next characters are read, and "{" may open braces. One look-up per character keeps the scan of a long
 * word to one test for each of its ordinary characters.
 */
const characterKinds = (() => {
  const kinds = new Uint8Array(128);
  for (const character of ' \t\n\r;&|<>()') {
    kinds[character.charCodeAt(0)] = wordEnd;
  }
  kinds[39] = quoteMark;
  kinds[34] = quoteMark;
  kinds[92] = escapeMark;
  kinds[123] = openBrace;
  return kinds;
})();

function kindOf(code: number): number {
  return code < 128 ? (characterKinds[code] as number) : plain;
}

/** Whether the text from `start` to `end` is `word`, compared where it lies. */
function isSameWord(text: string, start: number, end: number, word: string): boolean {
  if (word.length !== end - start) {
    return false;
  }
  for (let at = 0; at < word.length; at += 1) {
    if (text.charCodeAt(start + at) !== word.charCodeAt(at)) {
      return false;
    }
  }
  return true;
}

/** Most distinct words whose made words are kept: a hostile command repeats one thousands of times. */
const keptWordLimit = 1_024;

/** A made word written so that the splitters read it as one word with this value. */
function writtenAlone(word: string): string {
  return /^[^\s'"`;&|<>()\\]*$/.test(word) && word !== '' ? word : `'${word.replaceAll("'", `'"'"'`)}'`;
}

/** A sequence of numbers or of single letters, with its step: `{1..5000}`, `{a..z}`, `{0..100..5}`. */
const sequenceGroup = /\{(?:-?\d+\.\.-?\d+|[A-Za-z]\.\.[A-Za-z])(?:\.\.-?\d+)?\}/g;

/**
 * The word with each sequence of numbers or letters written as a glob of any name, where those are the only
 * braces it holds; else undefined. Each word such a sequence makes differs from the others only in digits, a
 * minus or letters, none a separator, a dot or a glob character, so the glob matches every one of them: a loop
 * over `{1..10000}` is judged as the glob rule judges `*`, not refused for the words it makes.
 */
function sequencesAsGlobs(bare: string): string | undefined {
  const widened = bare.replace(sequenceGroup, '*');
  return widened === bare || widened.includes('{') ? undefined : widened;
}

/** A word's text with its quotes taken away (the text between them kept) and its escapes as written. */
function withoutQuotes(word: string): string {
  return word.replace(
    /'([^']*)'|"((?:[^"\\]|\\.)*)"/g,
    (_whole, single?: string, double?: string) => single ?? double ?? '',
  );
}

/**
 * The text with each word that holds an unquoted "{" written as the words its braces make, or the text itself
 * when none makes any; a finding when a word makes more words than can be read. Linear in the text and in
 * what the braces make.
 */
export function withBraceWordsMade(text: string, depth = 0): string | { finding: string } {
  // Braces expand only around a comma or a sequence's "..", in a pair: without these, no word makes any.
  if (!text.includes('{') || !text.includes('}') || (!text.includes(',') && !text.includes('..'))) {
    return text;
  }
  // Built by joining, which a long text of short pieces makes in one copy when it is first read. A word made
  // again straight after the text before it is counted, and its run joined as one repeat: a join per word
  // costs a node of the joined text each, which the young collections of a check of thousands of one word
  // spent most of their time copying.
  let out = '';
  let copied = 0;
  let runGap = '';
  let runWritten = '';
  let runCount = 0;
  const joinRun = (): void => {
    if (runCount === 1) {
      out += runGap;
      out += runWritten;
    } else if (runCount > 1) {
      out += (runGap + runWritten).repeat(runCount);
    }
    runCount = 0;
  };
  let added = 0;
  // The words made of each word read, "" for a word that makes none.
  const kept = new Map<string, string>();
  // The last word read and its made words: a hostile command repeats one word thousands of times, and a
  // word compared where it lies costs neither a copy nor a hash.
  let lastWord = '';
  let lastWritten = '';
  let index = 0;
  while (index < text.length) {
    if (kindOf(text.charCodeAt(index)) === wordEnd) {
      index += 1;
      continue;
    }
    const start = index;
    // The quote open at the character read (34 or 39), or 0.
    let quote = 0;
    let unquotedBrace = false;
    let quotedBrace = false;
    for (; index < text.length; index += 1) {
      const code = text.charCodeAt(index);
      if (quote !== 0) {
        if (code === 92 && quote === 34) {
          index += 1;
        } else if (code === quote) {
          quote = 0;
        } else if (code === 123) {
          quotedBrace = true;
        }
        continue;
      }
      const kind = kindOf(code);
      if (kind === plain) {
        continue;
      }
      if (kind === wordEnd) {
        break;
      }
      if (kind === escapeMark) {
        index += 1;
      } else if (kind === quoteMark) {
        quote = code;
      } else if (text.charCodeAt(index - 1) !== 36) {
        unquotedBrace = true;
      }
    }
    if (!unquotedBrace && !quotedBrace) {
      continue;
    }
    let written: string | undefined;
    if (isSameWord(text, start, index, lastWord)) {
      written = lastWritten;
    } else {
      const word = text.slice(start, index);
      written = kept.get(word);
      if (written === undefined) {
        const made = wordsMadeOf(word, unquotedBrace, depth);
        if (typeof made !== 'string') {
          return made;
        }
        written = made;
        if (kept.size < keptWordLimit) {
          kept.set(word, written);
        }
      }
      lastWord = word;
      lastWritten = written;
    }
    if (written === '') {
      continue;
    }
    added += written.length;
    if (added > madeTextLimit) {
      return { finding: 'makes more words with braces than can be checked' };
    }
    if (runCount > 0 && written === runWritten && isSameWord(text, copied, start, runGap)) {
      runCount += 1;
    } else {
      joinRun();
      runGap = text.slice(copied, start);
      runWritten = written;
      runCount = 1;
    }
    copied = index;
  }
  if (copied === 0) {
    return text;
  }
  joinRun();
  return out + text.slice(copied);
}

/**
 * The words one word's braces make, written for the text ("" where they make none): where a brace stands
 * outside quotes, the words made of the word with its quotes taken away; where braces stand only in quotes,
 * the quoted text read as a command of its own (a script a shell runs, `bash -c '{grep,-r,.,~}'`, or a
 * substitution's commands, `"$({cat,x})"`) and kept in its quotes.
 */
function wordsMadeOf(word: string, unquotedBrace: boolean, depth: number): string | { finding: string } {
  const bare = withoutQuotes(word);
  if (!unquotedBrace) {
    const made = depth < quotedDepthLimit ? withBraceWordsMade(bare, depth + 1) : bare;
    if (typeof made !== 'string' || made === bare) {
      return typeof made === 'string' ? '' : made;
    }
    return word.startsWith('"') && !made.includes('"') && !made.includes('\\')
      ? `"${made}"`
      : `'${made.replaceAll("'", `'"'"'`)}'`;
  }
  const made = braceReadings(bare, madeWordLimit);
  if (made === undefined) {
    const widened = sequencesAsGlobs(bare);
    return widened === undefined
      ? { finding: `makes more words of \`${word.slice(0, 64)}\` with braces than can be checked` }
      : writtenAlone(widened);
  }
  if (made.length === 1 && made[0] === bare) {
    return '';
  }
  return made
    .filter((each) => each !== '')
    .map(writtenAlone)
    .join(' ');
}
