// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell's and cmd's ways of building a word, for the secret-file guard. PowerShell computes a path from
 * expressions (`-join`, `-f`, `[string]::Concat`, `.Replace`, `Join-Path`, `$()`, `[char]46`, variables);
 * cmd from its caret escapes, `%variables%` and `for` loops. Each expression made of literals alone is read
 * into the literal it gives, so the checks judge the name the command really opens. An expression it cannot
 * read (a variable it does not know, a method's result, a loop's name) that builds a path from the home
 * folder may be any folder there, the app's private one too: the command is refused, as a word whose value
 * the guard cannot tell.
 */
import { launchSuffixSource } from '../paths/index.js';
import { resolveGuardPath, type SecretGuardContext } from './secret-guard-words.js';
import { containsDaemonFolder, globReachOfDaemonFolder, secretPlaceOf } from './secret-places.js';

/** Rounds of reading literals into literals; each reads the whole text once, so nesting deeper stays unread. */
const maxRounds = 8;

/** Longest text read; a longer one is judged as written (and by the rule on unreadable words). */
const maxReadLength = 131_072;

/** Most variables whose literal values are put in where they are read. */
const maxVariables = 32;

/** A literal: single-quoted, or double-quoted with nothing it expands. Group 1 or 2 is its text. */
const literal = String.raw`(?:'([^'\n]*)'|"([^"\n$\x60]*)")`;

/** A literal, or the home folder as PowerShell names it (kept as written, for the checks to expand). */
const atom = String.raw`(?:${literal}|(\$HOME\b|\$\{HOME\}|\$env:(?:USERPROFILE|HOME)\b|~(?=[\s,)])))`;

function textOfAtom(match: RegExpExecArray | RegExpMatchArray, first: number): string {
  return match[first] ?? match[first + 1] ?? match[first + 2] ?? '';
}

/** The texts of a list of atoms apart by commas, or undefined when it holds anything else. */
const atomInList = new RegExp(String.raw`\s*${atom}\s*(?:,|$)`, 'gy');

function atomsOf(list: string): string[] | undefined {
  const pattern = atomInList;
  const texts: string[] = [];
  let at = 0;
  for (;;) {
    pattern.lastIndex = at;
    const match = pattern.exec(list);
    if (match === null || match[0] === '') {
      return at >= list.length && texts.length > 0 ? texts : undefined;
    }
    texts.push(textOfAtom(match, 1));
    at = pattern.lastIndex;
    if (texts.length > 64) {
      return undefined;
    }
  }
}

/** A literal the reading writes: single-quoted, unless its text holds a quote of its own. */
function quoted(text: string): string | undefined {
  return text.includes("'") || text.includes('\n') ? undefined : `'${text}'`;
}

/** `{0}`-style places of a format filled with its arguments, or undefined for a place with no argument. */
function formatted(format: string, args: readonly string[]): string | undefined {
  let missing = false;
  const text = format.replace(/\{(\d+)(?:[,:][^}]*)?\}/g, (_whole, index: string) => {
    const value = args[Number(index)];
    if (value === undefined) {
      missing = true;
      return '';
    }
    return value;
  });
  return missing ? undefined : text.replaceAll('{{', '{').replaceAll('}}', '}');
}

/** The character a `[char]` cast of a number gives, when it is a printable one a literal can hold. */
function castCharacter(number: string): string | undefined {
  const code = number.toLowerCase().startsWith('0x') ? Number.parseInt(number, 16) : Number(number);
  if (!Number.isInteger(code) || code < 32 || code > 126 || code === 39) {
    return undefined;
  }
  return String.fromCharCode(code);
}

/** A pattern, what it reads into (or undefined to leave it), and a text in lower case every match holds. */
type Reduction = [RegExp, (match: RegExpExecArray) => string | undefined, string];

