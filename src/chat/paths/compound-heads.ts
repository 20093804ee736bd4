// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where the statement that a compound command's head opens begins in a piece of a POSIX command: past a
 * function's header (`f() {`, `f () (`, `function f {`), a case's word and pattern (`case $x in a)`, a later
 * arm's `b)` or `(b)`), or a coproc's keyword and name (`coproc x {`). The word splitter drops the
 * parentheses these heads are told by, so a reading of the piece's words takes the function's name or the
 * pattern for the program, and what the body runs is never judged as a statement: it is read from here as one
 * of its own.
 */

/** Blanks between the words of a head. */
const blanks = /[ \t\n]*/y;

/** Reserved words that may stand before a head in the same piece (`then f() {`, `{ case …`). */
const leadingKeyword = /(?:then|do|else|elif|if|while|until|time|!|\{)(?=[ \t\n])|\(/y;

/** A function's header and its body's opening brace or parenthesis. */
const functionHead =
  /(?:function[ \t]+[^\s;&|()<>'"`]+(?:[ \t]*\([ \t]*\))?|[^\s;&|()<>'"`$=]+[ \t]*\([ \t]*\))[ \t\n]*[{(]?/y;

/** coproc, the name it is given before a compound command, and that command's opening. */
const coprocHead = /coproc[ \t]+(?:[A-Za-z_]\w*[ \t]+(?=[{(]))?[{(]?/y;

/** A case's word and `in`: its first arm's pattern follows. */
const caseHead = /case[ \t]+(?:[^\s'"]|'[^']*'|"[^"]*")+[ \t\n]+in[ \t\n]+/y;

/**
 * A case arm's pattern, alternatives and quotes as written and no blank outside quotes, to its ")". A piece
 * that starts with one ends a subshell (`ls) > out`) or opens an arm: either way what follows runs.
 */
const armPattern = /\(?(?:[^\s()'"]|'[^']*'|"[^"]*")+\)/y;

/** Most heads passed in one piece: `f() { g() { …` nests no deeper in a command anyone writes. */
const maxHeads = 64;

/** Tries `pattern` at `at`: the offset past its match, or -1. */
function matchAt(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  return pattern.test(text) ? pattern.lastIndex : -1;
}

/** What `compoundBodyStart` answers for a piece of more heads than it passes: where its statement starts is not told. */
export const tooManyHeads = -2;

/**
 * The offset in `piece` at which the statement inside the compound heads it opens with begins, or -1 when it
 * opens with none, or nothing stands past them; `tooManyHeads` past `maxHeads` of them. Each head is passed
 * once: the cost is the piece's length.
 */
export function compoundBodyStart(piece: string): number {
  // Most pieces name no head: told by their characters before any pattern runs. Without a ")" only a
  // function's or a coproc's keyword opens one, where the first head stands: a look there, not a search of a
  // long piece for either word.
  if (!piece.includes(')') && !opensWithWordHead(piece)) {
    return -1;
  }
  let at = matchAt(blanks, piece, 0);
  let body = -1;
  let heads = 0;
  while (at < piece.length) {
    // Each keyword and head passes one character at least.
    const keyword = matchAt(leadingKeyword, piece, at);
    if (keyword !== -1) {
      at = matchAt(blanks, piece, keyword);
      continue;
    }
    let past = matchAt(functionHead, piece, at);
    if (past === -1) {
      past = matchAt(coprocHead, piece, at);
    }
    if (past === -1) {
      const inCase = matchAt(caseHead, piece, at);
      past = matchAt(armPattern, piece, inCase === -1 ? at : inCase);
    }
    if (past === -1 || past === at) {
      break;
    }
    heads += 1;
    if (heads > maxHeads) {
      return tooManyHeads;
    }
    at = matchAt(blanks, piece, past);
    body = at;
  }
  return body !== -1 && body < piece.length ? body : -1;
}

/** True when `piece`, past its blanks and leading reserved words, starts as a function's or coproc's head does. */
function opensWithWordHead(piece: string): boolean {
  let at = matchAt(blanks, piece, 0);
  for (let keyword = matchAt(leadingKeyword, piece, at); keyword !== -1; ) {
    at = matchAt(blanks, piece, keyword);
    keyword = matchAt(leadingKeyword, piece, at);
  }
  return piece.startsWith('function', at) || piece.startsWith('coproc', at);
}
