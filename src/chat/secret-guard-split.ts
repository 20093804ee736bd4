// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The statement and pipeline cuts of the shared shell splitters, computed by index and sliced once, for the
 * secret-file guard, which runs before every shell command and must stay within a few milliseconds on 100 KB of
 * text. The answers are exactly those of `splitShellStatements` and `splitShellPipelines` (a test compares
 * them on generated text), so the guard and the approval decision always cut a command the same way.
 */

function isBlankCode(code: number): boolean {
  // Space, tab, carriage return, form feed, vertical tab: the blanks of the shared splitters.
  return code === 32 || code === 9 || code === 13 || code === 12 || code === 11;
}

const semicolon = 59;
const newline = 10;
const pipe = 124;
const ampersand = 38;
const greater = 62;
const singleQuote = 39;
const doubleQuote = 34;

/** Statements, each a list of pipeline stages, cut at ";", newline, "&&", "||" and "|" outside quotes. */
export function cutShellPipelinesFast(text: string): string[][] {
  const statements: string[][] = [];
  let stages: string[] = [];
  // Each piece is text[start, index) with the characters the splitters drop (the second "&" or "|" of a pair)
  // never inside a piece, since a piece always ends right before them.
  let start = 0;
  let quote = 0;
  let lastVisible = 0;
  const length = text.length;
  for (let index = 0; index < length; index += 1) {
    const code = text.charCodeAt(index);
    if (quote !== 0) {
      lastVisible = code;
      if (code === quote) {
        quote = 0;
      }
      continue;
    }
    if (code === singleQuote || code === doubleQuote) {
      quote = code;
      lastVisible = code;
      continue;
    }
    if (code === semicolon || code === newline) {
      stages.push(text.slice(start, index));
      statements.push(stages);
      stages = [];
      start = index + 1;
      lastVisible = 0;
      continue;
    }
    if (code === pipe && lastVisible !== greater) {
      stages.push(text.slice(start, index));
      if (text.charCodeAt(index + 1) === pipe) {
        index += 1;
        statements.push(stages);
        stages = [];
      }
      start = index + 1;
      lastVisible = 0;
      continue;
    }
    if (code === ampersand && text.charCodeAt(index + 1) === ampersand) {
      stages.push(text.slice(start, index));
      statements.push(stages);
      stages = [];
      index += 1;
      start = index + 1;
      lastVisible = 0;
      continue;
    }
    if (!isBlankCode(code)) {
      lastVisible = code;
    }
  }
  stages.push(text.slice(start));
  statements.push(stages);
  return statements;
}

/** The pieces of `cutShellPipelinesFast`, flattened: the answer of `splitShellStatements`. */
export function cutShellStatementsFast(text: string): string[] {
  const pieces: string[] = [];
  for (const stages of cutShellPipelinesFast(text)) {
    for (const stage of stages) {
      pieces.push(stage);
    }
  }
  return pieces;
}
