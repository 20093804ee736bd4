// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What PowerShell's copy and move cmdlets (`Copy-Item`, `Move-Item` and their aliases) land in their
 * destination. A destination that is a folder receives each source under the source's own name, as cp's
 * does: `Copy-Item src\attributes .git\info` writes `.git\info\attributes`, a file no word spells. A source
 * whose entries no word names (a wildcard, a folder's own entries, a dotted name) is told as a write of the
 * destination's whole tree instead. A rename lands its new name in the renamed item's own folder.
 */

import { copiedEntryPaths } from './copied-names.js';
import type { PowerShellVariables } from './powershell-variables.js';

/** PowerShell's copy and move cmdlets and their aliases, in one list for every reading that names them. */
export const powerShellCopyNames: readonly string[] = [
  'copy-item',
  'cp',
  'copy',
  'cpi',
  'move-item',
  'mv',
  'move',
  'mi',
];

/** The cmdlets above, and the unpacking one that writes a folder as they do. */
export const powerShellCopiers: ReadonlySet<string> = new Set([...powerShellCopyNames, 'expand-archive']);

/** The aliases that PowerShell away from Windows leaves to the native program, GNU's grammar and all. */
const nativeNames = new Set(['cp', 'mv']);

/** PowerShell's parameters naming a copy's sources and its destination, by their unique starts. */
const sourceParameter =
  /^-(?:pa(?:th?)?|p|l(?:i(?:t(?:e(?:r(?:a(?:l(?:p(?:a(?:th?)?)?)?)?)?)?)?)?)?|pspath|lp)$/i;
const destinationParameter =
  /^-(?:d(?:e(?:s(?:t(?:i(?:n(?:a(?:t(?:i(?:on?)?)?)?)?)?)?)?)?)?|dp|destinationpath)$/i;
/** PowerShell's switch parameters of a copy, which take no value. */
const copySwitch =
  /^-(?:r(?:e(?:c(?:u(?:r(?:se?)?)?)?)?)?|f(?:o(?:r(?:ce?)?)?)?|passthru|whatif|confirm|container|verbose|debug)(?::\S*)?$/i;

/**
 * A word whose value PowerShell makes at run time (a variable, a group, a subexpression, a splat, an escape),
 * whose name the words cannot tell.
 */
const madeWord = /[$`(){}@]/;
/** A variable alone (`$d`, `${d}`). */
const plainVariable = /^\$(?:[A-Za-z_]\w*|\{[A-Za-z_]\w*\})$/;

/**
 * The positional words of the cmdlet whose name stands at `at`, in order. Each parameter and its value (the
 * next word, or one attached after ":", `-Destination:.git\info`) is handed to `take`, which keeps the ones it
 * reads and answers true; a switch takes no value, and any other parameter takes its value along (`-Filter x`,
 * `-Include *`: a value that widens what is copied, no place). Linear in the words.
 */
function parameterWords(
  words: readonly string[],
  at: number,
  take: (parameter: string, value: string | undefined) => boolean,
): string[] {
  const positional: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    const colon = word.startsWith('-') ? word.indexOf(':') : -1;
    const parameter = colon === -1 ? word : word.slice(0, colon);
    const value = colon === -1 ? words[index + 1] : word.slice(colon + 1);
    const step = colon === -1 ? 1 : 0;
    if (take(parameter, value)) {
      index += step;
    } else if (copySwitch.test(word)) {
      // A switch takes no value.
    } else if (word.startsWith('-')) {
      index += step;
    } else {
      positional.push(word);
    }
  }
  return positional;
}

/** A copy's sources and its destination as its words name them; no sources where they come down the pipe. */
interface CopyOperands {
  sources: string[];
  destination: string;
}

/**
 * The sources and destination of the copy whose cmdlet stands at `at`: by their parameters (`-Path`,
 * `-Destination`, a value attached after ":" too) or by position, the destination the current folder when
 * none is given. Linear in the words.
 */
function copyOperands(words: readonly string[], at: number): CopyOperands {
  const sources: string[] = [];
  let destination: string | undefined;
  const positional = parameterWords(words, at, (parameter, value) => {
    if (sourceParameter.test(parameter)) {
      sources.push(...(value ?? '').split(','));
      return true;
    }
    if (destinationParameter.test(parameter)) {
      destination = value;
      return true;
    }
    return false;
  });
  if (sources.length === 0 && positional.length > 0) {
    sources.push(...(positional.shift() as string).split(','));
  }
  return { sources, destination: destination ?? positional[0] ?? '.' };
}

/** The last name of a source path, either separator; undefined for one that names no entry (`\`, `.`, `..`). */
function lastName(source: string): string | undefined {
  const trimmed = source.replace(/[/\\]+$/, '');
  const name = trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
  return name === '' || name === '.' || name === '..' ? undefined : name;
}

/** True when a source lands entries that no word names: a wildcard, a folder's own entries, a dotted name. */
function landsUnnamed(source: string): boolean {
  const name = lastName(source) ?? '.';
  return source === '.' || name === '.' || name.startsWith('.') || /[*?[]/.test(name);
}

/** `folder` and `name` joined by the folder's own separator. */
function inFolder(folder: string, name: string): string {
  if (folder.endsWith('/') || folder.endsWith('\\')) {
    return `${folder}${name}`;
  }
  return folder.includes('\\') && !folder.includes('/') ? `${folder}\\${name}` : `${folder}/${name}`;
}

/**
 * The folder, as its word names it, into which a PowerShell copy or move lands entries whose names no word
 * shows: a source that is a wildcard (`tmpl\*`), a folder's own entries (`tmpl\.`) or a dotted name
 * (`tmpl\.claude`), copied into the destination (the current folder when none is given). An archive expanded
 * lands its members the same way.
 */
export function powerShellTreeWriteFolders(words: readonly string[], at: number, name: string): string[] {
  const { sources, destination } = copyOperands(words, at);
  if (name === 'expand-archive') {
    return [destination];
  }
  return sources.some(landsUnnamed) ? [destination] : [];
}

/**
 * The paths, as the words name them, of the entries a PowerShell copy or move whose cmdlet `name` stands at
 * `at` lands in its destination under its sources' names, should the destination be a folder. A source whose
 * name PowerShell makes at run time, or sources that come down the pipe, land as a glob of every name in the
 * folder, which asks where the folder holds a control file. `cp` and `mv` are read by GNU's grammar as well:
 * away from Windows PowerShell runs the native programs by those names. A destination held in a variable
 * the command gives only literal values (`$d = '.git\info'`) is each of its values, as `variables` reads them.
 */
export function powerShellCopiedEntryPaths(
  words: readonly string[],
  at: number,
  name: string,
  variables?: PowerShellVariables,
): string[] {
  if (name === 'expand-archive') {
    return [];
  }
  const { sources, destination } = copyOperands(words, at);
  const native = nativeNames.has(name) ? copiedEntryPaths(words, at, name) : [];
  let destinations = [destination];
  if (madeWord.test(destination) && !/[/\\]/.test(destination)) {
    // A destination whose value PowerShell makes, as one name (`$out`), is judged by its own word, unless it
    // is a variable whose values are followed.
    const values = plainVariable.test(destination) ? variables?.readings(destination) : undefined;
    if (values === undefined) {
      return native;
    }
    destinations = values;
  }
  const landed =
    sources.length === 0 ? ['*'] : sources.map((source) => (madeWord.test(source) ? '*' : lastName(source)));
  const paths = native;
  for (const folder of destinations) {
    for (const entry of landed) {
      if (entry !== undefined) {
        paths.push(folder === '.' ? entry : inFolder(folder, entry));
      }
    }
  }
  return [...new Set(paths)];
}

/** PowerShell's renaming cmdlet and its aliases. */
export const powerShellRenamers: ReadonlySet<string> = new Set(['rename-item', 'ren', 'rni']);

/** Rename-Item's parameter naming the new name, by its unique starts. */
const newNameParameter = /^-n(?:e(?:w(?:n(?:a(?:me?)?)?)?)?)?$/i;

/**
 * The path, as the words name it, of the entry a rename whose cmdlet stands at `at` makes: the new name lands
 * in the renamed item's own folder (`Rename-Item .claude\x settings.json` writes `.claude\settings.json`), a
 * folder no word of the new name spells. A new name PowerShell makes at run time (`-NewName { … }`) may be
 * any name there. None where the item comes down the pipe or its own word is made, or the new name is a path
 * of its own, which is read as the word it is.
 */
export function powerShellRenamedPaths(words: readonly string[], at: number): string[] {
  let path: string | undefined;
  let newName: string | undefined;
  const positional = parameterWords(words, at, (parameter, value) => {
    if (sourceParameter.test(parameter)) {
      path = value;
      return true;
    }
    if (newNameParameter.test(parameter)) {
      newName = value;
      return true;
    }
    return false;
  });
  path ??= positional.shift();
  newName ??= positional.shift();
  if (path === undefined || newName === undefined || madeWord.test(path) || /[/\\]/.test(newName)) {
    return [];
  }
  const trimmed = path.replace(/[/\\]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  const entry = madeWord.test(newName) ? '*' : newName;
  return [cut === -1 ? entry : inFolder(trimmed.slice(0, cut), entry)];
}
