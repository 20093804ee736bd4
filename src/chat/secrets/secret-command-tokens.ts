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

/**
 * The characters the reading stops at, by code for the ASCII range: outside double quotes (1) and inside
 * them (2). A table rather than a set, as every character of the command is looked up.
 */
const stopCodes = new Uint8Array(128);
for (const character of ' \t\r\n"\'\\#;|&()`<>') {
  stopCodes[character.charCodeAt(0)] = 1;
}
for (const character of '"\\$`') {
  stopCodes[character.charCodeAt(0)] = (stopCodes[character.charCodeAt(0)] as number) | 2;
}

/** Whether the reading stops at this character outside double quotes. */
function stopsPlain(code: number): boolean {
  return code < 128 && ((stopCodes[code] as number) & 1) !== 0;
}

/** Whether the reading stops at this character inside double quotes. */
function stopsQuoted(code: number): boolean {
  return code < 128 && ((stopCodes[code] as number) & 2) !== 0;
}

/** "<", ">", "&" and "|": what a redirection operator is made of. */
function isRedirectionCode(code: number): boolean {
  return code === 60 || code === 62 || code === 38 || code === 124;
}

/** What the reading is inside: the command, double quotes, or a substitution or backquote opened in either. */
type Frame = 'plain' | 'double' | 'substitution' | 'quotedSubstitution' | 'backquote' | 'quotedBackquote';

/**
 * Hands each token of the text to `take` in order, as it is read, reading the characters by their codes,
 * until `take` answers true; `at` is the offset the reading has reached (a separator's own offset).
 */
