// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Finds where a JSON text first breaks, so that a message about a file that does not parse can point at the
 * broken place. The scan is iterative: a deeply nested text cannot exhaust the stack.
 */

const blanks = new Set([' ', '\t', '\r', '\n']);

/** The offset of the first syntax error in `text`, or -1 when it is exactly one JSON value with blanks around it. */
export function scanJsonSyntax(text: string): number {
  let position = 0;
  const skipBlanks = (): void => {
    while (position < text.length && blanks.has(text[position] as string)) {
      position += 1;
    }
  };
  const readString = (): boolean => {
    position += 1;
    while (position < text.length) {
      const character = text[position] as string;
      if (character === '"') {
        position += 1;
        return true;
      }
      if (character === '\\') {
        position += 2;
        continue;
      }
      if (character.charCodeAt(0) < 32) {
        return false;
      }
      position += 1;
    }
    return false;
  };
  const readDigits = (): boolean => {
    const start = position;
    while (position < text.length && /[0-9]/.test(text[position] as string)) {
      position += 1;
    }
    return position > start;
  };
  const readNumber = (): boolean => {
    if (text[position] === '-') {
      position += 1;
    }
    if (text[position] === '0') {
      position += 1;
    } else if (!/[1-9]/.test(text[position] ?? '') || !readDigits()) {
      return false;
    }
    if (text[position] === '.') {
      position += 1;
      if (!readDigits()) {
        return false;
      }
    }
    if (text[position] === 'e' || text[position] === 'E') {
      position += 1;
      if (text[position] === '+' || text[position] === '-') {
        position += 1;
      }
      if (!readDigits()) {
        return false;
      }
    }
    return true;
  };
  const readScalar = (): boolean => {
    const character = text[position];
    if (character === '"') {
      return readString();
    }
    for (const word of ['true', 'false', 'null']) {
      if (text.startsWith(word, position)) {
        position += word.length;
        return true;
      }
    }
    if (character === '-' || /[0-9]/.test(character ?? '')) {
      return readNumber();
    }
    return false;
  };
  // The containers open around the current position: "{" or "[".
  const open: string[] = [];
  skipBlanks();
  for (;;) {
    // Read one value.
    skipBlanks();
    const character = text[position];
    if (character === '{' || character === '[') {
      open.push(character);
      position += 1;
      skipBlanks();
      const closer = character === '{' ? '}' : ']';
      if (text[position] === closer) {
        open.pop();
        position += 1;
      } else if (character === '{') {
        if (text[position] !== '"' || !readString()) {
          return position;
        }
        skipBlanks();
        if (text[position] !== ':') {
          return position;
        }
        position += 1;
        continue;
      } else {
        continue;
      }
    } else if (!readScalar()) {
      return position;
    }
    // After a value: close containers or go on to the next member.
    for (;;) {
      skipBlanks();
      const container = open[open.length - 1];
      if (container === undefined) {
        return position === text.length ? -1 : position;
      }
      const closer = container === '{' ? '}' : ']';
      if (text[position] === closer) {
        open.pop();
        position += 1;
        continue;
      }
      if (text[position] !== ',') {
        return position;
      }
      position += 1;
      skipBlanks();
      if (container === '{') {
        if (text[position] !== '"' || !readString()) {
          return position;
        }
        skipBlanks();
        if (text[position] !== ':') {
          return position;
        }
        position += 1;
      }
      break;
    }
  }
}
