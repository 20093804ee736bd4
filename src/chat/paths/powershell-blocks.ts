// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell's script blocks written out in its text: `{ … }` handed to a cmdlet that runs it
 * (`Invoke-Command { … }`, `Start-Job { … }`, `% { … }`, `Measure-Command { … }`, `-Action { … }`), run by
 * an operator (`& { … }`, `. { … }`), kept in a variable (`$sb = { … }`) or the body of a statement (`if`,
 * `try`, `function`). Whichever runs it, and whenever, a block holds statements: each is read as if it
 * stood in the command. The text after a block's opening brace starts a statement, up to the next block's
 * opening brace (where the next statement starts) or the piece's end; the braces of a hashtable (`@{`) and of
 * a variable's name (`${…}`) open none. Quotes are not honoured: a brace in a string only reads more text as
 * statements, never less.
 */

/** Most blocks read in one piece; past them the piece is a place the reading does not show. */
const maxBlocksPerPiece = 64;

/**
 * Calls `onStatement` with the text of each statement that a script block written out in `piece` starts.
 * False when the piece opens more blocks than are read, whose statements past the bound are left unread.
 */
export function forEachBlockStatement(piece: string, onStatement: (statement: string) => void): boolean {
  let open = nextOpener(piece, 0);
  let count = 0;
  while (open !== -1) {
    if (count === maxBlocksPerPiece) {
      return false;
    }
    count += 1;
    const next = nextOpener(piece, open + 1);
    // Blanks that end a piece end its statement: they are no part of a word.
    const statement = piece.slice(open + 1, next === -1 ? piece.length : next).trimEnd();
    if (statement !== '' && statement.trim() !== '}') {
      onStatement(statement);
    }
    open = next;
  }
  return true;
}

/**
 * Calls `onOpener` with the offset of each brace in `piece` that opens a script block; false when there are
 * more than are read.
 */
export function forEachBlockOpener(piece: string, onOpener: (at: number) => void): boolean {
  let count = 0;
  for (let open = nextOpener(piece, 0); open !== -1; open = nextOpener(piece, open + 1)) {
    if (count === maxBlocksPerPiece) {
      return false;
    }
    count += 1;
    onOpener(open);
  }
  return true;
}

/** Most characters of one block read whole; a longer one is not read (see `blockTextAt`). */
const maxBlockLength = 16 * 1024;

/**
 * The text inside the block whose "{" stands at `open`, to its matching "}" by the braces' count, or to the
 * text's end where none matches; undefined when the block runs on past the bound of characters read, whose
 * statements past it are left unread. A brace in a string counts too: the text read is then longer, never
 * shorter, than the block.
 */
export function blockTextAt(text: string, open: number): string | undefined {
  const end = open + 1 + maxBlockLength;
  let depth = 1;
  let nextOpen = text.indexOf('{', open + 1);
  let at = text.indexOf('}', open + 1);
  while (at !== -1 && at < end) {
    // Each brace is found by a native search, and each once.
    while (nextOpen !== -1 && nextOpen < at) {
      depth += 1;
      nextOpen = text.indexOf('{', nextOpen + 1);
    }
    depth -= 1;
    if (depth === 0) {
      return text.slice(open + 1, at);
    }
    at = text.indexOf('}', at + 1);
  }
  return text.length > end ? undefined : text.slice(open + 1);
}

/** Where the next brace at or after `from` opens a script block, or -1. */
function nextOpener(text: string, from: number): number {
  for (let at = text.indexOf('{', from); at !== -1; at = text.indexOf('{', at + 1)) {
    const before = text.charCodeAt(at - 1);
    if (before !== dollarCode && before !== atCode) {
      return at;
    }
  }
  return -1;
}

const dollarCode = 36;
const atCode = 64;
