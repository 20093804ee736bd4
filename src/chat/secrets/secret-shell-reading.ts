// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The command as the shell reads its words, for the secret-file guard: ANSI-C quotes decoded, quoted runs
 * joined to the word they touch, variables assigned earlier in the command put in, and every expansion the
 * guard cannot follow inside a word made a "*", so that the glob checks ask whether the word could name the
 * daemon folder. Also the base64 texts a command decodes into a substitution or a shell, so that they are
 * judged as the commands they are. Text only: nothing is run.
 */

/** Most variables followed in one command; past it a variable counts as one the guard cannot follow. */
const followedVariableLimit = 64;

/** Longest substitution whose end is looked for; a longer one is left as written (the other readings see it). */
const substitutionLengthLimit = 4_096;

/** Most text decoded from base64 in one command; a command that feeds more to a shell is refused. */
export const decodedBase64Budget = 65_536;

/** Most decoded texts judged in one command; a command that feeds more to a shell is refused. */
export const decodedBase64RunLimit = 64;

/** Letters, digits, "_", ".", "/", "~" and "-": characters a word that an expansion touches may hold. */
function isWordCharacter(code: number): boolean {
  return (
    (code >= 97 && code <= 122) ||
    (code >= 65 && code <= 90) ||
    (code >= 45 && code <= 57) ||
    code === 95 ||
    code === 126
  );
}

