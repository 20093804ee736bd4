/** One statement of a query text: its trimmed text and where its untrimmed piece lies. */
export interface QuorlStatement {
  readonly text: string;
  readonly span: { readonly start: number; readonly end: number };
}

const opening: ReadonlySet<string> = new Set(['(', '[', '{']);
const closing: ReadonlySet<string> = new Set([')', ']', '}']);

/**
 * The end of a quoted string or name that starts at `start`, just past its closing quote. An unclosed one runs
 * to the end of the text, so its semicolons stay inside it and the parser reports the open string.
 */
function skipQuoted(text: string, start: number): number {
  const quote = text[start];
  let index = start + 1;
  while (index < text.length) {
    const character = text[index];
    if (quote !== '`' && character === '\\') {
      index += 2;
      continue;
    }
    if (character === quote) {
      return index + 1;
    }
    index += 1;
  }
  return text.length;
}

/** Splits a text at the semicolons outside strings, quoted names and brackets. */
export function splitQuorlStatements(text: string): QuorlStatement[] {
  const pieces: QuorlStatement[] = [];
  let depth = 0;
  let start = 0;
  let index = 0;
  while (index < text.length) {
    const character = text[index] as string;
    if (character === '"' || character === "'" || character === '`') {
      index = skipQuoted(text, index);
      continue;
    }
    if (opening.has(character)) {
      depth += 1;
    } else if (closing.has(character)) {
      depth = Math.max(0, depth - 1);
    } else if (character === ';' && depth === 0) {
      pieces.push(statementOf(text, start, index));
      start = index + 1;
    }
    index += 1;
  }
  pieces.push(statementOf(text, start, text.length));
  if (pieces.length === 1) {
    return pieces;
  }
  const filled = pieces.filter((piece) => piece.text !== '');
  return filled.length > 0 ? filled : pieces.slice(0, 1);
}

function statementOf(text: string, start: number, end: number): QuorlStatement {
  return { text: text.slice(start, end).trim(), span: { start, end } };
}
