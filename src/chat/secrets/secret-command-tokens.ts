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

/** One word, a separator between programs, or a redirection operator. */
interface Token {
  kind: 'word' | 'separator' | 'redirection' | 'open' | 'close';
  text: string;
}

/** What the reading is inside: the command, double quotes, or a substitution or backquote opened in either. */
type Frame = 'plain' | 'double' | 'substitution' | 'quotedSubstitution' | 'backquote' | 'quotedBackquote';

function tokensOf(text: string): Token[] {
  const tokens: Token[] = [];
  const frames: Frame[] = ['plain'];
  let word = '';
  let inWord = false;
  const endWord = (): void => {
    if (inWord) {
      tokens.push({ kind: word === '{' || word === '}' ? 'separator' : 'word', text: word });
    }
    word = '';
    inWord = false;
  };
  const separate = (separator: string, kind: Token['kind'] = 'separator'): void => {
    endWord();
    tokens.push({ kind, text: separator });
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
        word += character;
        inWord = true;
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
        tokens.push({ kind: 'redirection', text: text.slice(index, end) });
        index = end - 1;
        break;
      }
      default:
        word += character;
        inWord = true;
    }
  }
  endWord();
  return tokens;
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
  for (const token of tokensOf(text)) {
    if (token.kind === 'open') {
      redirection = undefined;
      outer.push(current);
      current = { words: [], inputs: [], pipedIn: false, background: false };
    } else if (token.kind === 'close') {
      redirection = undefined;
      finish(';');
      current = outer.pop() ?? current;
    } else if (token.kind === 'separator') {
      redirection = undefined;
      finish(token.text);
    } else if (token.kind === 'redirection') {
      redirection = token.text;
    } else if (redirection !== undefined) {
      if (redirection.startsWith('<') && !redirection.includes('>')) {
        current.inputs.push(token.text);
      }
      redirection = undefined;
    } else {
      current.words.push(token.text);
    }
  }
  finish(';');
  return invocations;
}
