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

/**
 * Walks the text once and reports every piece as its start and end offsets, and whether the piece ends its
 * statement (rather than a pipeline stage). The characters the splitters drop (the separators, the second "&"
 * or "|" of a pair) always fall between pieces.
 */
function walkPieces(
  text: string,
  onPiece: (start: number, end: number, endsStatement: boolean) => void,
): void {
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
      onPiece(start, index, true);
      start = index + 1;
      lastVisible = 0;
      continue;
    }
    if (code === pipe && lastVisible !== greater) {
      const doubled = text.charCodeAt(index + 1) === pipe;
      onPiece(start, index, doubled);
      index += doubled ? 1 : 0;
      start = index + 1;
      lastVisible = 0;
      continue;
    }
    if (code === ampersand && text.charCodeAt(index + 1) === ampersand) {
      onPiece(start, index, true);
      index += 1;
      start = index + 1;
      lastVisible = 0;
      continue;
    }
    if (!isBlankCode(code)) {
      lastVisible = code;
    }
  }
  onPiece(start, length, true);
}

/** Statements, each a list of pipeline stages, cut at ";", newline, "&&", "||" and "|" outside quotes. */
export function cutShellPipelinesFast(text: string): string[][] {
  const statements: string[][] = [];
  let stages: string[] = [];
  walkPieces(text, (start, end, endsStatement) => {
    stages.push(text.slice(start, end));
    if (endsStatement) {
      statements.push(stages);
      stages = [];
    }
  });
  return statements;
}

/** The pieces of `cutShellPipelinesFast`, flattened: the answer of `splitShellStatements`. */
export function cutShellStatementsFast(text: string): string[] {
  const pieces: string[] = [];
  walkPieces(text, (start, end) => {
    pieces.push(text.slice(start, end));
  });
  return pieces;
}

/**
 * The statements of `cutShellPipelinesFast` that hold `marker` in one of their stages, in order; the others are
 * never sliced, so a long command with a few marked statements costs one walk.
 */
export function cutMarkedPipelinesFast(text: string, marker: string): string[][] {
  const statements: string[][] = [];
  // Offsets of the current statement's stages, reused for every statement: most are never sliced.
  const starts: number[] = [];
  const ends: number[] = [];
  let count = 0;
  let next = text.indexOf(marker);
  walkPieces(text, (start, end, endsStatement) => {
    starts[count] = start;
    ends[count] = end;
    count += 1;
    if (!endsStatement) {
      return;
    }
    const first = starts[0] as number;
    while (next !== -1 && next < first) {
      next = text.indexOf(marker, next + 1);
    }
    if (next !== -1 && next + marker.length <= end) {
      const stages: string[] = [];
      for (let index = 0; index < count; index += 1) {
        stages.push(text.slice(starts[index], ends[index]));
      }
      statements.push(stages);
    }
    count = 0;
  });
  return statements;
}