const l1 = literal;
const anyLiteral = new RegExp(literal, 'g');
const reductions: Reduction[] = [
  // An empty subexpression, or one of a literal alone, gives its text.
  // (Its text joins the word it stands in, inside double quotes or not.)
  [/\$\(\s*\)/g, () => '', '$('],
  [new RegExp(String.raw`\$\(\s*${l1}\s*\)`, 'g'), (m) => textOfAtom(m, 1).replace(/['"]/g, ''), '$('],
  // A cast of a number to a character.
  [
    /\[char\]\s*(?:\(\s*(0x[0-9a-f]+|\d+)\s*\)|(0x[0-9a-f]+|\d+))/gi,
    (m) => quoted(castCharacter((m[1] ?? m[2]) as string) ?? "'"),
    '[char]',
  ],
  // Literals joined by "+", a whole run at once.
  [
    new RegExp(String.raw`${l1}(?:\s*\+\s*${l1})+`, 'g'),
    (m) => {
      const parts = [...(m[0] as string).matchAll(anyLiteral)].map((part) => textOfAtom(part, 1));
      return quoted(parts.join(''));
    },
    '+',
  ],
  // A literal in parentheses is the literal (in a subexpression, its text, above).
  [new RegExp(String.raw`(?<!\$)\(\s*${l1}\s*\)`, 'g'), (m) => quoted(textOfAtom(m, 1)), '('],
  // Unary and binary -join of literals.
  [
    /-join\s*\(([^()\n]*)\)/gi,
    (m) => {
      const parts = atomsOf(m[1] as string);
      return parts === undefined ? undefined : quoted(parts.join(''));
    },
    '-join',
  ],
  [
    new RegExp(String.raw`\(([^()\n]*)\)\s*-join\s*${l1}`, 'gi'),
    (m) => {
      const parts = atomsOf(m[1] as string);
      return parts === undefined ? undefined : quoted(parts.join(textOfAtom(m, 2)));
    },
    '-join',
  ],
  // The string class's joins and formats.
  [
    /\[(?:System\.)?String\]::(Concat|Join|Format)\s*\(([^()\n]*)\)/gi,
    (m) => {
      const parts = atomsOf(m[2] as string);
      if (parts === undefined) {
        return undefined;
      }
      const method = (m[1] as string).toLowerCase();
      if (method === 'concat') {
        return quoted(parts.join(''));
      }
      const [first = '', ...rest] = parts;
      if (method === 'join') {
        return quoted(rest.join(first));
      }
      const text = formatted(first, rest);
      return text === undefined ? undefined : quoted(text);
    },
    ']::',
  ],
  [
    /\[(?:System\.)?IO\.Path\]::(?:Combine|Join)\s*\(([^()\n]*)\)/gi,
    (m) => {
      const parts = atomsOf(m[1] as string);
      return parts === undefined ? undefined : quoted(parts.join('\\'));
    },
    ']::',
  ],
  // The format operator: a literal format and a list of literals (or one in parentheses).
  [
    new RegExp(String.raw`${l1}\s*-f\s*(\([^()\n]*\)|${atom}(?:\s*,\s*${atom})*)`, 'gi'),
    (m) => {
      const list = (m[3] as string).replace(/^\((.*)\)$/s, '$1');
      const args = atomsOf(list);
      if (args === undefined) {
        return undefined;
      }
      const text = formatted(textOfAtom(m, 1), args);
      return text === undefined ? undefined : quoted(text);
    },
    '-f',
  ],
  // A literal's own methods that change its text.
  [
    new RegExp(String.raw`${l1}\.Replace\(\s*${l1}\s*,\s*${l1}\s*\)`, 'gi'),
    (m) => {
      const from = textOfAtom(m, 3);
      return from === '' ? undefined : quoted(textOfAtom(m, 1).replaceAll(from, textOfAtom(m, 5)));
    },
    '.replace(',
  ],
  [
    new RegExp(
      String.raw`${l1}\.(?:ToLower|ToUpper|ToLowerInvariant|ToUpperInvariant|Trim|TrimEnd|TrimStart)\(\s*\)`,
      'gi',
    ),
    (m) => quoted(textOfAtom(m, 1)),
    '.',
  ],
  // Join-Path of literals and the home folder, in parentheses or starting a statement.
  [
    /\(\s*Join-Path\s+([^()\n|;]*)\)/gi,
    (m) => {
      const joined = joinPathOf(m[1] as string);
      return joined === undefined ? undefined : quoted(joined);
    },
    'join-path',
  ],
  [
    /(^|[;|\n{]\s*|=\s*)Join-Path\s+([^()\n|;}]*)/gi,
    (m) => {
      const joined = joinPathOf(m[2] as string);
      return joined === undefined ? undefined : `${m[1]}${quoted(joined) ?? ''} `;
    },
    'join-path',
  ],
];

/** The arguments of Join-Path (its parameter names passed over) joined with "\", or undefined. */
function joinPathOf(args: string): string | undefined {
  const bare = args.replace(/(?:^|\s)-(?:Path|ChildPath|AdditionalChildPath|Resolve)\b:?/gi, ' ').trim();
  const words = bare.match(/'[^'\n]*'|"[^"\n]*"|[^\s'"]+/g) ?? [];
  if (words.length < 2 || words.length > 64) {
    return undefined;
  }
  const parts: string[] = [];
  for (const word of words) {
    if (/^'[^']*'$|^"[^"$`]*"$/.test(word)) {
      parts.push(word.slice(1, -1));
    } else if (
      /^(?:\$HOME|\$\{HOME\}|\$env:(?:USERPROFILE|HOME)|~)$/i.test(word) ||
      /^[^$`(@]+$/.test(word)
    ) {
      parts.push(word);
    } else {
      return undefined;
    }
  }
  return parts.join('\\');
}

/** An assignment of one literal to a variable: `$name = 'text'`. */
const literalAssignment = new RegExp(
  String.raw`\$(\w+)\s*=\s*(?:${literal}|"((?:\$HOME\b|\$\{HOME\}|\$env:(?:USERPROFILE|HOME)\b)[^"\n$\x60]*)")(?=\s*(?:[;\n|}]|$))`,
  'g',
);

/** The text with each variable given one literal value put in where it is read, or the text itself. */
function withLiteralVariables(text: string): string {
  if (!text.includes('=')) {
    return text;
  }
  const values = new Map<string, string | null>();
  for (const match of text.matchAll(literalAssignment)) {
    const name = (match[1] as string).toLowerCase();
    const value = match[2] ?? match[3] ?? match[4] ?? '';
    if (!values.has(name) && values.size >= maxVariables) {
      break;
    }
    // A variable given two values holds either where it is read: it is left unread.
    values.set(name, values.has(name) && values.get(name) !== value ? null : value);
  }
  if (values.size === 0) {
    return text;
  }
  // Within double quotes the value joins the text around it; elsewhere it stands as a literal.
  let inDouble = false;
  let out = '';
  let copied = 0;
  const reference = /\$\{?(\w+)\}?|"|'[^'\n]*'/g;
  for (const match of text.matchAll(reference)) {
    const whole = match[0];
    const at = match.index ?? 0;
    if (whole === '"') {
      inDouble = !inDouble;
      continue;
    }
    if (whole.startsWith("'")) {
      if (inDouble) {
        // A single quote inside double quotes is text; the walk goes on inside it.
        reference.lastIndex = at + 1;
      }
      continue;
    }
    const value = values.get((match[1] as string).toLowerCase());
    if (
      value === undefined ||
      value === null ||
      /^\s*\+?=/.test(text.slice(at + whole.length, at + whole.length + 3))
    ) {
      continue;
    }
    out += text.slice(copied, at) + (inDouble ? value : `'${value}'`);
    copied = at + whole.length;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** One round of every reduction over the text. */
function reducedOnce(text: string): string {
  let out = text;
  let lower = text.toLowerCase();
  for (const [pattern, reduce, marker] of reductions) {
    if (!lower.includes(marker)) {
      continue;
    }
    pattern.lastIndex = 0;
    const next = out.replace(pattern, (...args) => {
      const match = args.slice(0, -2) as unknown as RegExpExecArray;
      const whole = args[0] as string;
      return reduce(match) ?? whole;
    });
    if (next !== out) {
      out = next;
      lower = out.toLowerCase();
    }
  }
  return withLiteralVariables(out);
}

/** Whether the text holds something a round of reading may read into a literal. */
const mayBuild =
  /\$\(|\[char\]|-join|::|-f\s|\.(?:Replace|To(?:Lower|Upper)|Trim)|Join-Path|\$\w+\s*=|\(\s*['"]/i;

/**
 * The PowerShell command with every expression of literals it builds a string from read into that string,
 * or the command itself when it builds none.
 */
export function powerShellStringsRead(command: string): string {
  if (command.length > maxReadLength || !mayBuild.test(command)) {
    return command;
  }
  let text = command;
  for (let round = 0; round < maxRounds; round += 1) {
    const next = reducedOnce(text);
    if (next === text) {
      break;
    }
    text = next;
  }
  return text;
}

/** A cmd program word with its switches and the command text it runs (`cmd /v /c "…"`). */
const cmdRun = new RegExp(
  `(?:^|[\\s;&|('"\\\\/])cmd${launchSuffixSource}((?:\\s+\\/{1,2}[a-z](?::\\w+)?)*?)\\s+\\/{1,2}[ck]\\s+`,
  'gi',
);

/**
 * The command texts a command hands cmd to run: each from its `cmd /c` to the next one or the end, so that
 * together they are read once.
 */
export function cmdScriptsOf(command: string): string[] {
  // Native searches first: a case-insensitive pattern costs more over a long command.
  const mayName = ['md', 'MD', 'Md', 'mD'].some((part) => command.includes(part));
  if (!mayName || !/cmd/i.test(command)) {
    return [];
  }
  const starts = [...command.matchAll(cmdRun)].map((match) => (match.index ?? 0) + match[0].length);
  return starts.map((start, index) => command.slice(start, starts[index + 1] ?? command.length));
}

/** The command with each text it hands cmd read as cmd reads it (`cmdTextRead`), or the command itself. */
export function cmdReadingOf(
  command: string,
  scripts: readonly string[],
  context: SecretGuardContext,
): string {
  if (scripts.length === 0) {
    return command;
  }
  const first = command.length - scripts.reduce((length, script) => length + script.length, 0);
  // A script met again reads as it did.
  const read = new Map<string, string>();
  const readOnce = (script: string): string => {
    let text = read.get(script);
    if (text === undefined) {
      text = cmdTextRead(script, context);
      if (read.size < maxJudgedWords) {
        read.set(script, text);
      }
    }
    return text;
  };
  return command.slice(0, first) + scripts.map(readOnce).join('');
}

/** cmd's names of the home folder. */
const cmdHomeVariable = /%(?:USERPROFILE|HOME)%|%HOMEDRIVE%%HOMEPATH%/gi;

/**
 * A cmd command text as cmd reads it: carets escape the next character, the home folder's variables give the
 * home folder, and the quotes `/c` strips are gone.
 */
export function cmdTextRead(script: string, context: SecretGuardContext): string {
  return script
    .replace(/\^(.)/gs, '$1')
    .replace(cmdHomeVariable, () => context.home)
    .replace(/"/g, '');
}

const unreadableFinding =
  'builds a path from the home folder with a value the guard cannot read (a variable, a subexpression, a method, a loop), which may name the secret files';

/** A word's parts that give the home folder, or a folder from where the home folder is near. */
const powerShellAnchor =
  /\$HOME\b|\$\{HOME\}|\$env:(?:USERPROFILE|HOME|HOMEPATH|HOMEDRIVE)\b|(?:^|[\s('",=;|])~(?=$|[\\/\s'")])|\[Environment\]::GetFolderPath|GetEnvironmentVariable|Get-Variable\s+HOME|\bgv\s+HOME|(?:^|[\\/\s('"])\.\.(?=$|[\\/\s'")])/i;

/** Parts of a PowerShell word whose value the guard cannot read. */
const powerShellUnreadable =
  /\$\(|\$(?!HOME\b|\{HOME\}|env:(?:USERPROFILE|HOME)\b|true\b|false\b|null\b|PWD\b)[\w{:]|-join|-f\b|-c?replace|::|\.\w+\(|\[char\]|@\(|\+/i;

/** cmd's names of the home folder, and a text from where it is near. */
const cmdAnchor = /%(?:USERPROFILE|HOME|HOMEPATH|HOMEDRIVE)%|(?:^|[\\/\s(])\.\.(?=$|[\\/\s)])/i;

/** Parts of a cmd word whose value the guard cannot read: another variable, a delayed one, a loop's. */
const cmdUnreadable = /%(?!(?:USERPROFILE|HOME|HOMEPATH|HOMEDRIVE)%)[^%\s]+%|![^!\s]+!|%%?~?[a-z](?![a-z%])/i;

/**
 * The words of a text at the top level: blanks, statement separators and commas apart, a quoted run or
 * parentheses (and braces) holding together what they hold. At most `limit` words.
 */
function topLevelWords(text: string, limit: number): string[] {
  const words: string[] = [];
  let depth = 0;
  let quote = '';
  let start = -1;
  for (let index = 0; index <= text.length; index += 1) {
    const character = text[index] ?? ' ';
    if (quote !== '') {
      if (character === quote) {
        quote = '';
      }
      continue;
    }
    if (character === "'" || character === '"') {
      quote = character;
      if (start === -1) {
        start = index;
      }
      continue;
    }
    if (character === '(' || character === '{') {
      depth += 1;
    } else if ((character === ')' || character === '}') && depth > 0) {
      depth -= 1;
    }
    const apart = depth === 0 && /[\s;|&,]/.test(character);
    if (apart) {
      if (start !== -1) {
        words.push(text.slice(start, index));
        if (words.length >= limit) {
          return words;
        }
      }
      start = -1;
    } else if (start === -1) {
      start = index;
    }
  }
  return words;
}

/** Most words judged by the rule on unreadable words; a command with more is judged by its first ones. */
const maxJudgedWords = 4_096;

/** Whether a text names the home folder as written out (either separator, any case). */
function holdsHomePath(text: string, context: SecretGuardContext): boolean {
  const home = context.home.replaceAll('\\', '/').toLowerCase();
  return home.length > 1 && text.replaceAll('\\', '/').toLowerCase().includes(home);
}

/**
 * The variables a PowerShell command gives a value from a statement that reaches the home folder, or from
 * such a variable: what they hold may be any path there.
 */
function homeReachingVariables(text: string, context: SecretGuardContext): Set<string> {
  const names = new Set<string>();
  let use: RegExp | undefined;
  const homeNamed = holdsHomePath(text, context);
  const seen = new Set<string>();
  for (const statement of text.split(/[;\n]/).slice(0, maxJudgedWords)) {
    // A statement met again gives the names it gave; only one that names a variable can give one.
    if (seen.has(statement) || (!statement.includes('$') && !statement.includes('|'))) {
      continue;
    }
    if (seen.size < maxJudgedWords) {
      seen.add(statement);
    }
    const anchored =
      use?.test(statement) === true ||
      ((powerShellAnchor.test(statement) || (homeNamed && holdsHomePath(statement, context))) &&
        reachesFromHome(statement, context));
    if (!anchored) {
      continue;
    }
    const before = names.size;
    for (const match of statement.matchAll(/\$(\w+)\s*=(?!=)|foreach\s*\(\s*\$(\w+)\s+in\b/gi)) {
      if (names.size < maxVariables) {
        names.add((match[1] ?? match[2] ?? '').toLowerCase());
      }
    }
    // The pipeline's own item after a stage that reaches the home.
    if (statement.includes('|')) {
      names.add('_');
      names.add('psitem');
    }
    if (names.size !== before) {
      use = usesOf(names);
    }
  }
  return names;
}

/** The home folder by PowerShell's names for it, starting a word. */
const homeStart = /^(?:\$HOME\b|\$\{HOME\}|\$env:(?:USERPROFILE|HOME)\b|~(?=[\\/]|$))/i;

/**
 * Whether a statement that names the home folder may reach the daemon folder from there: a word of it is
 * the home folder, a folder above or on the way to the daemon folder, a glob that may match one, or a home
 * path the guard cannot read. A statement that only names folders elsewhere in the home (`~\Documents`)
 * gives its variables nothing of the daemon folder.
 */
function reachesFromHome(statement: string, context: SecretGuardContext): boolean {
  for (const raw of topLevelWords(statement, maxJudgedWords)) {
    const word = raw.replace(/^(['"])(.*)\1$/s, '$2');
    const anchored = powerShellAnchor.test(word) || holdsHomePath(word, context);
    if (!anchored) {
      continue;
    }
    const plain = word.replace(homeStart, context.home);
    if (/[$`(@]/.test(plain) || /(?:^|[\\/])\.\.(?:[\\/]|$)/.test(plain)) {
      return true;
    }
    const path = resolveGuardPath(plain, context.cwd, context);
    if (
      containsDaemonFolder(path, context) ||
      secretPlaceOf(path, context) !== undefined ||
      (/[*?[]/.test(plain) && globReachOfDaemonFolder(path, context) !== undefined)
    ) {
      return true;
    }
  }
  return false;
}

/** A pattern that finds a use of one of the variables. */
function usesOf(names: ReadonlySet<string>): RegExp | undefined {
  return names.size === 0 ? undefined : new RegExp(String.raw`\$\{?(?:${[...names].join('|')})\b`, 'i');
}

/** What makes a word a path built from a value: a separator after it, or a call that joins it to text. */
const buildsPath = /[\\/]|Join-Path|Combine|-join|-f\b|\+/i;

/**
 * The finding of a PowerShell command (already read into its literals) with a word that builds a path from
 * the home folder, or a value taken from it, by a part whose value the guard cannot read; or nothing.
 */
export function findUnreadablePowerShellWord(text: string, context: SecretGuardContext): string | undefined {
  if (!text.includes('$') && !text.includes('(') && !text.includes('..')) {
    return undefined;
  }
  const reachingUse = usesOf(homeReachingVariables(text, context));
  const homeNamed = holdsHomePath(text, context);
  const judged = new Set<string>();
  for (const word of topLevelWords(text, maxJudgedWords)) {
    if (judged.has(word)) {
      continue;
    }
    if (judged.size < maxJudgedWords) {
      judged.add(word);
    }
    // Only a word that expands or computes something can hold a part the guard cannot read.
    if (!word.includes('$') && !word.includes('(') && !word.includes('[')) {
      continue;
    }
    if (/^\$\w+$/.test(word) || word.startsWith('-')) {
      continue;
    }
    // A value taken from the home folder, made part of a path, names a path there the guard cannot read.
    if (reachingUse?.test(word) === true && buildsPath.test(word)) {
      return unreadableFinding;
    }
    if (!powerShellAnchor.test(word) && !(homeNamed && holdsHomePath(word, context))) {
      continue;
    }
    // Literal text is read as it stands; of a double-quoted run only what it expands may be unreadable.
    const rest = word
      .replace(powerShellAnchor, '')
      .replace(/'[^'\n]*'/g, "''")
      .replace(/"([^"\n]*)"/g, (_whole, inner: string) =>
        (inner.match(/\$(?:\(|\{?[\w:]+)/g) ?? []).join(' '),
      );
    if (powerShellUnreadable.test(rest)) {
      return unreadableFinding;
    }
  }
  return undefined;
}

/**
 * The finding of a cmd command text (carets and home variables read) with a loop over the home folder, or a
 * word that builds a path from it with a variable the guard cannot read; or nothing.
 */
export function findUnreadableCmdWord(script: string, context: SecretGuardContext): string | undefined {
  const anchoredText = cmdAnchor.test(script) || holdsHomePath(script, context);
  if (!anchoredText) {
    return undefined;
  }
  // A loop's name is whatever its set or its walk of the home folder gives.
  if (/(?:^|[\s&|(])for\s+\/[dlrf]|(?:^|[\s&|(])for\s+%%?\w\s+in\b/i.test(script)) {
    return unreadableFinding;
  }
  for (const word of script.split(/[\s&|()<>]+/).slice(0, maxJudgedWords)) {
    if ((cmdAnchor.test(word) || holdsHomePath(word, context)) && cmdUnreadable.test(word)) {
      return unreadableFinding;
    }
  }
  return undefined;
}
