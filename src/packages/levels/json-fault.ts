/**
 * Where a text stops being JSON, for the message that sends a person to fix a level file by hand. The
 * platform's parser says why it refused a text in words that differ between runtimes, and not always where;
 * this scan walks JSON's grammar itself so that the place named is the same everywhere.
 */

/** What the scan takes next: a value, an object's key, or what may follow a complete value. */
type Expect = 'value' | 'key' | 'after';

function isWhitespace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0d || code === 0x0a;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function skipWhitespace(text: string, at: number): number {
  let index = at;
  while (index < text.length && isWhitespace(text.charCodeAt(index))) {
    index += 1;
  }
  return index;
}

/** The end of the string that opens at `at`, or the fault as a negative offset minus one. */
function scanString(text: string, at: number): number {
  let index = at + 1;
  while (index < text.length) {
    const code = text.charCodeAt(index);
    if (code === 0x22) {
      return index + 1;
    }
    if (code === 0x5c) {
      // The escape is not judged here: a backslash only makes the next character part of the string.
      index += 2;
    } else if (code < 0x20) {
      return -index - 1;
    } else {
      index += 1;
    }
  }
  return -text.length - 1;
}

function skipDigits(text: string, at: number): number {
  let index = at;
  while (index < text.length && isDigit(text.charCodeAt(index))) {
    index += 1;
  }
  return index;
}

/** The end of the number that begins at `at`, or the fault as a negative offset minus one. */
function scanNumber(text: string, at: number): number {
  let index = at;
  if (text.charCodeAt(index) === 0x2d) {
    index += 1;
  }
  if (text.charCodeAt(index) === 0x30) {
    index += 1;
  } else if (isDigit(text.charCodeAt(index))) {
    index = skipDigits(text, index);
  } else {
    return -index - 1;
  }
  if (text.charCodeAt(index) === 0x2e) {
    index += 1;
    if (!isDigit(text.charCodeAt(index))) {
      return -index - 1;
    }
    index = skipDigits(text, index);
  }
  const exponent = text.charCodeAt(index);
  if (exponent === 0x65 || exponent === 0x45) {
    index += 1;
    const sign = text.charCodeAt(index);
    if (sign === 0x2b || sign === 0x2d) {
      index += 1;
    }
    if (!isDigit(text.charCodeAt(index))) {
      return -index - 1;
    }
    index = skipDigits(text, index);
  }
  return index;
}

/** The end of `word` at `at`, or the first character that differs as a negative offset minus one. */
function scanWord(text: string, at: number, word: string): number {
  for (let offset = 0; offset < word.length; offset += 1) {
    if (text[at + offset] !== word[offset]) {
      return -(at + offset) - 1;
    }
  }
  return at + word.length;
}

function scanScalar(text: string, at: number): number {
  const code = text.charCodeAt(at);
  if (code === 0x22) {
    return scanString(text, at);
  }
  if (code === 0x2d || isDigit(code)) {
    return scanNumber(text, at);
  }
  if (code === 0x74) {
    return scanWord(text, at, 'true');
  }
  if (code === 0x66) {
    return scanWord(text, at, 'false');
  }
  if (code === 0x6e) {
    return scanWord(text, at, 'null');
  }
  return -at - 1;
}

/**
 * The offset (from 0) at which a scan of JSON's grammar stops: the first character that does not fit (the
 * text's length when it ends too early), or the first character after a complete value and its trailing
 * whitespace; -1 when the whole text scans as JSON. The scan keeps its own stack of open brackets, so a deeply
 * nested text cannot exhaust the call stack.
 */
export function jsonFaultOffset(text: string): number {
  const open: number[] = [];
  let expect: Expect = 'value';
  let index = 0;
  for (;;) {
    index = skipWhitespace(text, index);
    const code = text.charCodeAt(index);
    if (expect === 'value') {
      if (code === 0x7b || code === 0x5b) {
        open.push(code);
        const next = skipWhitespace(text, index + 1);
        if (text.charCodeAt(next) === code + 2) {
          open.pop();
          index = next + 1;
          expect = 'after';
        } else {
          index = next;
          expect = code === 0x7b ? 'key' : 'value';
        }
        continue;
      }
      const end = scanScalar(text, index);
      if (end < 0) {
        return -end - 1;
      }
      index = end;
      expect = 'after';
    } else if (expect === 'key') {
      if (code !== 0x22) {
        return index;
      }
      const end = scanString(text, index);
      if (end < 0) {
        return -end - 1;
      }
      index = skipWhitespace(text, end);
      if (text.charCodeAt(index) !== 0x3a) {
        return index;
      }
      index += 1;
      expect = 'value';
    } else {
      const innermost = open.at(-1);
      if (innermost === undefined) {
        return index === text.length ? -1 : index;
      }
      if (code === 0x2c) {
        index += 1;
        expect = innermost === 0x7b ? 'key' : 'value';
      } else if (code === innermost + 2) {
        open.pop();
        index += 1;
      } else {
        return index;
      }
    }
  }
}

/** The offset as messages print it: with its line and column (from 1) when the scan found one. */
export function jsonPositionText(text: string, offset: number): string {
  if (offset < 0) {
    return `offset ${offset}`;
  }
  let line = 1;
  let lineStart = 0;
  for (
    let index = text.indexOf('\n');
    index !== -1 && index < offset;
    index = text.indexOf('\n', index + 1)
  ) {
    line += 1;
    lineStart = index + 1;
  }
  return `offset ${offset} (line ${line}, column ${offset - lineStart + 1})`;
}
