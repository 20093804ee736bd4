// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The commands a shell runs inside a command's substitutions (`$(…)`, backticks, `<(…)` and `>(…)`), found
 * where the shell finds them: unquoted, inside double quotes, inside `${…}` and in here-document bodies. The
 * statement splitters read a double-quoted word as one piece and cut an unquoted substitution at its own
 * separators, so a substitution's commands are never read as statements of their own there; the secret
 * guard's walk reads each body found here as one, in the folder of the statement it stands in.
 */
import { repeatsEnd } from './secret-shell-assignments.js';

/**
 * One substitution's commands and where its opening stands in the text it was found in, with the copies of it
 * that follow straight after, each `period` characters further on (a command may repeat one thousands of
 * times): one text for all of them.
 */
export interface SubstitutionBody {
  /** Offset of the `$`, backtick, `<` or `>` that opens it. */
  at: number;
  /** Offset past the character that closes it. */
  end: number;
  text: string;
  copies: number;
  period: number;
}

/** Most bodies one text is read for; past it the text is taken to hold more than can be checked. */
export const substitutionBodyLimit = 65_536;

/** What opens a substitution. */
const openings = ['$(', '`', '<(', '>('];

/** Whether a text may hold a substitution at all: without these characters it holds none. */
export function mayHoldSubstitution(text: string): boolean {
  return openings.some((opening) => text.includes(opening));
}

/** Where a backtick substitution opened at `open` closes (an escaped backtick does not), or -1. */
function backtickClose(text: string, open: number): number {
  for (let index = open + 1; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 92) {
      index += 1;
    } else if (code === 96) {
      return index;
    }
  }
  return -1;
}

/** Whether a character ends a word around `case` and `esac`: a blank, ";", a bracket, or the text's edge. */
function endsKeyword(code: number): boolean {
  return (
    Number.isNaN(code) ||
    code === 32 ||
    code === 9 ||
    code === 10 ||
    code === 59 ||
    code === 40 ||
    code === 41
  );
}

/** Whether `word` stands at `index` as a word of its own. */
function keywordAt(text: string, index: number, word: string): boolean {
  return (
    text.startsWith(word, index) &&
    endsKeyword(text.charCodeAt(index - 1)) &&
    endsKeyword(text.charCodeAt(index + word.length))
  );
}

/** What stands on the stack of `substitutionClose` for double quotes; a bracket stands as its open `case`s. */
const doubleQuoteOpen = -1;

/** Most quotes and brackets open at once inside one substitution; deeper, it is more than can be checked. */
const bodyNestingLimit = 64;

/** What `substitutionClose` answers for a body nested past `bodyNestingLimit`. */
const tooDeep = -2;

/**
 * Where the substitution whose body starts at `from` (after its `(`) closes: the offset of its `)`, or -1 when
 * nothing closes it. Quotes, escapes, backticks and nested brackets inside it are read as the shell reads
 * them, so a `)` in a quoted word does not close it, and a `case` pattern's `)` closes nothing while its
 * `case` is open. One pass with a stack of what is open; `tooDeep` past `bodyNestingLimit` of them.
 */
function substitutionClose(text: string, from: number): number {
  // Without a ")" after it nothing closes it, which a native search tells at once: a run of substitutions
  // never closed (`$($($(…`) is passed so.
  if (text.indexOf(')', from) === -1) {
    return -1;
  }
  const stack = new Int32Array(bodyNestingLimit + 2);
  let top = 0;
  const push = (entry: number): boolean => {
    top += 1;
    stack[top] = entry;
    return top <= bodyNestingLimit;
  };
  for (let index = from; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 92) {
      index += 1;
      continue;
    }
    if (code === 96) {
      const close = backtickClose(text, index);
      if (close === -1) {
        return -1;
      }
      index = close;
      continue;
    }
    if (stack[top] === doubleQuoteOpen) {
      if (code === 34) {
        top -= 1;
      } else if (code === 36 && text.charCodeAt(index + 1) === 40) {
        if (!push(0)) {
          return tooDeep;
        }
        index += 1;
      }
      continue;
    }
    if (code === 39) {
      const close = text.indexOf("'", index + 1);
      if (close === -1) {
        return -1;
      }
      index = close;
    } else if (code === 34 || code === 40) {
      if (!push(code === 34 ? doubleQuoteOpen : 0)) {
        return tooDeep;
      }
    } else if (code === 41 && stack[top] === 0) {
      if (top === 0) {
        return index;
      }
      top -= 1;
    } else if (code === 99 && keywordAt(text, index, 'case')) {
      stack[top] = (stack[top] as number) + 1;
      index += 3;
    } else if (code === 101 && keywordAt(text, index, 'esac')) {
      stack[top] = Math.max(0, (stack[top] as number) - 1);
      index += 3;
    }
  }
  return -1;
}

