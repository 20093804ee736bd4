// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What the shell makes of the expansions whose result the text alone tells, for the secret-file guard's
 * reading of a command: the escapes of `$'…'`, `echo -e` and `printf` (octal, hexadecimal, Unicode), the
 * output of `printf`, `echo`, `basename` and `dirname` given literal words, and the parameter operations of
 * `${…}` (defaults, pattern removal, replacement, case, substrings) over a known value. Each takes and gives
 * plain strings and runs in time linear in what it reads.
 */

import { globSegmentPattern } from '../paths/index.js';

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

/** One character from a code point, clamped to what a string can hold. */
function fromCode(code: number): string {
  return Number.isFinite(code) ? String.fromCodePoint(Math.min(Math.max(code, 0), 0x10ffff)) : '';
}

/** Whether a character code is a hexadecimal digit (NaN, past the text's end, is not). */
function isHexDigit(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

/** Whether a character code is an octal digit (NaN, past the text's end, is not). */
function isOctalDigit(code: number): boolean {
  return code >= 48 && code <= 55;
}

/**
 * Backslash escapes decoded as bash does: `$'…'` (`octalNeedsZero` false: `\56`), and `echo -e` and
 * `printf %b` (true: also `\056`, with the zero). `\c` ends the output where `stopAtC` is set.
 */
export function decodeEscapes(text: string, options?: { stopAtC?: boolean }): string {
  if (!text.includes('\\')) {
    return text;
  }
  let out = '';
  let written = 0;
  for (let at = text.indexOf('\\'); at !== -1 && at < text.length - 1; at = text.indexOf('\\', written)) {
    out += text.slice(written, at);
    const kind = text[at + 1] as string;
    let end = at + 2;
    if (kind === 'x' || kind === 'u' || kind === 'U') {
      const digits = kind === 'x' ? 2 : kind === 'u' ? 4 : 8;
      while (end < at + 2 + digits && isHexDigit(text.charCodeAt(end))) {
        end += 1;
      }
      out += end === at + 2 ? `\\${kind}` : fromCode(Number.parseInt(text.slice(at + 2, end), 16));
    } else if (kind >= '0' && kind <= '7') {
      // `\0NNN` (echo, printf %b) and `\NNN` ($'…', printf formats) both read up to three octal digits.
      const start = kind === '0' ? at + 2 : at + 1;
      end = start;
      while (end < start + 3 && isOctalDigit(text.charCodeAt(end))) {
        end += 1;
      }
      out += String.fromCharCode(end === start ? 0 : Number.parseInt(text.slice(start, end), 8) & 0xff);
    } else if (kind === 'c' && options?.stopAtC === true) {
      return out;
    } else {
      out += ansiEscapes[kind] ?? `\\${kind}`;
    }
    written = end;
  }
  return out + text.slice(written);
}

/** A printf conversion: flags, width, precision and the conversion letter. */
const conversion = /%([-+ #0]*)(\d*)(?:\.(\d*))?([a-zA-Z%])/y;

/** Most format passes one printf makes (it reuses its format while arguments remain). */
const printfPassLimit = 256;

/** Longest output computed for one program; past it the output counts as unknown. */
export const computedOutputLimit = 16_384;

/** The output of `printf FORMAT ARGS…` with literal words, or undefined past the output limit. */
export function printfOutput(format: string, args: readonly string[]): string | undefined {
  let out = '';
  let next = 0;
  for (let pass = 0; pass < printfPassLimit; pass += 1) {
    let consumed = false;
    let index = 0;
    while (index < format.length) {
      const percent = format.indexOf('%', index);
      const backslash = format.indexOf('\\', index);
      const stop = Math.min(
        percent === -1 ? format.length : percent,
        backslash === -1 ? format.length : backslash,
      );
      out += format.slice(index, stop);
      if (stop === format.length) {
        break;
      }
      if (stop === backslash) {
        // One escape of the format: decoded on its own, up to the next character that may start another.
        let end = stop + 2;
        while (end < format.length && end < stop + 10 && !'\\%'.includes(format[end] as string)) {
          end += 1;
        }
        const piece = format.slice(stop, end);
        const decoded = decodeEscapes(piece, { stopAtC: true });
        out += decoded;
        if (piece.startsWith('\\c')) {
          return out;
        }
        index = end;
        continue;
      }
      conversion.lastIndex = stop;
      const match = conversion.exec(format);
      if (match === null) {
        out += '%';
        index = stop + 1;
        continue;
      }
      index = conversion.lastIndex;
      const letter = match[4] as string;
      if (letter === '%') {
        out += '%';
        continue;
      }
      const arg = args[next] ?? '';
      next += 1;
      consumed = true;
      let value =
        letter === 'b' ? decodeEscapes(arg, { stopAtC: true }) : letter === 'c' ? arg.slice(0, 1) : arg;
      if (match[3] !== undefined && letter === 's') {
        value = value.slice(0, Number(match[3] || '0'));
      }
      const width = Number(match[2] || '0');
      if (width > value.length && width <= computedOutputLimit) {
        const pad = ' '.repeat(width - value.length);
        value = (match[1] as string).includes('-') ? value + pad : pad + value;
      }
      out += value;
    }
    if (out.length > computedOutputLimit) {
      return undefined;
    }
    if (!consumed || next >= args.length) {
      return out;
    }
  }
  return undefined;
}

/** The output of `echo WORDS…` with literal words: options -n, -e and -E, escapes decoded unless -E. */
export function echoOutput(words: readonly string[]): string {
  let index = 0;
  let decode = true;
  while (index < words.length && /^-[neE]+$/.test(words[index] as string)) {
    // The shell an agent runs may be zsh or dash, whose echo decodes escapes without -e; only -E turns it off.
    decode = !(words[index] as string).includes('E');
    index += 1;
  }
  const text = words.slice(index).join(' ');
  return decode ? decodeEscapes(text, { stopAtC: true }) : text;
}

/**
 * The output of a simple command whose words are all literal, for the programs whose output the words
 * alone tell, or undefined: the substitution is then one the reading cannot follow. Trailing newlines are
 * dropped, as a substitution drops them.
 */
export function literalCommandOutput(words: readonly string[]): string | undefined {
  const first = words[0] ?? '';
  const name = first.includes('/') ? first.slice(first.lastIndexOf('/') + 1) : first;
  let output: string | undefined;
  if (name === 'echo') {
    output = echoOutput(words.slice(1));
  } else if (name === 'printf' && words.length >= 2 && words[1] !== '-v') {
    const rest = words[1] === '--' ? words.slice(2) : words.slice(1);
    output = rest.length === 0 ? undefined : printfOutput(rest[0] as string, rest.slice(1));
  } else if (name === 'basename' && (words.length === 2 || words.length === 3)) {
    const base = (words[1] as string).replace(/\/+$/, '').replace(/^.*\//, '');
    const suffix = words[2];
    output =
      suffix !== undefined && base.endsWith(suffix) && base !== suffix ? base.slice(0, -suffix.length) : base;
  } else if (name === 'dirname' && words.length === 2) {
    const path = (words[1] as string).replace(/\/+$/, '');
    const cut = path.lastIndexOf('/');
    output = cut === -1 ? '.' : cut === 0 ? '/' : path.slice(0, cut);
  }
  return output === undefined || output.length > computedOutputLimit ? undefined : output.replace(/\n+$/, '');
}

/** Patterns built for shell patterns, kept: a command may repeat one operation thousands of times. */
const builtPatterns = new Map<string, RegExp | undefined>();

/** Most shell patterns kept. */
const builtPatternLimit = 256;

/** The pattern of a shell pattern over a whole value (`*`, `?`, brackets), or undefined when none can be built. */
function shellPattern(pattern: string, flags: string): RegExp | undefined {
  const key = `${flags}\u0000${pattern}`;
  if (builtPatterns.has(key)) {
    return builtPatterns.get(key);
  }
  const built = buildShellPattern(pattern, flags);
  if (builtPatterns.size >= builtPatternLimit) {
    builtPatterns.clear();
  }
  builtPatterns.set(key, built);
  return built;
}

function buildShellPattern(pattern: string, flags: string): RegExp | undefined {
  const whole = globSegmentPattern(pattern);
  if (whole.source === '^') {
    return undefined;
  }
  // The segment pattern is anchored at both ends; the operations below need it anchored as they say.
  const source = whole.source.replace(/^\^/, '').replace(/\$$/, '');
  try {
    return new RegExp(source, flags);
  } catch {
    return undefined;
  }
}

/** Longest value a pattern operation is run over; a longer one counts as unknown. */
const operatedValueLimit = 4_096;

/**
 * The result of a `${NAME<operation>}` over a known value, or undefined when the guard cannot tell it.
 * `word` is the operation's word as the shell reads it (the default, pattern or replacement text).
 */
export function applyParameterOperation(value: string, operator: string, word: string): string | undefined {
  if (value.length > operatedValueLimit) {
    return undefined;
  }
  switch (operator) {
    case ':-':
    case ':=':
      return value === '' ? word : value;
    case '-':
    case '=':
    case '?':
    case ':?':
      return value;
    case ':+':
      return value === '' ? '' : word;
    case '+':
      return word;
    case '^^':
      return value.toUpperCase();
    case ',,':
      return value.toLowerCase();
    case '^':
      return value.slice(0, 1).toUpperCase() + value.slice(1);
    case ',':
      return value.slice(0, 1).toLowerCase() + value.slice(1);
    case '#':
    case '##':
    case '%':
    case '%%':
      return removedAffix(value, operator, word);
    default:
      return undefined;
  }
}

/** `${x#p}`, `${x##p}`, `${x%p}`, `${x%%p}`: the shortest or longest match of the pattern cut from an end. */
function removedAffix(value: string, operator: string, pattern: string): string | undefined {
  const fromStart = operator.startsWith('#');
  const longest = operator.length === 2;
  const matcher = shellPattern(pattern, 's');
  if (matcher === undefined) {
    return undefined;
  }
  const whole = new RegExp(`^(?:${matcher.source})$`, 's');
  // Each cut is tried from the shortest (or longest) one: a value of 4,096 characters costs as many tests.
  for (let step = 0; step <= value.length; step += 1) {
    const length = longest ? value.length - step : step;
    const piece = fromStart ? value.slice(0, length) : value.slice(value.length - length);
    if (whole.test(piece)) {
      return fromStart ? value.slice(length) : value.slice(0, value.length - length);
    }
  }
  return value;
}

/** `${x/p/r}`, `${x//p/r}`, `${x/#p/r}`, `${x/%p/r}` over a known value, or undefined. */
export function replacedValue(
  value: string,
  mode: string,
  pattern: string,
  replacement: string,
): string | undefined {
  if (value.length > operatedValueLimit) {
    return undefined;
  }
  if (pattern === '') {
    return value;
  }
  const matcher = shellPattern(pattern, 's');
  if (matcher === undefined) {
    return undefined;
  }
  // The shell matches the longest text at each place; a greedy pattern does as much for these forms.
  const source = matcher.source;
  const anchored = mode === '#' ? `^(?:${source})` : mode === '%' ? `(?:${source})$` : source;
  const flags = mode === '/' ? 'gs' : 's';
  try {
    return value.replace(new RegExp(anchored, flags), () => replacement);
  } catch {
    return undefined;
  }
}

/** `${x:offset}` and `${x:offset:length}` over a known value, or undefined for an offset that is no number. */
export function substringOf(value: string, offset: string, length: string | undefined): string | undefined {
  const start = Number(offset.trim());
  if (!Number.isInteger(start)) {
    return undefined;
  }
  const from = start < 0 ? Math.max(0, value.length + start) : start;
  if (length === undefined) {
    return value.slice(from);
  }
  const count = Number(length.trim());
  if (!Number.isInteger(count)) {
    return undefined;
  }
  return count < 0
    ? value.slice(from, Math.max(from, value.length + count))
    : value.slice(from, from + count);
}
