// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The programs a command runs, each with its words, for the secret-file guard's checks of what a command does
 * with the secret beside other programs it runs (lists processes, reads back a store, listens): one pass over
 * the text that cuts it at every separator, subshell and substitution, inside double quotes too, takes quotes
 * and backslashes out of the words the way the shell does, and keeps redirection targets apart from the words.
 * It is a reading for those checks only; it errs toward more programs (a cut inside a quoted PowerShell block
 * makes one more), never fewer.
 */

/** One program as the command runs it. */
export interface Invocation {
  /** Its words, its leading assignments first, without redirections and their targets. */
  words: string[];
  /** The targets of its input redirections (`< file`, `<<< text`): what it reads, not what it is given. */
  inputs: string[];
  /** Whether an earlier stage of its pipeline was given the secret: it reads it on its input. */
  pipedIn: boolean;
  /** Whether the shell runs it in the background (`&`), beside what follows. */
  background: boolean;
}

/** What a token is: a word, a separator between programs, a redirection operator, or a substitution's bounds. */
type TokenKind = 'word' | 'separator' | 'redirection' | 'open' | 'close';

/** The characters the reading stops at outside double quotes. */
const specialCharacters: ReadonlySet<number> = new Set(
  [...' \t\r\n"\'\\#;|&()`<>'].map((character) => character.charCodeAt(0)),
);

/** The characters the reading stops at inside double quotes. */
const quotedSpecialCharacters: ReadonlySet<number> = new Set(
  [...'"\\$`'].map((character) => character.charCodeAt(0)),
);

/** What the reading is inside: the command, double quotes, or a substitution or backquote opened in either. */
type Frame = 'plain' | 'double' | 'substitution' | 'quotedSubstitution' | 'backquote' | 'quotedBackquote';

