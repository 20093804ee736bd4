// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Strings a command's code joins from literals, for the secret-file guard: literals joined by a concatenation
 * operator of any of the languages a command may hold (`+`, `..` in Lua, `.` in Perl and PHP, `||` in SQL,
 * `++`, `<>`, `~`) or set side by side (awk, and the shell's own adjacent quotes), arrays joined by
 * PowerShell's `-join`, and PowerShell's other ways of building a string (`Join-Path`, `Path.Combine`,
 * `-replace`, `+=`). The joined text is a reading of the command that the checks judge again.
 */
import { searchedForNeedles } from './secret-guard-words.js';
import { repeatsEnd } from './secret-shell-assignments.js';

/** Longest run of joined literals joined; a longer one is left as written. */
const maxJoinedLength = 65_536;

/** PowerShell's `("a", "b") -join ''`, of at most 64 strings (a bounded run keeps the search linear). */
const arrayJoins = /\(\s*((?:['"][^'"\n]*['"]\s*,\s*){1,63}['"][^'"\n]*['"])\s*\)\s*-join\s*(['"])\2/gi;

/** A word of a PowerShell call's arguments: quoted, or bare without grouping or expansions but a home. */
const argumentWord = /'[^'\n]*'|"[^"\n$`]*"|(?:\$HOME|~)?[^\s'"(),;|$`]*/gi;

/** The arguments of `Join-Path A B C` or `[IO.Path]::Combine(A, B, C)` joined with "/", or undefined. */
function joinedArguments(text: string): string | undefined {
  const parts = (text.match(argumentWord) ?? []).filter(
    (part) => part.trim() !== '' && !part.startsWith('-'),
  );
  if (parts.length < 2) {
    return undefined;
  }
  return parts.map((part) => part.replace(/^(['"])(.*)\1$/s, '$2')).join('/');
}

/** PowerShell's ways of building a string from literals: `$('x')`, Join-Path, Path.Combine, -replace, +=. */
function withPowerShellStringsBuilt(text: string): string {
  let built = text.replace(/\$\(\s*(['"])([^'"$()\n]*)\1\s*\)/g, '$2');
  built = built.replace(/\(\s*Join-Path\s+([^()|;]*)\)/gi, (whole, args: string) => {
    const joined = joinedArguments(args);
    return joined === undefined ? whole : `'${joined}'`;
  });
  built = built.replace(/\[(?:System\.)?IO\.Path\]::Combine\s*\(([^()]*)\)/gi, (whole, args: string) => {
    const joined = joinedArguments(args.replace(/,/g, ' '));
    return joined === undefined ? whole : `'${joined}'`;
  });
  built = built.replace(
    /(['"])([^'"\n]*)\1\s*-c?replace\s*(['"])([^'"\n]*)\3\s*,\s*(['"])([^'"\n]*)\5/gi,
    (whole, _q: string, value: string, _p: string, pattern: string, _r: string, replacement: string) => {
      try {
        return `'${value.replace(new RegExp(pattern, 'gi'), replacement)}'`;
      } catch {
        return whole;
      }
    },
  );
  return withAccumulatedVariables(built);
}

/** Most variables followed through `$v = 'a'; $v += 'b'`. */
const maxAccumulated = 16;

/** The text with each variable built only from literals (`$p = 'a'; $p += 'b'`) put in where it is read. */
function withAccumulatedVariables(text: string): string {
  if (!text.includes('+=')) {
    return text;
  }
  const values = new Map<string, string>();
  for (const match of text.matchAll(/\$(\w+)\s*(\+?=)\s*(['"])([^'"\n$]*)\3/g)) {
    const name = (match[1] as string).toLowerCase();
    if (values.size >= maxAccumulated && !values.has(name)) {
      break;
    }
    values.set(name, match[2] === '+=' ? `${values.get(name) ?? ''}${match[4]}` : (match[4] as string));
  }
  return text.replace(/\$(\w+)\b(?!\s*\+?=)/g, (whole, name: string) => {
    const value = values.get(name.toLowerCase());
    return value === undefined ? whole : `'${value}'`;
  });
}

/** Blanks between the parts of a join. */
function isBlank(code: number): boolean {
  return code === 32 || code === 9;
}

/**
 * The offset of the quote that opens the next literal of a join after `from` (past blanks, one joining
 * operator and blanks), or -1 when the text goes on otherwise.
 */
function nextJoinedQuote(text: string, from: number, sideBySide: boolean): number {
  let index = from;
  while (isBlank(text.charCodeAt(index))) {
    index += 1;
  }
  const code = text.charCodeAt(index);
  if (code === 43 || code === 46 || code === 126) {
    // "+", "++", ".", "..", "~".
    index += text.charCodeAt(index + 1) === code ? 2 : 1;
  } else if (code === 124 && text.charCodeAt(index + 1) === 124) {
    index += 2;
  } else if (code === 60 && text.charCodeAt(index + 1) === 62) {
    index += 2;
  } else if (!sideBySide && index > from) {
    return -1;
  }
  while (isBlank(text.charCodeAt(index))) {
    index += 1;
  }
  const quote = text.charCodeAt(index);
  return quote === 39 || quote === 34 ? index : -1;
}

/**
 * A closing quote, a join (an operator or blanks) and an opening quote: a text without one joins no
 * literals (quotes side by side are the shell's own, which its reading joins).
 */
const mayJoin = /['"](?:[ \t]*(?:\+\+?|\.\.?|\|\||<>|~)[ \t]*|[ \t]+)['"]/;

/** A closing quote, a joining operator or nothing, and an opening quote: what joins without code's quotes. */
const mayJoinByOperator = /['"](?:[ \t]*(?:\+\+?|\.\.?|\|\||<>|~)[ \t]*)?['"]/;

/** A run of blanks longer than half of the longest match `searchedForNeedles` reads exactly. */
const longBlankRun = /[ \t]{30}/;

/**
 * Whether the pattern (one of the two above) matches the text, looked for in the text cut as needles are: a
 * match of at most 64 characters is found there exactly when it is in the text, and a longer one holds a run
 * of 30 blanks, which the cut then holds too, so only such a text is searched whole.
 */
function matchesCut(pattern: RegExp, text: string): boolean {
  const searched = searchedForNeedles(text);
  return pattern.test(searched) || (searched !== text && longBlankRun.test(searched) && pattern.test(text));
}

/**
 * The offset after the literal that opens with the quote at `open` (a string of code: no newline and no
 * quote of the other kind in it), or -1 when none opens there.
 */
function literalEnd(text: string, open: number): number {
  const quote = text.charCodeAt(open);
  const other = quote === 39 ? 34 : 39;
  for (let index = open + 1; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === quote) {
      return index + 1;
    }
    if (code === other || code === 10) {
      return -1;
    }
  }
  return -1;
}

/**
 * The text with each run of two or more quoted literals joined into one literal (see the module comment).
 * One walk from quote to quote: a literal is read once, and the text before a quote that opens none is read
 * at most once more.
 */
function withLiteralsJoined(text: string): string {
  if (!matchesCut(mayJoin, text)) {
    return text;
  }
  // Literals apart by blanks join only in code the shell quotes with the other kind of quote: a text with
  // one kind of quote alone joins only literals an operator joins or that touch.
  if ((!text.includes("'") || !text.includes('"')) && !matchesCut(mayJoinByOperator, text)) {
    return text;
  }
  const code = codeSpans(text);
  let out = '';
  let copied = 0;
  let index = 0;
  // The next quote of each kind, searched for natively and again only once the walk has passed it.
  let single = -2;
  let double = -2;
  while (index < text.length) {
    if (single !== -1 && single < index) {
      single = text.indexOf("'", index);
    }
    if (double !== -1 && double < index) {
      double = text.indexOf('"', index);
    }
    const open = single === -1 ? double : double === -1 ? single : Math.min(single, double);
    if (open === -1) {
      break;
    }
    const character = text.charCodeAt(open);
    const first = literalEnd(text, open);
    if (first === -1) {
      index = open + 1;
      continue;
    }
    // Literals side by side join in code (awk, Python), which is text the shell's quotes of the other kind
    // hold; on the shell's own line they are words of their own.
    const sideBySide = code(open, character);
    // A literal that no other joins is passed over without being sliced.
    let next = nextJoinedQuote(text, first, sideBySide);
    let close = next === -1 ? -1 : literalEnd(text, next);
    if (close === -1) {
      index = first;
      continue;
    }
    let joined = text.slice(open + 1, first - 1);
    let end = first;
    while (close !== -1 && joined.length <= maxJoinedLength) {
      const literal = text.slice(next + 1, close - 1);
      joined += literal;
      // A join and its literal met again straight after add the same each time, so their repeats are added
      // at once, as many as the bound lets the walk add one by one.
      const unit = close - end;
      const repeats = (repeatsEnd(text, text.slice(end, close), close) - close) / unit;
      const added =
        literal.length === 0
          ? repeats
          : Math.min(
              repeats,
              Math.max(0, Math.floor((maxJoinedLength - joined.length) / literal.length) + 1),
            );
      if (added > 0) {
        joined += literal.repeat(added);
      }
      end = close + added * unit;
      next = nextJoinedQuote(text, end, sideBySide);
      close = next === -1 ? -1 : literalEnd(text, next);
    }
    out += `${text.slice(copied, open)}'${joined}'`;
    copied = end;
    index = end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * A reader of whether an offset, taken in increasing order, lies in a run the shell quotes with the other
 * quote than `quote`: there a literal is code's own. The runs are found by one walk over the text, as the
 * shell reads its quotes (a backslash escapes outside single quotes), made only as far as the offsets asked.
 */
function codeSpans(text: string): (offset: number, quote: number) => boolean {
  // The next backslash and quote of each kind at or after a point the walk never moves back from, each
  // searched for natively and again only once passed.
  const marks = ['\\', "'", '"'];
  const next = [-2, -2, -2];
  const nextOf = (mark: number, from: number): number => {
    if ((next[mark] as number) !== -1 && (next[mark] as number) < from) {
      next[mark] = text.indexOf(marks[mark] as string, from);
    }
    return next[mark] as number;
  };
  const first = (from: number): number => {
    let found = -1;
    for (let mark = 0; mark < 3; mark += 1) {
      const at = nextOf(mark, from);
      if (at !== -1 && (found === -1 || at < found)) {
        found = at;
      }
    }
    return found;
  };
  // The first run the walk has found that does not end before the last offset asked, or none (-1) when the
  // walk is past the text's last run; where the walk goes on from.
  let start = -1;
  let end = -1;
  let kind = 0;
  let from = 0;
  const nextRun = (): void => {
    let index = first(from);
    while (index !== -1 && text.charCodeAt(index) === 92) {
      index = first(index + 2);
    }
    if (index === -1) {
      start = -1;
      from = text.length + 1;
      return;
    }
    const code = text.charCodeAt(index);
    // Inside single quotes nothing is special; inside double quotes a backslash escapes the next character.
    let close = index + 1;
    for (;;) {
      const quote = nextOf(code === 39 ? 1 : 2, close);
      const backslash = code === 34 ? nextOf(0, close) : -1;
      if (quote === -1) {
        close = text.length;
        break;
      }
      if (backslash === -1 || backslash > quote) {
        close = quote;
        break;
      }
      close = backslash + 2;
    }
    start = index;
    end = close;
    kind = code;
    from = close + 1;
  };
  let started = false;
  return function inOtherQuotes(offset, quote) {
    if (!started) {
      started = true;
      nextRun();
    }
    while (start !== -1 && end < offset) {
      nextRun();
    }
    return start !== -1 && start < offset && kind !== quote;
  };
}

/** The text with its literals joined as code joins them, or the text itself. */
export function withJoinedStrings(text: string): string {
  const built = /Join-Path|::Combine|-c?replace|\$\(\s*['"]|\+=/i.test(text)
    ? withPowerShellStringsBuilt(text)
    : text;
  const joined = withLiteralsJoined(built);
  if (!/-join/i.test(searchedForNeedles(joined))) {
    return joined;
  }
  const literal = /(['"])([^'"\n]*)\1/g;
  return joined.replace(arrayJoins, (whole: string, items: string) =>
    whole.length > maxJoinedLength
      ? whole
      : `'${[...items.matchAll(literal)].map((part) => part[2]).join('')}'`,
  );
}
