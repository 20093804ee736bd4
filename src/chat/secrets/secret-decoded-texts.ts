// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import { launchSuffixSource } from '../paths/index.js';
/**
 * Text a command decodes and runs, for the secret-file guard: base64 fed to a shell or a substitution, and
 * PowerShell's `-EncodedCommand`, judged as the commands they are. Text only: nothing is run.
 */

/** Most text decoded from base64 in one command; a command that feeds more to a shell is refused. */
export const decodedBase64Budget = 65_536;

/** Most decoded texts judged in one command; a command that feeds more to a shell is refused. */
export const decodedBase64RunLimit = 64;

/**
 * Commands a decoded text can be fed to and run, or be put into a substitution for (PowerShell's too), and
 * the calls of interpreter code that run a text as a command (`os.system(b64decode(…))`).
 */
const feedsShell =
  /\$\(|`|\|\s*(?:sudo\s+)?(?:sh|bash|zsh|dash|ksh|eval|source|\.|python[\d.]*|perl|ruby|node|php)(?![\w.-])|\bos\.(?:system|popen|exec\w*|spawn\w*)\b|\bsubprocess\b|\bchild_process\b|\bexecSync\b|\bsystem\s*\(|\bexec\s*\(|\b(?:eval|source)\s|\biex\b|invoke-expression|\[scriptblock\]::create|(?:^|[\s;|(])&\s*[($]/i;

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
    // PowerShell's strings are UTF-16, which decodes to bytes with a zero after each ASCII character.
    if (!printableText.test(text)) {
      const wide = fromUtf16(text);
      if (wide === undefined) {
        continue;
      }
      text = wide;
    }
    if (texts.length >= decodedBase64RunLimit) {
      return 'over budget';
    }
    texts.push(text);
  }
  return texts;
}

/** A text read as UTF-16 (little-endian) from the bytes of a binary string, when it is printable. */
function fromUtf16(bytes: string): string | undefined {
  let text = '';
  for (let index = 0; index + 1 < bytes.length; index += 2) {
    text += String.fromCharCode(bytes.charCodeAt(index) | (bytes.charCodeAt(index + 1) << 8));
  }
  return text !== '' && printableText.test(text) ? text : undefined;
}

/** PowerShell's `-EncodedCommand` in each abbreviation PowerShell accepts (`-e`, `-ec`, `-enc`, …). */
const encodedOption =
  /^[-/]e(?:c|n(?:c(?:o(?:d(?:e(?:d(?:c(?:o(?:m(?:m(?:a(?:n(?:d)?)?)?)?)?)?)?)?)?)?)?)?)?$/i;

/** PowerShell's `-Command` and `-File` in their abbreviations: what follows them is the script's, not PowerShell's. */
const scriptOption = /^[-/](?:c(?:o(?:m(?:m(?:a(?:n(?:d)?)?)?)?)?)?|f(?:i(?:l(?:e)?)?)?)$/i;

/** A PowerShell program word, wherever a command starts it. */
const powerShellProgram = new RegExp(
  `(?:^|[\\\\/\\s;&|('"\`,])(?:pwsh|powershell)${launchSuffixSource}(?=[\\s'",]|$)`,
  'gi',
);

/** Longest text after a PowerShell program word read for its options. */
const optionsLookAhead = 4_096;

/** A value the command computes (a variable, a subexpression, a splat): what it holds cannot be read. */
const computedValue = /[$(`@]/;

/**
 * The command texts a command hands PowerShell encoded (`pwsh -EncodedCommand <base64 of UTF-16>`), decoded;
 * "over budget" past the decoding bounds; "unreadable" where the encoded value is one the command computes
 * (`pwsh -enc $e`), which may be any command. PowerShell reads its own command line whoever starts it, so the
 * option is found with its value after a colon (`-enc:…`), in the arguments `Start-Process` passes on (one
 * quoted word, or a list), and with the dashes PowerShell takes for a hyphen. A value that decodes to no text
 * is none PowerShell would run.
 */
export function encodedPowerShellTexts(command: string): string[] | 'over budget' | 'unreadable' {
  if (!/pwsh|powershell/i.test(command) || !/[\s'",][-/\u2013-\u2015]e/i.test(command)) {
    return [];
  }
  const texts: string[] = [];
  let decoded = 0;
  const matches = [...command.matchAll(powerShellProgram)];
  for (let at = 0; at < matches.length; at += 1) {
    const match = matches[at] as RegExpExecArray;
    const from = (match.index ?? 0) + match[0].length;
    // The words past the next program word are that one's, read as its own: each text is read once.
    const next = matches[at + 1]?.index ?? command.length;
    const words = optionWords(command.slice(from, Math.min(next, from + optionsLookAhead)));
    for (let index = 0; index < words.length; index += 1) {
      const word = words[index] as string;
      if (scriptOption.test(word)) {
        break;
      }
      const colon = word.indexOf(':');
      const option = colon === -1 ? word : word.slice(0, colon);
      if (!encodedOption.test(option)) {
        continue;
      }
      const attached = colon === -1 ? undefined : word.slice(colon + 1).replace(/^['"]+/, '');
      const value = attached ?? words[index + 1];
      if (value === undefined || value === '') {
        continue;
      }
      if (computedValue.test(value)) {
        return 'unreadable';
      }
      decoded += value.length;
      if (decoded > decodedBase64Budget || texts.length >= decodedBase64RunLimit) {
        return 'over budget';
      }
      let bytes: string;
      try {
        bytes = atob(value);
      } catch {
        continue;
      }
      const text = fromUtf16(bytes) ?? (printableText.test(bytes) ? bytes : undefined);
      if (text !== undefined) {
        texts.push(text);
      }
    }
  }
  return texts;
}

/**
 * The words of the text after a program word, up to the end of its statement: split at blanks and at the
 * commas of an argument list, quotes taken off, dashes folded to the hyphen.
 */
function optionWords(text: string): string[] {
  const end = text.search(/[;&|\n]/);
  const statement = end === -1 ? text : text.slice(0, end);
  // Most option texts hold no quote, comma, bracket or other dash or blank: their words are split at blanks.
  if (!/['"\u2018-\u201e@(),\u00a0\u0085\u2013-\u2015]/.test(statement)) {
    return statement.split(/\s+/).filter((word) => word !== '');
  }
  return statement
    .replace(/[\u2013\u2014\u2015]/g, '-')
    .split(/[\s,\u00a0\u0085]+/)
    .map((word) => word.replace(/^[@(]*['"\u2018-\u201e]*|['"\u2018-\u201e]*\)*$/g, ''))
    .filter((word) => word !== '');
}