/** Hands each token of the text to `take` in order, as it is read. */
function readTokens(text: string, take: (kind: TokenKind, token: string) => void): void {
  const frames: Frame[] = ['plain'];
  let word = '';
  let inWord = false;
  const endWord = (): void => {
    if (inWord) {
      take(word === '{' || word === '}' ? 'separator' : 'word', word);
    }
    word = '';
    inWord = false;
  };
  const separate = (separator: string, kind: TokenKind = 'separator'): void => {
    endWord();
    take(kind, separator);
  };
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index] as string;
    const frame = frames[frames.length - 1] as Frame;
    if (frame === 'double') {
      if (character === '"') {
        frames.pop();
      } else if (character === '\\' && index + 1 < text.length) {
        word += text[index + 1];
        index += 1;
      } else if (character === '$' && text[index + 1] === '(') {
        separate('(', 'open');
        frames.push('quotedSubstitution');
        index += 1;
      } else if (character === '`') {
        separate('`', 'open');
        frames.push('quotedBackquote');
      } else {
        let end = index + 1;
        while (end < text.length && !quotedSpecialCharacters.has(text.charCodeAt(end))) {
          end += 1;
        }
        word += text.slice(index, end);
        inWord = true;
        index = end - 1;
      }
      continue;
    }
    switch (character) {
      case ' ':
      case '\t':
      case '\r':
        endWord();
        break;
      case '\n':
        separate(';');
        break;
      case '"':
        frames.push('double');
        inWord = true;
        break;
      case "'": {
        // ANSI-C quoting (`$'…'`) keeps its escapes as written; a name spelled by them is not told apart.
        const ansi = word.endsWith('$');
        if (ansi) {
          word = word.slice(0, -1);
        }
        let end = index + 1;
        while (end < text.length && text[end] !== "'") {
          end += ansi && text[end] === '\\' ? 2 : 1;
        }
        word += text.slice(index + 1, Math.min(end, text.length));
        inWord = true;
        index = end;
        break;
      }
      case '\\':
        if (index + 1 < text.length && text[index + 1] !== '\n') {
          word += text[index + 1];
          inWord = true;
        }
        index += 1;
        break;
      case '#':
        // A comment runs to the end of the line; within a word it is a character of the word.
        if (inWord) {
          word += character;
        } else {
          while (index + 1 < text.length && text[index + 1] !== '\n') {
            index += 1;
          }
        }
        break;
      case ';':
      case '|':
        separate(character === '|' && text[index + 1] !== '|' && text[index - 1] !== '|' ? '|' : ';');
        if (text[index + 1] === '|' || (character === '|' && text[index + 1] === '&')) {
          index += 1;
        }
        break;
      case '&':
        if (text[index - 1] === '>' || text[index - 1] === '<' || text[index + 1] === '>') {
          word += character;
          inWord = true;
        } else if (text[index + 1] === '&') {
          separate(';');
          index += 1;
        } else {
          separate('&');
        }
        break;
      case '(':
        if (word.endsWith('$') || word.endsWith('@')) {
          word = word.slice(0, -1);
        }
        separate('(', 'open');
        frames.push('substitution');
        break;
      case ')':
        if (frame === 'substitution' || frame === 'quotedSubstitution') {
          separate(')', 'close');
          frames.pop();
        } else {
          separate(')');
        }
        break;
      case '`':
        if (frame === 'backquote' || frame === 'quotedBackquote') {
          separate('`', 'close');
          frames.pop();
        } else {
          separate('`', 'open');
          frames.push('backquote');
        }
        break;
      case '<':
      case '>': {
        // A file descriptor's number before the operator belongs to it, not to the words.
        if (/^[0-9]+$/.test(word) || word === '&') {
          word = '';
          inWord = false;
        }
        endWord();
        let end = index;
        while (
          end < text.length &&
          /[<>&|]/.test(text[end] as string) &&
          !(text[end] === '&' && text[end + 1] === '&')
        ) {
          end += 1;
        }
        if (text[end] === '(') {
          // A process substitution is a program of its own.
          separate('(', 'open');
          frames.push('substitution');
          index = end;
          break;
        }
        take('redirection', text.slice(index, end));
        index = end - 1;
        break;
      }
      default: {
        // A run of ordinary characters is taken at once.
        let end = index + 1;
        while (end < text.length && !specialCharacters.has(text.charCodeAt(end))) {
          end += 1;
        }
        word += text.slice(index, end);
        inWord = true;
        index = end - 1;
      }
    }
  }
  endWord();
}

/** Whether a word holds the placeholder. */
type Holds = (word: string) => boolean;

/**
 * The programs the command runs, in the order they stand. `holds` tells a word that carries the secret, for
 * which the stage after it in a pipeline counts as reading it.
 */
export function invocationsOf(text: string, holds: Holds): Invocation[] {
  const invocations: Invocation[] = [];
  let current: Invocation = { words: [], inputs: [], pipedIn: false, background: false };
  let redirection: string | undefined;
  // The programs a substitution or subshell interrupts, taken up again where it closes.
  const outer: Invocation[] = [];
  const finish = (separator: string): void => {
    const carries = current.pipedIn || current.words.some(holds) || current.inputs.some(holds);
    current.background = separator === '&';
    if (current.words.length > 0 || current.inputs.length > 0) {
      invocations.push(current);
    }
    current = { words: [], inputs: [], pipedIn: separator === '|' && carries, background: false };
  };
  readTokens(text, (kind, token) => {
    if (kind === 'open') {
      redirection = undefined;
      outer.push(current);
      current = { words: [], inputs: [], pipedIn: false, background: false };
    } else if (kind === 'close') {
      redirection = undefined;
      finish(';');
      current = outer.pop() ?? current;
    } else if (kind === 'separator') {
      redirection = undefined;
      finish(token);
    } else if (kind === 'redirection') {
      redirection = token;
    } else if (redirection !== undefined) {
      if (redirection.startsWith('<') && !redirection.includes('>')) {
        current.inputs.push(token);
      }
      redirection = undefined;
    } else {
      current.words.push(token);
    }
  });
  finish(';');
  return invocations;
}
