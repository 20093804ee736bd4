// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * PowerShell text as PowerShell runs it, for the readings of its words. Three spellings name a command other
 * than the letters do:
 * - the backtick, PowerShell's escape, takes the next character as it stands: `` g`it ``, `` `git `` and
 *   `` gi`t `` are all `git`, `` `--global `` is `--global` (outside double quotes no sequence is special; inside
 *   them `` `t `` and its kin are, and stay);
 * - a cmdlet named with its module (`Microsoft.PowerShell.Utility\Invoke-Expression`) is the cmdlet;
 * - a call of a command looked up by a name the text shows (`& (gcm git)`, `& (Get-Command -Name 'git')`) or
 *   of a bare name (`& git`) runs that command, and an alias set to a name the text shows (`Set-Alias x git`)
 *   runs it where it is used.
 * An escaped blank, quote, separator or bracket is left as written: read so, it would join or part what
 * PowerShell keeps apart, and the readings judge it as they find it. An alias or a lookup of a name the text
 * does not show is a computed call, which `computedPowerShellCall` names.
 */

import type { LowerCase } from './text-occurrences.js';

/** Most aliases of one text read to the names they stand for; past them the rest are read as written. */
const maxAliasesRead = 32;

/**
 * The text with the spellings above read as what they run; the text itself when it holds none. `folded`
 * folds the text where the caller's other rules fold it too.
 */
export function powerShellRunText(text: string, folded?: LowerCase): string {
  let read = text.includes('`') ? withEscapesTaken(text) : text;
  if (read.includes('\\')) {
    read = read.replace(modulePrefix, '$1');
  }
  const lowered = read;
  const lower = read.length > 0 && lookupMarks.test(read) ? (folded?.of(read) ?? read.toLowerCase()) : '';
  // A look-up is called in brackets, and a glued assignment's variable starts with "$": a text without them
  // (an encoded command's long word) is not searched for either.
  if ((lower.includes('gcm') || lower.includes('get-command')) && read.includes('(')) {
    read = read.replace(literalLookup, '$1$3');
  }
  if (read.includes('&')) {
    read = read.replace(namedCall, '$1$2');
  }
  if (lower.includes('alias') || lower.includes('sal') || lower.includes('nal')) {
    // The lower-cased text stands for the text while no lookup or call above changed it: a long one is
    // lower-cased once.
    read = withAliasesRead(read, read === lowered ? lower : read.toLowerCase());
  }
  if (read.includes('=') && read.includes('$')) {
    read = read.replace(gluedAssignment, '$1$2 = ');
  }
  return read;
}

/**
 * An assignment written without blanks (`$f='.mcp.json'`), which PowerShell reads as the variable, `=` and
 * the value: the value is read as the word it is, as in the spaced form.
 */