/**
 * How many copies of `body` follow it straight after, each a period further on, where the text from the
 * body `last` before it to it repeats and `body` repeats `last`: each copy closes inside the repeats.
 */
function repeatedCopies(text: string, last: SubstitutionBody, body: SubstitutionBody): number {
  // The last body's own copies end where the text from its last copy to this body starts.
  const lastAt = last.at + last.copies * last.period;
  if (last.text.length !== body.text.length || last.text !== body.text) {
    return 0;
  }
  const period = body.at - lastAt;
  const after = repeatsEnd(text, text.slice(lastAt, body.at), body.at);
  return Math.max(0, Math.floor((after - body.end) / period));
}

/**
 * The bodies of the substitutions of `text` that no other substitution of it holds, in order; those nested
 * in them are found in their bodies. Single-quoted text holds none (a script a quoted word hands a shell is
 * read by the readings of nested scripts). A substitution nothing closes is a syntax error, which runs
 * nothing, and is left out with the text after it. Undefined past `substitutionBodyLimit` bodies, or for
 * one that nests quotes and brackets deeper than can be checked.
 */
export function substitutionBodiesOf(text: string): SubstitutionBody[] | undefined {
  const bodies: SubstitutionBody[] = [];
  if (!mayHoldSubstitution(text)) {
    return bodies;
  }
  // Past the last opening no body starts: the walk stops there. A backward search that finds nothing reads
  // the whole text slowly, so only the openings the text holds are searched for.
  let lastOpening = -1;
  for (const opening of openings) {
    if (text.includes(opening)) {
      lastOpening = Math.max(lastOpening, text.lastIndexOf(opening));
    }
  }
  let double = false;
  // The last body met, and whether double quotes were open where it opened.
  let last: SubstitutionBody | undefined;
  let lastDouble = false;
  for (let index = 0; index <= lastOpening; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 92) {
      index += 1;
      continue;
    }
    if (code === 34) {
      double = !double;
      continue;
    }
    if (code === 39 && !double) {
      const close = text.indexOf("'", index + 1);
      if (close === -1) {
        break;
      }
      index = close;
      continue;
    }
    const backtick = code === 96;
    const next = text.charCodeAt(index + 1);
    if (!backtick && !(next === 40 && (code === 36 || (!double && (code === 60 || code === 62))))) {
      continue;
    }
    const start = backtick ? index + 1 : index + 2;
    const close = backtick ? backtickClose(text, index) : substitutionClose(text, start);
    if (close === tooDeep) {
      return undefined;
    }
    if (close === -1) {
      break;
    }
    const opening = index;
    index = close;
    const written = text.slice(start, close);
    // An empty substitution runs nothing (a run of backticks is thousands of them).
    if (written.trim() === '') {
      continue;
    }
    // Inside backticks a backslash before a backtick, `$` or backslash stands for that character.
    const body: SubstitutionBody = {
      at: opening,
      end: close + 1,
      text: backtick && written.includes('\\') ? written.replace(/\\([\\`$])/g, '$1') : written,
      copies: 0,
      period: 0,
    };
    if (bodies.length >= substitutionBodyLimit) {
      return undefined;
    }
    bodies.push(body);
    // The text from the last body's opening to this one's, met again straight after from the same quoting,
    // is read the same each time: its bodies are this one again.
    if (last !== undefined && lastDouble === double) {
      body.copies = repeatedCopies(text, last, body);
      body.period = body.copies === 0 ? 0 : body.at - last.at;
    }
    index = close + body.copies * body.period;
    last = body;
    lastDouble = double;
  }
  return bodies;
}