function readTokens(text: string, take: (kind: TokenKind, token: string, at: number) => boolean): void {
  const frames: Frame[] = ['plain'];
  const length = text.length;
  let word = '';
  let inWord = false;
  let stopped = false;
  const endWord = (at: number): void => {
    if (inWord && !stopped) {
      stopped = take(word === '{' || word === '}' ? 'separator' : 'word', word, at);
    }
    word = '';
    inWord = false;
  };
  const separate = (at: number, separator: string, kind: TokenKind = 'separator'): void => {
    endWord(at);
    if (!stopped) {
      stopped = take(kind, separator, at);
    }
  };
  for (let index = 0; index < length && !stopped; index += 1) {
    const code = text.charCodeAt(index);
    const frame = frames[frames.length - 1] as Frame;
    if (frame === 'double') {
      if (code === 34) {
        frames.pop();
      } else if (code === 92 && index + 1 < length) {
        word += text.charAt(index + 1);
        index += 1;
      } else if (code === 36 && text.charCodeAt(index + 1) === 40) {
        separate(index, '(', 'open');
        frames.push('quotedSubstitution');
        index += 1;
      } else if (code === 96) {
        separate(index, '`', 'open');
        frames.push('quotedBackquote');
      } else {
        let end = index + 1;
        while (end < length && !stopsQuoted(text.charCodeAt(end))) {
          end += 1;
        }
        word += text.slice(index, end);
        inWord = true;
        index = end - 1;
      }
      continue;
    }
    switch (code) {
      case 32:
      case 9:
      case 13:
        endWord(index);
        break;
      case 10:
        separate(index, ';');
        break;
      case 34:
        frames.push('double');
        inWord = true;
        break;
      case 39: {
        // ANSI-C quoting (`$'…'`) keeps its escapes as written; a name spelled by them is not told apart.
        const ansi = word.endsWith('$');
        if (ansi) {
          word = word.slice(0, -1);
        }
        let end = index + 1;
        if (ansi) {
          while (end < length && text.charCodeAt(end) !== 39) {
            end += text.charCodeAt(end) === 92 ? 2 : 1;
          }
        } else {
          const close = text.indexOf("'", end);
          end = close === -1 ? length : close;
        }
        word += text.slice(index + 1, Math.min(end, length));
        inWord = true;
        index = end;
        break;
      }
      case 92:
        if (index + 1 < length && text.charCodeAt(index + 1) !== 10) {
          word += text.charAt(index + 1);
          inWord = true;
        }
        index += 1;
        break;
      case 35:
        // A comment runs to the end of the line; within a word it is a character of the word.
        if (inWord) {
          word += '#';
        } else if (index + 1 < length) {
          const newline = text.indexOf('\n', index + 1);
          index = (newline === -1 ? length : newline) - 1;
        }
        break;
      case 59:
      case 124:
        separate(
          index,
          code === 124 && text.charCodeAt(index + 1) !== 124 && text.charCodeAt(index - 1) !== 124
            ? '|'
            : ';',
        );
        if (text.charCodeAt(index + 1) === 124 || (code === 124 && text.charCodeAt(index + 1) === 38)) {
          index += 1;
        }
        break;
      case 38: {
        const before = text.charCodeAt(index - 1);
        const after = text.charCodeAt(index + 1);
        if (before === 62 || before === 60 || after === 62) {
          word += '&';
          inWord = true;
        } else if (after === 38) {
          separate(index, ';');
          index += 1;
        } else {
          separate(index, '&');
        }
        break;
      }
      case 40:
        if (word.endsWith('$') || word.endsWith('@')) {
          word = word.slice(0, -1);
        }
        separate(index, '(', 'open');
        frames.push('substitution');
        break;
      case 41:
        if (frame === 'substitution' || frame === 'quotedSubstitution') {
          separate(index, ')', 'close');
          frames.pop();
        } else {
          separate(index, ')');
        }
        break;
      case 96:
        if (frame === 'backquote' || frame === 'quotedBackquote') {
          separate(index, '`', 'close');
          frames.pop();
        } else {
          separate(index, '`', 'open');
          frames.push('backquote');
        }
        break;
      case 60:
      case 62: {
        // A file descriptor's number before the operator belongs to it, not to the words.
        if (/^[0-9]+$/.test(word) || word === '&') {
          word = '';
          inWord = false;
        }
        endWord(index);
        let end = index;
        while (
          end < length &&
          isRedirectionCode(text.charCodeAt(end)) &&
          !(text.charCodeAt(end) === 38 && text.charCodeAt(end + 1) === 38)
        ) {
          end += 1;
        }
        if (text.charCodeAt(end) === 40) {
          // A process substitution is a program of its own.
          separate(index, '(', 'open');
          frames.push('substitution');
          index = end;
          break;
        }
        stopped = take('redirection', text.slice(index, end), index);
        index = end - 1;
        break;
      }
      default: {
        // A run of ordinary characters is taken at once.
        let end = index + 1;
        while (end < length && !stopsPlain(text.charCodeAt(end))) {
          end += 1;
        }
        word += text.slice(index, end);
        inWord = true;
        index = end - 1;
      }
    }
  }
  endWord(length);
}

/** Whether a word holds the placeholder. */
type Holds = (word: string) => boolean;

/** What a visitor does with a program it is shown: stops the reading, keeps the program, or passes it. */
type Visited = 'stop' | 'keep' | 'pass';

/**
 * Shows `visit` the programs the command runs, in the order they stand, until it answers "stop". A program
 * the visitor passes is taken again for the next one, so a command of thousands of programs the visitor
 * passes builds a handful. `holds` tells a word that carries the secret, for which the stage after it in a
 * pipeline counts as reading it.
 */
