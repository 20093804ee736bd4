// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A command line handed to cmd, as cmd itself reads it before any program sees a word: a caret outside
 * double quotes escapes the next character and is dropped (`.^.` is `..`, `^\Users` is `\Users`), a
 * variable with a substitution or substring suffix (`%USERPROFILE:a=b%`, `%HOME:~0,5%`) and a delayed one
 * (`!USERPROFILE!`) expand from the environment like `%NAME%`, and some expansions name a place the text
 * does not show at all: a variable with a one-character name (`%P%`, set by any earlier statement), a
 * suffixed or delayed one whose edit may turn any value into any other, and a `for` variable whose
 * modifiers make it a full path or its folder (`%~dpi`, `%~fi`, `%~$PATH:i`).
 */

export interface CmdLineReading {
  /** The line with carets dropped and every variable spelled `%NAME%`. */
  text: string;
  /** A word (bounded) holding an expansion whose place cannot be told, or undefined. */
  unknown: string | undefined;
}

/** Longest word kept to name an expansion of unknown place. */
const unknownWordLimit = 256;

/** The characters a caret or a variable needs before this reading can change anything. */
const cmdMarks = /[\^%!]/;

/**
 * The line as cmd reads it. Every change is a single pass over the line; a line without a caret, "%" or
 * "!" is returned as it is.
 */
export function readCmdLine(line: string): CmdLineReading {
  if (!cmdMarks.test(line)) {
    return { text: line, unknown: undefined };
  }
  let unknownAt = -1;
  const noteUnknown = (at: number): void => {
    if (unknownAt === -1) {
      unknownAt = at;
    }
  };
  let out = '';
  let quoted = false;
  let index = 0;
  while (index < line.length) {
    const character = line[index] as string;
    if (character === '"') {
      quoted = !quoted;
      out += character;
      index += 1;
      continue;
    }
    if (character === '^' && !quoted) {
      // The escaped character stands for itself; a caret that ends the line is dropped.
      out += line[index + 1] ?? '';
      index += 2;
      continue;
    }
    if (character === '%') {
      const read = readPercent(line, index);
      if (read.unknown) {
        noteUnknown(out.length);
      }
      out += read.text;
      index = read.end;
      continue;
    }
    if (character === '!') {
      const close = line.indexOf('!', index + 1);
      const name = close === -1 ? undefined : line.slice(index + 1, close);
      if (name !== undefined && delayedName.test(name)) {
        const colon = name.indexOf(':');
        const bare = colon === -1 ? name : name.slice(0, colon);
        if (colon !== -1 || bare.length === 1) {
          noteUnknown(out.length);
        }
        // Delayed expansion may be on by the /v switch or by the machine's own setting: the word reads as
        // the variable either way.
        out += `%${bare}%`;
        index = close + 1;
        continue;
      }
    }
    out += character;
    index += 1;
  }
  return { text: out, unknown: unknownAt === -1 ? undefined : wordAround(out, unknownAt) };
}

/** A variable's name and optional edit between "!" signs: no blank, no sign of another expansion. */
const delayedName = /^[A-Za-z_0-9#$@.\-()[\]{}]+(?::[^!\s]*)?$/;
/** A variable between "%" signs with an edit suffix: `%NAME:a=b%`, `%NAME:~0,5%`. */
const editedVariable = /^%([A-Za-z_0-9#$@.\-()[\]{}]+):[^%\s]*%/;
/** A variable between "%" signs with a name of one character. */
const shortVariable = /^%([A-Za-z_0-9#$@.-])%/;
/** A `for` variable with modifiers: `%~dpi`, `%~nxi`, `%~$PATH:i`. */
const modifiedForVariable = /^%~([fdpnxsatz]*)(\$[^:%\s]+:)?[A-Za-z]/i;

function readPercent(line: string, at: number): { text: string; end: number; unknown: boolean } {
  const rest = line.slice(at, at + unknownWordLimit);
  const edited = editedVariable.exec(rest);
  if (edited) {
    const name = edited[1] as string;
    // The edit may make the value any text at all; the plain variable still names where it starts.
    return { text: `%${name}%`, end: at + edited[0].length, unknown: true };
  }
  const short = shortVariable.exec(rest);
  if (short) {
    return { text: short[0], end: at + short[0].length, unknown: true };
  }
  const modified = modifiedForVariable.exec(rest);
  if (modified) {
    const modifiers = (modified[1] as string).toLowerCase();
    // A drive, a folder, a full or short path, or a search of PATH: a place the line does not show.
    const placed = /[fdps]/.test(modifiers) || modified[2] !== undefined;
    return { text: modified[0], end: at + modified[0].length, unknown: placed };
  }
  return { text: '%', end: at + 1, unknown: false };
}

/** The blank-separated word of `text` around `at`, bounded. */
function wordAround(text: string, at: number): string {
  let start = at;
  while (start > 0 && !/\s/.test(text[start - 1] as string) && at - start < unknownWordLimit) {
    start -= 1;
  }
  let end = at;
  while (end < text.length && !/\s/.test(text[end] as string) && end - start < unknownWordLimit) {
    end += 1;
  }
  return text.slice(start, end);
}

/** More statements than this on one line are not read one by one: the line is left unread. */
const maxCmdStatements = 64;

/**
 * The statements of a cmd line, cut where cmd runs one after another (`&`, `&&`, `||`) or pipes one into the
 * next (`|`), outside double quotes and not escaped by a caret; a `&` after a redirection's `>` or `<` names a
 * handle (`2>&1`). Undefined past `maxCmdStatements`. A line of one statement is itself.
 */
export function cmdStatements(line: string): string[] | undefined {
  if (!line.includes('&') && !line.includes('|')) {
    return [line];
  }
  const statements: string[] = [];
  let quoted = false;
  let start = 0;
  for (let index = 0; index < line.length; index += 1) {
    const code = line.charCodeAt(index);
    if (code === 34) {
      quoted = !quoted;
    } else if (quoted) {
    } else if (code === 94) {
      index += 1;
    } else if (code === 38 || code === 124) {
      const previous = line.charCodeAt(index - 1);
      if (code === 38 && (previous === 62 || previous === 60)) {
        continue;
      }
      statements.push(line.slice(start, index));
      if (statements.length > maxCmdStatements) {
        return undefined;
      }
      if (line.charCodeAt(index + 1) === code) {
        index += 1;
      }
      start = index + 1;
    }
  }
  statements.push(line.slice(start));
  return statements.filter((statement) => statement.trim() !== '');
}