const gluedAssignment = /(^|[\s;|&({}])(\$[A-Za-z_][\w:]*)=(?!=)/g;

const lookupMarks = /gcm|get-command|alias|sal|nal/i;

/**
 * A module's name before a cmdlet's (`Verb-Noun`) where a command is named: at a start, after a separator, an
 * opener or a quote and the blanks after it, after a call operator's blank (`. Mod\Verb-Noun`), or as the
 * script handed to PowerShell (`pwsh -c Mod\Verb-Noun`, `powershell Mod\Verb-Noun`), and, on the safe side,
 * after a word that runs the command after it (`env X=1 Mod\Verb-Noun`). One segment of letters, digits, "_"
 * and "." then "\"; a path of more segments, a drive or a share is none. A word past a command's name is its
 * argument, a path however it is spelled (`Set-Content hooks\pre-commit`).
 */
const modulePrefix =
  /(^[ \t]*|[\n;|&({}=,'"][ \t]*|\.[ \t]+|(?:^|\s)(?:-c(?:o(?:m(?:m(?:a(?:nd?)?)?)?)?)?|(?:\S*[\\/])?(?:pwsh|powershell)(?:\.exe)?|env|sudo|doas|nohup|nice|command|exec|builtin|time|[a-z_]\w*=\S*)[ \t]+)[a-z_][\w.]*\\(?=[a-z]+-[a-z])/gi;

/** A call operator on a command looked up by a literal name: the operator, the quote, the name. */
const literalLookup =
  /([&.]\s*)\(\s*(?:gcm|get-command)(?:\s+-name)?\s+(['"]?)([\w.\\/:-]+)\2\s*\)(?=\s|$|[;|&}'"])/gi;

/**
 * The call operator at a statement's start on a bare name or path (`& git …`, `& ./build.ps1`), which runs
 * what the name does without it; `&&` and a redirection's `>&` are no call. A quote before it opens a string
 * (`-c '& git …'`), not one that closes a word: the "&" of `cmd /c "echo 'a' & npm …"` joins cmd's statements.
 */
const namedCall = /(^|[;\n|{(=]|(?<=^|[\s;\n|{(=,])['"])([ \t]*)&[ \t]*(?=[\w./\\~-])/g;

/** Characters a backtick before which is dropped: those of names, options and paths. */
const plainAfterEscape = /[\p{L}\p{N}_\-./\\:~]/u;
/** In a double-quoted string, the characters that make a special sequence after a backtick. */
const specialInString = /[0abefnrtuv]/;

/**
 * The text with each backtick before a plain character dropped, outside single-quoted strings, comments and
 * here-strings that take text as written; in double quotes (and their `$(…)`, which is code again) the
 * special sequences stay.
 */
function withEscapesTaken(text: string): string {
  let out = '';
  let copied = 0;
  // The modes to go back to when a subexpression of a double-quoted string closes, with its depth.
  const returns: { mode: Mode; depth: number }[] = [];
  let mode: Mode = 'code';
  let depth = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (mode === 'code') {
      if (code === singleQuoteCode) {
        at = closingSingleQuote(text, at + 1);
      } else if (code === atCode && isHereStringStart(text, at)) {
        const quote = text.charCodeAt(at + 1);
        if (quote === singleQuoteCode) {
          at = hereStringEnd(text, at + 2, "'");
        } else {
          mode = 'here';
          at += 1;
        }
      } else if (code === doubleQuoteCode) {
        mode = 'string';
      } else if (code === hashCode && startsWord(text, at)) {
        const end = text.indexOf('\n', at);
        at = end === -1 ? text.length : end;
      } else if (code === lessCode && text.charCodeAt(at + 1) === hashCode) {
        const end = text.indexOf('#>', at + 2);
        at = end === -1 ? text.length : end + 1;
      } else if (code === openParenthesisCode) {
        depth += 1;
      } else if (code === closeParenthesisCode) {
        depth -= 1;
        const back = returns[returns.length - 1];
        if (back !== undefined && back.depth === depth) {
          returns.pop();
          mode = back.mode;
        }
      } else if (code === backtickCode) {
        const next = text.charAt(at + 1);
        if (next !== '' && plainAfterEscape.test(next)) {
          out += text.slice(copied, at);
          copied = at + 1;
        }
        at += 1;
      }
      continue;
    }
    // In a double-quoted string or here-string.
    if (code === backtickCode) {
      const next = text.charAt(at + 1);
      if (next !== '' && plainAfterEscape.test(next) && !specialInString.test(next)) {
        out += text.slice(copied, at);
        copied = at + 1;
      }
      at += 1;
    } else if (code === dollarCode && text.charCodeAt(at + 1) === openParenthesisCode) {
      returns.push({ mode, depth });
      depth += 1;
      mode = 'code';
      at += 1;
    } else if (mode === 'string' && code === doubleQuoteCode) {
      if (text.charCodeAt(at + 1) === doubleQuoteCode) {
        at += 1;
      } else {
        mode = 'code';
      }
    } else if (
      mode === 'here' &&
      code === doubleQuoteCode &&
      text.charCodeAt(at + 1) === atCode &&
      text.charCodeAt(at - 1) === newlineCode
    ) {
      mode = 'code';
      at += 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

type Mode = 'code' | 'string' | 'here';

/** Where a single-quoted string from `from` closes (a doubled quote is one inside it), or the text's end. */
function closingSingleQuote(text: string, from: number): number {
  for (let at = text.indexOf("'", from); at !== -1; at = text.indexOf("'", at + 2)) {
    if (text.charCodeAt(at + 1) !== singleQuoteCode) {
      return at;
    }
  }
  return text.length;
}

/** `@'` or `@"` followed by blanks to the line's end: a here-string's opening. */
function isHereStringStart(text: string, at: number): boolean {
  const quote = text.charCodeAt(at + 1);
  if (quote !== singleQuoteCode && quote !== doubleQuoteCode) {
    return false;
  }
  let index = at + 2;
  while (text.charCodeAt(index) === 32 || text.charCodeAt(index) === 9) {
    index += 1;
  }
  return text.charCodeAt(index) === newlineCode || text.charCodeAt(index) === 13;
}

/** Where a here-string closed by `quote` + "@" at a line's start ends, from `from`, or the text's end. */
function hereStringEnd(text: string, from: number, quote: string): number {
  const end = text.indexOf(`\n${quote}@`, from);
  return end === -1 ? text.length : end + 2;
}

/** True when the "#" at `at` starts a word, and so a comment. */
function startsWord(text: string, at: number): boolean {
  if (at === 0) {
    return true;
  }
  const before = text.charCodeAt(at - 1);
  return (
    before === 32 ||
    before === 9 ||
    before === newlineCode ||
    before === 13 ||
    before === 59 ||
    before === 124 ||
    before === 38 ||
    before === openParenthesisCode ||
    before === 123
  );
}

/**
 * An alias made by `Set-Alias`, `New-Alias` (`sal`, `nal`) at a statement's start: the words after it to the
 * statement's end.
 */
const aliasMaker = /(^|[;\n|&{(]|['"])\s*(?:set-alias|new-alias|sal|nal)[ \t]+([^;\n|}]*)/gi;

/** True when the lower-cased text holds a maker's name ("set-alias" and "new-alias" end in "alias") and a blank. */
function makerFollowedByBlank(lower: string): boolean {
  // Each blank is found by a native search for one character and the name looked for before it: a search for
  // each name and blank would cross a long text six times, and costs more than the blanks of a long command.
  for (const blank of [' ', '\t']) {
    for (let at = lower.indexOf(blank, 3); at !== -1; at = lower.indexOf(blank, at + 1)) {
      const last = lower.charCodeAt(at - 1);
      if (
        (last === sCode && at >= 5 && lower.startsWith('alias', at - 5)) ||
        (last === lCode && (lower.startsWith('sal', at - 3) || lower.startsWith('nal', at - 3)))
      ) {
        return true;
      }
    }
  }
  return false;
}

/** The alias a maker's words make, its name and value as written, or undefined when they name none. */
export function madeAlias(words: string): { name: string; value: string } | undefined {
  const parts = words.trim().split(/\s+/);
  let name: string | undefined;
  let value: string | undefined;
  const positional: string[] = [];
  for (let index = 0; index < parts.length; index += 1) {
    const part = parts[index] as string;
    if (part === '') {
      continue;
    }
    if (part.startsWith('-') && part.length > 1) {
      const colon = part.indexOf(':');
      const parameter = part.slice(1, colon === -1 ? undefined : colon).toLowerCase();
      const attached = colon === -1 ? undefined : part.slice(colon + 1);
      const taken = attached ?? parts[index + 1];
      const takesValue =
        'name'.startsWith(parameter) ||
        (parameter.length > 1 && 'value'.startsWith(parameter)) ||
        'description'.startsWith(parameter) ||
        'option'.startsWith(parameter) ||
        'scope'.startsWith(parameter);
      if (takesValue && attached === undefined) {
        index += 1;
      }
      if ('name'.startsWith(parameter)) {
        name = taken;
      } else if (parameter.length > 1 && 'value'.startsWith(parameter)) {
        value = taken;
      }
      continue;
    }
    positional.push(part);
  }
  name ??= positional.shift();
  value ??= positional.shift();
  return name === undefined || value === undefined ? undefined : { name, value };
}

/** A word the text shows as it stands: bare or quoted, with nothing PowerShell computes in it. */
export function isShownWord(word: string): boolean {
  return /^(?:'[^']*'|"[^"$`]*"|[^\s'"$`()@[\]{}]+)$/.test(word);
}

/** The word without the quotes around it. */
function unquoted(word: string): string {
  const first = word.charAt(0);
  return (first === "'" || first === '"') && word.endsWith(first) && word.length > 1
    ? word.slice(1, -1)
    : word;
}

/**
 * The text with each command word that names an alias the text makes of a shown name read as that name;
 * `lower` is the text lower-cased.
 */
function withAliasesRead(text: string, lower: string): string {
  // A maker's name is followed by a blank; a text without one after any of the names (a long encoded word)
  // makes no alias, and is told so by native searches rather than the pattern tried at every character.
  if (!makerFollowedByBlank(lower)) {
    return text;
  }
  const aliases = new Map<string, string>();
  aliasMaker.lastIndex = 0;
  for (let match = aliasMaker.exec(text); match !== null; match = aliasMaker.exec(text)) {
    const alias = madeAlias(match[2] as string);
    if (alias === undefined || !isShownWord(alias.name) || !isShownWord(alias.value)) {
      continue;
    }
    const name = unquoted(alias.name).toLowerCase();
    if (/^[\w.-]+$/.test(name) && aliases.size < maxAliasesRead) {
      aliases.set(name, unquoted(alias.value));
    }
  }
  if (aliases.size === 0) {
    return text;
  }
  // An alias may stand for another (`Set-Alias y x; Set-Alias x git`): each is read as the name it ends at.
  for (const [name, value] of aliases) {
    let end = value;
    for (let hop = 0; hop < maxAliasesRead && aliases.has(end.toLowerCase()); hop += 1) {
      end = aliases.get(end.toLowerCase()) as string;
    }
    aliases.set(name, end);
  }
  const names = [...aliases.keys()].sort((left, right) => right.length - left.length);
  const use = new RegExp(
    `(^|[;\\n|&{(=]|['"])(\\s*)(${names.map((name) => name.replace(/[.]/g, '\\.')).join('|')})(?=$|[\\s;|&)}'"])`,
    'gi',
  );
  return text.replace(
    use,
    (_whole, before: string, blanks: string, name: string) =>
      `${before}${blanks}${aliases.get(name.toLowerCase()) ?? name}`,
  );
}

const newlineCode = 10;
const doubleQuoteCode = 34;
const hashCode = 35;
const dollarCode = 36;
const singleQuoteCode = 39;
const openParenthesisCode = 40;
const closeParenthesisCode = 41;
const lessCode = 60;
const atCode = 64;
const backtickCode = 96;
const lCode = 108;
const sCode = 115;