/** What a decoded or unquoted run may hold and still be joined: no blank, quote, separator or substitution. */
const joinable = /^[^"'\s;|&<>()`]*$/;

const ansiEscapes: Readonly<Record<string, string>> = {
  n: '\n',
  t: '\t',
  r: '\r',
  a: '\x07',
  b: '\b',
  e: '\x1b',
  E: '\x1b',
  f: '\f',
  v: '\v',
  '\\': '\\',
  "'": "'",
  '"': '"',
  '?': '?',
};

/** The text of an ANSI-C quoted run (`$'…'` without its marks), as bash decodes it. */
function decodeAnsiC(inner: string): string {
  return inner.replace(
    /\\(x[0-9A-Fa-f]{1,2}|u[0-9A-Fa-f]{1,4}|U[0-9A-Fa-f]{1,8}|[0-7]{1,3}|.)/gs,
    (_match, sequence: string) => {
      const kind = sequence[0] as string;
      if (kind === 'x' || kind === 'u' || kind === 'U') {
        return String.fromCodePoint(Math.min(Number.parseInt(sequence.slice(1), 16), 0x10ffff));
      }
      if (/[0-7]/.test(kind)) {
        return String.fromCharCode(Number.parseInt(sequence, 8) & 0xff);
      }
      return ansiEscapes[kind] ?? `\\${sequence}`;
    },
  );
}

/** Longest quoted run looked at around an expansion. */
const quotedRunLengthLimit = 256;

/** True for a character that cannot stand in a quoted run that joins a word: a blank, a quote, a separator. */
function endsRun(code: number): boolean {
  // Space, tab, newline, carriage return, '"', "'", ";", "|", "&", "<", ">", "(", ")", "`".
  return (
    code === 32 ||
    code === 9 ||
    code === 10 ||
    code === 13 ||
    code === 34 ||
    code === 39 ||
    code === 59 ||
    code === 124 ||
    code === 38 ||
    code === 60 ||
    code === 62 ||
    code === 40 ||
    code === 41 ||
    code === 96
  );
}

/**
 * Quotes joined as the shell joins them, beyond what the guard's first reading joins (runs without an
 * expansion): `$'r'` is "r", and a double-quoted run holding an expansion that touches a word character is
 * joined to it (`"$HOME/.kes"trune`), the shell expanding it there as well. Only the text around each "$" is
 * looked at, so a command pays for its expansions, not for its quotes.
 */
function joinQuotes(command: string): string {
  const parts: string[] = [];
  let written = 0;
  let at = command.indexOf('$');
  while (at !== -1) {
    let next = at + 1;
    if (command[at + 1] === "'") {
      let close = at + 2;
      while (close < command.length && command[close] !== "'") {
        close += command[close] === '\\' ? 2 : 1;
      }
      const inner = close < command.length ? decodeAnsiC(command.slice(at + 2, close)) : undefined;
      if (inner !== undefined && joinable.test(inner) && at >= written) {
        parts.push(command.slice(written, at), inner);
        written = close + 1;
      }
      next = Math.min(close + 1, command.length);
    } else {
      let open = at - 1;
      while (open >= 0 && at - open < quotedRunLengthLimit && !endsRun(command.charCodeAt(open))) {
        open -= 1;
      }
      let close = at + 1;
      while (
        close < command.length &&
        close - at < quotedRunLengthLimit &&
        !endsRun(command.charCodeAt(close))
      ) {
        close += 1;
      }
      const quoted = command[open] === '"' && command[close] === '"' && open >= written;
      if (
        quoted &&
        (isWordCharacter(command.charCodeAt(open - 1)) || isWordCharacter(command.charCodeAt(close + 1)))
      ) {
        parts.push(command.slice(written, open), command.slice(open + 1, close));
        written = close + 1;
        next = close + 1;
      }
    }
    at = command.indexOf('$', next);
  }
  if (written === 0) {
    return command;
  }
  parts.push(command.slice(written));
  return parts.join('');
}

const assignment =
  /(?:^|[\s;&|({])(?:(?:export|local|declare|readonly|typeset)\s+(?:-\w+\s+)*)?([A-Za-z_][A-Za-z0-9_]*)=("[^"]*"|'[^']*'|[^\s;&|()<>"'`]*)/g;

/** A loop or read variable: its value comes from elsewhere. */
const boundElsewhere =
  /(?:^|[\s;&|({])(?:for|select)\s+([A-Za-z_][A-Za-z0-9_]*)\s|(?:^|[\s;&|({])read\s+(?:-\w+\s+)*([A-Za-z_][A-Za-z0-9_ ]*)/g;

/**
 * The value of each variable the command assigns one plain value: undefined for one assigned a value the
 * guard cannot follow (a substitution, another variable) or several values, or bound by a loop or a read.
 */
function assignedValues(command: string): Map<string, string | undefined> {
  const values = new Map<string, string | undefined>();
  if (!command.includes('=') && !command.includes('for') && !command.includes('read')) {
    return values;
  }
  for (const match of command.matchAll(assignment)) {
    const name = match[1] as string;
    if (!values.has(name) && values.size >= followedVariableLimit) {
      continue;
    }
    let value = match[2] as string;
    if (value.startsWith("'")) {
      value = value.slice(1, -1);
    } else {
      value = value.startsWith('"') ? value.slice(1, -1) : value;
      if (/[$`]/.test(value.replace(/\$\{HOME\}|\$HOME\b/g, ''))) {
        values.set(name, undefined);
        continue;
      }
    }
    if (values.has(name) && values.get(name) !== value) {
      values.set(name, undefined);
    } else {
      values.set(name, value);
    }
  }
  for (const match of command.matchAll(boundElsewhere)) {
    for (const name of (match[1] ?? match[2] ?? '').split(/\s+/)) {
      if (name !== '') {
        values.set(name, undefined);
      }
    }
  }
  return values;
}

/** How many substitutions are matched by a walk of their own before the whole command is matched at once. */
const boundedWalkCount = 16;

/** The offset after the ")" that matches the "(" at `open`, or -1 when it lies past the length limit. */
function boundedClose(command: string, open: number): number {
  let depth = 0;
  const last = Math.min(command.length, open + substitutionLengthLimit);
  for (let index = open; index < last; index += 1) {
    const code = command.charCodeAt(index);
    if (code === 40) {
      depth += 1;
    } else if (code === 41) {
      depth -= 1;
      if (depth === 0) {
        return index + 1;
      }
    }
  }
  return -1;
}

/**
 * For each "(" of the command, the offset after its matching ")" (-1 when it has none), found in one pass: a
 * command of thousands of "$(" costs one walk, not one walk per substitution.
 */
function matchingCloses(command: string): Int32Array {
  const closes = new Int32Array(command.length).fill(-1);
  const open: number[] = [];
  for (let index = command.indexOf('('); index !== -1 && index < command.length; index += 1) {
    const code = command.charCodeAt(index);
    if (code === 40) {
      open.push(index);
    } else if (code === 41 && open.length > 0) {
      closes[open.pop() as number] = index + 1;
    }
  }
  return closes;
}

/** Most words built from an expansion the guard cannot follow that are kept; one more marks the limit. */
export const guessedWordLimit = 4_096;

/** The word around an expansion, each expansion in it made "*" (the word is cut at 256 characters each way). */
function guessedWordAt(command: string, start: number, end: number): string {
  let first = start;
  while (first > 0 && start - first < quotedRunLengthLimit && !endsRun(command.charCodeAt(first - 1))) {
    first -= 1;
  }
  let last = end;
  while (last < command.length && last - end < quotedRunLengthLimit && !endsRun(command.charCodeAt(last))) {
    last += 1;
  }
  return `${command.slice(first, start)}*${command.slice(end, last)}`.replace(
    /\$\{[^}]*\}|\$[A-Za-z_][A-Za-z0-9_]*/g,
    '*',
  );
}

/**
 * Variables put in and expansions the guard cannot follow made "*" where they are part of a longer word, so a
 * word built from them is judged as the glob of every name they could give. An expansion that is a word of its
 * own is left as written: it is what the other checks read.
 */
function putInExpansions(command: string, guessed: string[]): string {
  let values: Map<string, string | undefined> | undefined;
  let closes: Int32Array | undefined;
  let scanned = 0;
  const parts: string[] = [];
  let written = 0;
  let index = 0;
  let dollar = command.indexOf('$');
  let tick = command.indexOf('`');
  for (;;) {
    if (dollar !== -1 && dollar < index) {
      dollar = command.indexOf('$', index);
    }
    if (tick !== -1 && tick < index) {
      tick = command.indexOf('`', index);
    }
    const at = dollar === -1 ? tick : tick === -1 ? dollar : Math.min(dollar, tick);
    if (at === -1) {
      break;
    }
    let end = -1;
    let known: string | undefined;
    if (command[at] === '`') {
      const close = command.indexOf('`', at + 1);
      end = close === -1 || close - at > substitutionLengthLimit ? -1 : close + 1;
    } else if (command[at + 1] === '(') {
      // The first substitutions are matched by a bounded walk each; a command with many is matched in one pass.
      scanned += 1;
      if (closes === undefined && scanned > boundedWalkCount) {
        closes = matchingCloses(command);
      }
      const close = closes === undefined ? boundedClose(command, at + 1) : (closes[at + 1] as number);
      end = close === -1 || close - at > substitutionLengthLimit ? -1 : close;
    } else {
      const name = /^\$(?:\{([A-Za-z_][A-Za-z0-9_]*)\}|([A-Za-z_][A-Za-z0-9_]*))/.exec(
        command.slice(at, at + 258),
      );
      const variable = name?.[1] ?? name?.[2];
      if (name !== null && variable !== undefined && variable !== 'HOME') {
        end = at + name[0].length;
        values ??= assignedValues(command);
        known = values.get(variable);
      }
    }
    if (end === -1) {
      index = at + 1;
      continue;
    }
    const touches = isWordCharacter(command.charCodeAt(at - 1)) || isWordCharacter(command.charCodeAt(end));
    const replacement = known ?? (touches ? '*' : undefined);
    if (known === undefined && touches && guessed.length <= guessedWordLimit) {
      guessed.push(guessedWordAt(command, at, end));
    }
    if (replacement !== undefined) {
      parts.push(command.slice(written, at), replacement);
      written = end;
    }
    index = end;
  }
  if (written === 0) {
    return command;
  }
  parts.push(command.slice(written));
  return parts.join('');
}

/**
 * The command as the shell reads its words (see the module comment). `joined` is the command with its quoted
 * runs that hold no expansion joined, and `joinPlainQuotes` what joins them; the variables are put in after.
 * The same text as `joined` when nothing more changes.
 */
export function shellReadingOf(
  command: string,
  joined: string,
  joinPlainQuotes: (text: string) => string,
): ShellReading {
  const guessed: string[] = [];
  if (!command.includes('$') && !command.includes('`')) {
    return { text: joined, guessed };
  }
  const decoded = joinQuotes(command);
  return { text: putInExpansions(decoded === command ? joined : joinPlainQuotes(decoded), guessed), guessed };
}

/** The shell's reading of a command, and the words in it built from expansions it cannot follow ("*"). */
export interface ShellReading {
  text: string;
  /** Up to `guessedWordLimit` of those words; one more when there are more. */
  guessed: string[];
}

/** Commands a decoded text can be fed to and run, or be put into a substitution for. */
const feedsShell =
  /\$\(|`|\|\s*(?:sudo\s+)?(?:sh|bash|zsh|dash|ksh|eval|source|\.)(?![\w.-])|\b(?:eval|source)\s/;

const printableText = /^[\t\n\r\x20-\x7e]*$/;

/** An option or call that decodes base64. */
const decodeFlag = /(?:^|\s)(?:-d|-D|--decode)(?![\w-])|b64decode|frombase64/i;

/**
 * The texts a command decodes from base64 and feeds to a substitution or a shell, or "over budget" when it
 * feeds more than the guard decodes. Nothing for a command that decodes nothing into either.
 */
export function decodedBase64Texts(command: string): string[] | 'over budget' {
  // Every decoder's name holds "64", which a native search looks for first.
  if (
    !command.includes('64') ||
    !/base64|b64/i.test(command) ||
    !decodeFlag.test(command) ||
    !feedsShell.test(command)
  ) {
    return [];
  }
  const texts: string[] = [];
  let decoded = 0;
  for (const match of command.matchAll(/[A-Za-z0-9+/_-]{16,}={0,2}/g)) {
    const run = match[0];
    if (decoded + run.length > decodedBase64Budget) {
      return 'over budget';
    }
    decoded += run.length;
    let text: string;
    try {
      text = atob(run.replaceAll('-', '+').replaceAll('_', '/'));
    } catch {
      continue;
    }
    // Only text can be a command or a path; a run that decodes to bytes (or a word that is no base64) is not.
    if (!printableText.test(text)) {
      continue;
    }
    if (texts.length >= decodedBase64RunLimit) {
      return 'over budget';
    }
    texts.push(text);
  }
  return texts;
}
