// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How PowerShell's own executable (`pwsh`, Windows PowerShell's `powershell`) reads the parameters of its
 * command line: a word that starts with "-", "/" or one of the dashes its parser takes for "-" (en dash, em
 * dash, horizontal bar), a second dash dropped (`--enc`), its value after ":" or in the next word, and its
 * name in any case and any prefix that tells it (`-co` is -Command, `-e` -EncodedCommand).
 */

/** A PowerShell command-line parameter as written: its name in lower case and its value after ":", if any. */
export interface PowerShellParameter {
  name: string;
  /** The text after ":" (`-Command:'…'`), undefined when no ":" follows the name. */
  attached: string | undefined;
}

/** True for a character PowerShell's parser reads as a dash: "-", en dash, em dash, horizontal bar. */
export function isPowerShellDash(code: number): boolean {
  return code === 45 || (code >= 0x2013 && code <= 0x2015);
}

/** The parameter a word of PowerShell's command line names, or undefined for a word that is none. */
export function powerShellParameter(word: string): PowerShellParameter | undefined {
  const first = word.charCodeAt(0);
  // A "/" word that holds another separator is a path, which pwsh runs as its script.
  if (!isPowerShellDash(first) && (first !== 47 || /[\\/]/.test(word.slice(1)))) {
    return undefined;
  }
  let start = 1;
  if (isPowerShellDash(first) && isPowerShellDash(word.charCodeAt(1))) {
    start = 2;
  }
  const colon = word.indexOf(':', start);
  const name = word.slice(start, colon === -1 ? word.length : colon).toLowerCase();
  if (name === '') {
    return undefined;
  }
  return { name, attached: colon === -1 ? undefined : word.slice(colon + 1) };
}

/** -Command in any prefix from "c", and -CommandWithArgs (7.4) from "commandw" or as "cwa": code follows. */
export function isPowerShellCommand(name: string): boolean {
  return (
    name.startsWith('c') &&
    ('command'.startsWith(name) || name === 'cwa' || (name.length > 7 && 'commandwithargs'.startsWith(name)))
  );
}

/** -CommandWithArgs, whose next word alone is the code and the words after it the code's arguments. */
export function isPowerShellCommandWithArgs(name: string): boolean {
  return name === 'cwa' || (name.length > 7 && 'commandwithargs'.startsWith(name));
}

/** -EncodedCommand in any prefix from "e", or "ec": base64 text no reading can tell. */
export function isPowerShellEncodedCommand(name: string): boolean {
  return name === 'ec' || (name.startsWith('e') && 'encodedcommand'.startsWith(name));
}

/** -File in any prefix from "f": the words after its path are the script's own. */
export function isPowerShellFile(name: string): boolean {
  return name.startsWith('f') && 'file'.startsWith(name);
}

/**
 * The parameters that take the next word as their value, by the prefixes that name them: past the others
 * Windows PowerShell takes its first other word as the start of a command.
 */
const valuedParameters: readonly [string, string][] = [
  ['executionpolicy', 'ex'],
  ['ep', 'ep'],
  ['version', 'v'],
  ['inputformat', 'inp'],
  ['if', 'if'],
  ['outputformat', 'o'],
  ['of', 'of'],
  ['psconsolefile', 'psc'],
  ['windowstyle', 'w'],
  ['configurationname', 'config'],
  ['configurationfile', 'configurationf'],
  ['settingsfile', 'settings'],
  ['workingdirectory', 'wo'],
  ['wd', 'wd'],
  ['custompipename', 'cus'],
  ['encodedarguments', 'encodeda'],
  ['ea', 'ea'],
];

/** True for a parameter whose value is the next word when none follows its ":". */
export function takesPowerShellValue(name: string): boolean {
  return valuedParameters.some(([whole, least]) => name.length >= least.length && whole.startsWith(name));
}
