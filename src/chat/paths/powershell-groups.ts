// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell's parenthesised groups run the pipelines they hold: `(git config --global …)`, `$a = (…)`,
 * `@(…)`, `[void](…)`, `Get-Item (Join-Path a b)` and `if (…)` each run their statement where it stands, and
 * so does an assignment's value (`$null = git …`, `($x = git …)`). A
 * group that starts with a command name holds a statement; one that starts with an expression (`($a + 1)`,
 * `('a','b')`, `($x -eq 1)`, `(1..3)`) runs none, unless a pipe or a separator inside it leads to one
 * (`($x | git …)`). Each statement is handed on once, for its own reading, which reads the groups inside it; a
 * subexpression `$(…)` is read as the script it is elsewhere, and so are the groups in it. Quotes are honoured:
 * a parenthesis in a string opens nothing, but a `$(…)` in a double-quoted one is code.
 */

/** Most statements handed on from one piece; past them the rest are a place the reading does not show. */
const maxGroupStatements = 64;

/** What a group or a block is, for what it holds. */
const command = 0;
const expression = 1;
const block = 2;
const subexpression = 3;
const string = 4;
const assigned = 5;

/**
 * Calls `onStatement` with each statement the groups of `piece` hold, outermost first. False when the piece
 * holds more of them than are handed on.
 */
export function forEachGroupStatement(piece: string, onStatement: (statement: string) => void): boolean {
  // The open groups and blocks, innermost last, in lists of small numbers (a long run of openers makes no
  // objects) that grow as openers come (a short piece allocates no list as long as itself): each one's kind,
  // where the statement a command group holds starts, and whether it lies inside a group whose text is handed
  // on whole or a subexpression, where nothing is handed on apart. Made at the first opener: most pieces of a
  // long command (`$a = git …`, `x = 1`) open none, and three lists each would cost more than their walk.
  let kinds = noFrames;
  let froms = noFroms;
  let insides = noFrames;
  let size = 0;
  const open = (kind: number, from: number, inside: boolean): void => {
    if (size === 0 && kinds === noFrames) {
      kinds = new Uint8Array(initialFrames);
      froms = new Int32Array(initialFrames);
      insides = new Uint8Array(initialFrames);
    } else if (size === kinds.length) {
      kinds = grown(kinds, new Uint8Array(size * 2));
      froms = grown(froms, new Int32Array(size * 2));
      insides = grown(insides, new Uint8Array(size * 2));
    }
    kinds[size] = kind;
    froms[size] = from;
    insides[size] = inside ? 1 : 0;
    size += 1;
  };
  let count = 0;
  const emit = (from: number, to: number): boolean => {
    const statement = piece.slice(from, to);
    if (statement.trim() === '') {
      return true;
    }
    count += 1;
    if (count > maxGroupStatements) {
      return false;
    }
    onStatement(statement);
    return true;
  };
  // A statement that starts with a value (`$a`, `[int]$a`, `$a.b`) assigns at its first "=" outside groups.
  let assigns = startsValue(piece, 0);
  let statementStart = 0;
  for (let at = 0; at < piece.length; at += 1) {
    const code = piece.charCodeAt(at);
    const top = size === 0 ? -1 : (kinds[size - 1] as number);
    if (top === string) {
      if (code === backtickCode) {
        at += 1;
      } else if (code === doubleQuoteCode) {
        size -= 1;
      } else if (code === dollarCode && piece.charCodeAt(at + 1) === openParenthesisCode) {
        open(subexpression, at + 2, true);
        at += 1;
      }
      continue;
    }
    // A frame opened here lies inside when the one around it does or is read whole.
    const inside =
      size > 0 && (insides[size - 1] === 1 || top === command || top === assigned || top === subexpression);
    if (code === backtickCode) {
      at += 1;
    } else if (code === singleQuoteCode) {
      const close = piece.indexOf("'", at + 1);
      at = close === -1 ? piece.length : close;
    } else if (code === doubleQuoteCode) {
      open(string, at, true);
    } else if (code === openParenthesisCode) {
      if (piece.charCodeAt(at - 1) === dollarCode) {
        open(subexpression, at + 1, true);
      } else {
        open(startsCommand(piece, at + 1) ? command : expression, at + 1, inside);
      }
    } else if (code === openBraceCode) {
      open(block, at + 1, inside);
    } else if ((code === closeParenthesisCode || code === closeBraceCode) && top !== assigned) {
      if (size > 0) {
        size -= 1;
        if (top === command && insides[size] === 0 && !emit(froms[size] as number, at)) {
          return false;
        }
      }
    } else if (
      top === expression &&
      insides[size - 1] === 0 &&
      (code === semicolonCode ||
        code === newlineCode ||
        (code === equalsCode && startsCommand(piece, at + 1)) ||
        (code === pipeCode && piece.charCodeAt(at + 1) !== pipeCode))
    ) {
      // A pipe, a separator or an assignment in an expression's group leads to a statement: the rest of the
      // group holds it.
      kinds[size - 1] = command;
      froms[size - 1] = at + 1;
    } else if ((top === -1 || top === assigned) && (code === semicolonCode || code === newlineCode)) {
      // A statement ends, and with it an assignment's value; the next may assign again.
      if (top === assigned) {
        size -= 1;
        if (!emit(froms[size] as number, at)) {
          return false;
        }
      }
      assigns = startsValue(piece, at + 1);
      statementStart = at + 1;
    } else if (
      top === -1 &&
      code === equalsCode &&
      assigns &&
      assignedTarget.test(piece.slice(statementStart, at))
    ) {
      // An assignment's value that starts with a command is a statement (`$a = git …`), to the piece's end;
      // any other is a value, whose groups are read as any.
      assigns = false;
      if (startsCommand(piece, at + 1)) {
        open(assigned, at + 1, false);
      }
    }
  }
  // Groups left open run to the piece's end.
  for (let index = size - 1; index >= 0; index -= 1) {
    const kind = kinds[index];
    if (
      (kind === command || kind === assigned) &&
      insides[index] === 0 &&
      !emit(froms[index] as number, piece.length)
    ) {
      return false;
    }
  }
  return true;
}