function readInvocations(
  text: string,
  holds: Holds,
  visit: (invocation: Invocation) => Visited,
  holdsNoneFrom: (at: number) => boolean = () => false,
): void {
  let current: Invocation = { words: [], inputs: [], pipedIn: false, background: false };
  let spare: Invocation | undefined;
  let redirection: string | undefined;
  // The programs a substitution or subshell interrupts, taken up again where it closes.
  const outer: Invocation[] = [];
  const fresh = (pipedIn: boolean): Invocation => {
    if (spare === undefined) {
      return { words: [], inputs: [], pipedIn, background: false };
    }
    const taken = spare;
    spare = undefined;
    taken.words.length = 0;
    taken.inputs.length = 0;
    taken.pipedIn = pipedIn;
    taken.background = false;
    return taken;
  };
  const finish = (separator: string): boolean => {
    const carries = current.pipedIn || current.words.some(holds) || current.inputs.some(holds);
    current.background = separator === '&';
    const finished = current;
    let visited: Visited = 'pass';
    if (finished.words.length > 0 || finished.inputs.length > 0) {
      visited = visit(finished);
    }
    current = fresh(separator === '|' && carries);
    if (visited === 'pass') {
      spare = finished;
    }
    return visited === 'stop';
  };
  let stopped = false;
  readTokens(text, (kind, token, at) => {
    if (kind === 'open') {
      redirection = undefined;
      outer.push(current);
      current = fresh(false);
    } else if (kind === 'close') {
      redirection = undefined;
      stopped = finish(';');
      current = outer.pop() ?? current;
    } else if (kind === 'separator') {
      redirection = undefined;
      // Where no later word may hold the secret, outside every substitution and with no stage carrying it
      // on, no later program holds it or reads it.
      stopped = finish(token) || (outer.length === 0 && !current.pipedIn && holdsNoneFrom(at + 1));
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
    return stopped;
  });
  if (!stopped) {
    finish(';');
  }
}

/**
 * The programs the command runs, in the order they stand; with `keep`, only those it keeps. `holds` tells a
 * word that carries the secret, for which the stage after it in a pipeline counts as reading it.
 */
export function invocationsOf(
  text: string,
  holds: Holds,
  keep: (invocation: Invocation) => boolean = () => true,
): Invocation[] {
  const invocations: Invocation[] = [];
  readInvocations(text, holds, (invocation) => {
    if (!keep(invocation)) {
      return 'pass';
    }
    invocations.push(invocation);
    return 'keep';
  });
  return invocations;
}

/**
 * Whether a text from an offset on lacks one of a marker's characters, asked at offsets that only grow: a
 * word holds the marker only where the text from its start holds every character of it (the reading takes
 * quotes out, never puts a character in). Each character's next offset is found by a native search and
 * searched again only once the offsets asked pass it.
 */
class MarkerCharacters {
  private readonly characters: readonly string[];
  private readonly next: number[];
  /** The least of the characters' next offsets: up to it, every character still stands ahead. */
  private allAheadUntil = -1;

  constructor(
    private readonly text: string,
    marker: string,
  ) {
    this.characters = [...new Set(marker)];
    this.next = this.characters.map(() => -1);
  }

  lackedFrom(at: number): boolean {
    if (at <= this.allAheadUntil) {
      return false;
    }
    let least = this.text.length;
    for (let index = 0; index < this.characters.length; index += 1) {
      let next = this.next[index] as number;
      if (next < at) {
        next = this.text.indexOf(this.characters[index] as string, at);
        if (next === -1) {
          return true;
        }
        this.next[index] = next;
      }
      least = Math.min(least, next);
    }
    this.allAheadUntil = least;
    return false;
  }
}

/**
 * The programs the command runs that are given the marker: in their words, their input redirections, or
 * piped from a stage that has it; `invocationsOf` kept to those. The reading stops where no later program
 * can be, where the text ahead lacks a character of the marker: a command that hands the secret on at its
 * start is not read through its thousands of later programs.
 */
export function givenInvocationsOf(text: string, marker: string): Invocation[] {
  const holds = (word: string): boolean => word.includes(marker);
  const ahead = new MarkerCharacters(text, marker);
  const invocations: Invocation[] = [];
  readInvocations(
    text,
    holds,
    (invocation) => {
      if (!invocation.pipedIn && !invocation.words.some(holds) && !invocation.inputs.some(holds)) {
        return 'pass';
      }
      invocations.push(invocation);
      return 'keep';
    },
    (at) => ahead.lackedFrom(at),
  );
  return invocations;
}

/**
 * Whether `test` holds for a program the command runs, shown them in order up to the first it holds for. A
 * program is the test's only while it is tested: it is taken again for the next.
 */
export function someInvocation(
  text: string,
  holds: Holds,
  test: (invocation: Invocation) => boolean,
): boolean {
  let found = false;
  readInvocations(text, holds, (invocation) => {
    found = test(invocation);
    return found ? 'stop' : 'pass';
  });
  return found;
}
