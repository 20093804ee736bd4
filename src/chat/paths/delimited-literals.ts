// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * String literals that interpreters write without quote characters: Ruby's `%q(…)`, `%Q{…}`, `%w[…]`,
 * `%x(…)` and `%(…)`, Perl's `q(…)`, `qq{…}`, `qw/…/` and `qx<…>`, and Lua's long brackets `[[…]]` and
 * `[==[…]==]`. Code hands their text to a file call or a shell as surely as a quoted one's.
 */

/** The opening of a delimited literal: its delimiter, or the equals signs of a Lua long bracket. */
const literalOpening = /%[qQwWiIx]?([^\w\s])|(?<![\w$@%&])(?:qq|qw|qx|q)\s*([^\w\s=,;)])|\[(=*)\[/g;

/** The closing character of each bracketing delimiter; any other delimiter closes itself. */
const closingOf: Readonly<Record<string, string>> = { '(': ')', '[': ']', '{': '}', '<': '>' };

/** Most delimited literals read from one text. */
const maxLiterals = 4096;

/**
 * The end (exclusive) of a literal whose body starts at `from` and that closes with `close`, nesting pairs of
 * `open`: the offset of its closing delimiter, or the text's length when it never closes.
 */
function literalEnd(text: string, from: number, open: string, close: string): number {
  let depth = 0;
  for (let index = from; index < text.length; index += 1) {
    const character = text[index];
    if (character === '\\') {
      index += 1;
    } else if (character === close && depth === 0) {
      return index;
    } else if (character === close) {
      depth -= 1;
    } else if (character === open && open !== close) {
      depth += 1;
    }
  }
  return text.length;
}

/** The bodies of the delimited literals of `code`, in order. Each character is looked at once. */
export function delimitedLiterals(code: string): string[] {
  if (!code.includes('%') && !code.includes('q') && !code.includes('[[') && !code.includes('[=')) {
    return [];
  }
  const literals: string[] = [];
  literalOpening.lastIndex = 0;
  for (
    let found = literalOpening.exec(code);
    found !== null && literals.length < maxLiterals;
    found = literalOpening.exec(code)
  ) {
    const start = found.index + found[0].length;
    let end: number;
    let next: number;
    if (found[3] !== undefined) {
      const closing = `]${found[3]}]`;
      const at = code.indexOf(closing, start);
      end = at === -1 ? code.length : at;
      next = at === -1 ? code.length : at + closing.length;
    } else {
      const open = (found[1] ?? found[2]) as string;
      end = literalEnd(code, start, open, closingOf[open] ?? open);
      next = end + 1;
    }
    if (end > start) {
      literals.push(code.slice(start, end));
    }
    literalOpening.lastIndex = next;
  }
  return literals;
}