/** Frames a piece's lists hold before they grow. */
const initialFrames = 16;

/** The lists of a piece no opener has been met in yet: empty, shared, never written. */
const noFrames = new Uint8Array(0);
const noFroms = new Int32Array(0);

/** `larger` with the entries of `list` at its start. */
function grown<List extends Uint8Array | Int32Array>(list: List, larger: List): List {
  larger.set(list);
  return larger;
}

/**
 * What an assignment's "=" follows: casts, then a variable with its members and indexes (`$a`, `[int]$a`,
 * `${a b}`, `$env:X`, `$a.b[0]`), then an operator's character (`+=`).
 */
const assignedTarget = /^\s*(?:\[[^\]]*\]\s*)*(?:\$\{[^}]*\}|\$[\w:?]+)(?:\.\w+|\[[^\]]*\])*\s*[-+*/%?]?$/;

/** True when the statement from `from` starts past blanks with "$" or "[": a value, as an assignment does. */
function startsValue(piece: string, from: number): boolean {
  let index = from;
  while (index < piece.length && isBlank(piece.charCodeAt(index))) {
    index += 1;
  }
  const code = piece.charCodeAt(index);
  return code === dollarCode || code === 91;
}

/**
 * True when the group's text from `at` starts with a command: a name, a path or a call operator, not a
 * value (a variable, a string, a number, a type, an array, a hashtable, an operator) or nothing.
 */
function startsCommand(piece: string, at: number): boolean {
  let index = at;
  while (index < piece.length && isBlank(piece.charCodeAt(index))) {
    index += 1;
  }
  if (index >= piece.length) {
    return false;
  }
  const code = piece.charCodeAt(index);
  if (code === dotCode) {
    const next = piece.charCodeAt(index + 1);
    return !(next >= 48 && next <= 57);
  }
  return !expressionStarts.has(code) && !(code >= 48 && code <= 57);
}

function isBlank(code: number): boolean {
  return code === 32 || code === 9 || code === 10 || code === 13;
}

/** Characters a value starts with: `$ ' " [ ( @ { - + ! , )` (a number is told apart by its digit). */
const expressionStarts = new Set([36, 39, 34, 91, 40, 64, 123, 45, 43, 33, 44, 41]);

const newlineCode = 10;
const doubleQuoteCode = 34;
const dollarCode = 36;
const singleQuoteCode = 39;
const openParenthesisCode = 40;
const closeParenthesisCode = 41;
const dotCode = 46;
const equalsCode = 61;
const semicolonCode = 59;
const openBraceCode = 123;
const pipeCode = 124;
const closeBraceCode = 125;
const backtickCode = 96;
