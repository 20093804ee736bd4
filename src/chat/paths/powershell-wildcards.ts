// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What PowerShell's wildcards and listings reach. PowerShell's `*`, `?` and `[…]` have no dot-file rule: `*`
 * matches `.claude` and `.mcp.json` as it matches any other entry, so a statement that changes what its wildcards
 * match reaches the dot entries too. And a listing piped into a command that writes or deletes what it is given
 * (`Get-ChildItem -Force | Remove-Item -Recurse`, `gci -r -fi *.json | % { Set-Content $_.FullName '{}' }`) acts
 * on every entry the listing finds, though no word of the writer names one: the listing's folder is written
 * with names the command does not show.
 */
import { mayNameControlEntry } from './control-names.js';
import { globSegmentPattern } from './glob-segments.js';
import { launchedName } from './program-names.js';
import { splitShellPipelines, splitShellWords } from './shell-commands.js';

/**
 * True when a PowerShell statement whose program is `name` writes, moves or deletes what its path wildcards
 * match (a cmdlet that takes items by path): its wildcards then match the dot entries too. Other cmdlets'
 * wildcards are values of their own (`-DelegateComputer *`) or are only read.
 */
export function powerShellGlobsMatchDots(name: string, words?: readonly string[]): boolean {
  if (itemWriters.has(name) || itemMakers.has(name)) {
    return true;
  }
  // A block another cmdlet runs (`Invoke-Command { ri * -r }`) may hold a writer of its own.
  return words?.some((word) => word.includes('{')) === true && writerInBlock.test(words.join(' '));
}

/** Cmdlets that copy or make items at the paths they are given, and pack or unpack them. */
const itemMakers: ReadonlySet<string> = new Set([
  'copy-item',
  'cpi',
  'cp',
  'copy',
  'new-item',
  'ni',
  'compress-archive',
  'expand-archive',
]);

/** Cmdlets that list entries of a folder (and below it, with `-Recurse`) onto the pipeline. */
const listers: ReadonlySet<string> = new Set(['get-childitem', 'gci', 'ls', 'dir', 'get-item', 'gi']);

/** Cmdlets (and their aliases) that delete, move, rename or rewrite the items piped to them. */
const itemWriters: ReadonlySet<string> = new Set([
  'remove-item',
  'ri',
  'rm',
  'rmdir',
  'rd',
  'del',
  'erase',
  'set-content',
  'sc',
  'add-content',
  'ac',
  'clear-content',
  'clc',
  'out-file',
  'move-item',
  'mi',
  'mv',
  'move',
  'rename-item',
  'rni',
  'ren',
  'set-item',
  'si',
  'clear-item',
  'cli',
  'set-itemproperty',
  'sp',
]);

/** A writer's name as a word anywhere in a script block (`% { Set-Content $_.FullName '{}' }`). */
const writerInBlock = new RegExp(
  `(?:^|[\\s{;|(&])(?:${[...itemWriters].map((name) => name.replace('-', '\\-')).join('|')})(?=[\\s;})]|$)`,
  'i',
);

/** The cmdlets that run a script block for each item piped to them. */
const perItemRunners: ReadonlySet<string> = new Set([
  'foreach-object',
  '%',
  'foreach',
  'where-object',
  '?',
  'where',
]);

/** Options of the listers that take a value: the path, the filter and the names to include or leave out. */
const pathOption =
  /^-(?:p|pa|pat|path|lp|literalpath|pspath|l|li|lit|lite|liter|litera|literal|literalp\w*)$/i;
const filterOption = /^-(?:f|fi|fil|filt|filte|filter|i|in|inc|incl|inclu|includ|include)$/i;
const valuedOption = /^-(?:e|ex|exc|excl|exclu|exclud|exclude|de|dep|dept|depth|at|att|attr\w*)$/i;

/** Most pipelines of one command read; past them the rest are left to the other readings. */
const maxPipelines = 256;

/**
 * Hands `treeWrite` the folder of each listing in `command` whose entries a later stage of its pipeline writes
 * or deletes, where the listing may find a permission settings entry (its filter may match one's name).
 */
export function readPowerShellListings(command: string, treeWrite: (folder: string) => void): void {
  readPipedListings(command, treeWrite);
  readHeldListings(command, treeWrite);
}

/** A listing piped on: `Get-ChildItem -Force | Remove-Item -Recurse`. */
function readPipedListings(command: string, treeWrite: (folder: string) => void): void {
  if (!/\|/.test(command)) {
    return;
  }
  let read = 0;
  for (const statement of splitShellPipelines(command)) {
    if (statement.length < 2 || read >= maxPipelines) {
      continue;
    }
    read += 1;
    const listing = listingOf(splitShellWords(statement[0] as string));
    if (listing === undefined || listing.filters.every((filter) => !mayMatchSettings(filter))) {
      continue;
    }
    const stages = statement.slice(1).map((stage) => splitShellWords(stage));
    if (stages.some(writesItems)) {
      for (const folder of listing.folders) {
        treeWrite(folder);
      }
    }
    // What a copy or a move of the listed entries lands in its destination under names no word shows.
    for (const words of stages) {
      const destination = destinationOf(words);
      if (destination !== undefined) {
        treeWrite(destination);
      }
    }
  }
}

/** A listing held in a group (`(gci -Force)`, `$(gci)`, `@(gci)`), as an argument of the statement around it. */
const heldGroup = /[$@]?\(\s*((?:get-childitem|gci|ls|dir|get-item|gi)(?=[\s)])[^()]*)\)/gi;
/** A listing as a value, after its group's openers: `Get-ChildItem -Force`, `@(gci)`. */
const listingValue = String.raw`[(@$]*\s*((?:get-childitem|gci|ls|dir|get-item|gi)(?=[\s;)|]|$)[^;|\n)]*)`;
/** A variable given a listing: `$f = Get-ChildItem -Force`, `$f = @(gci)`. */
const heldVariable = new RegExp(String.raw`\$([\w:]+)\s*=\s*` + listingValue, 'gi');
const wholeListingValue = new RegExp(String.raw`^\s*` + listingValue + String.raw`\)*\s*$`, 'i');

/**
 * True when an assignment's value is a listing, whose entries the reading of held listings follows into the
 * statements the variable is handed to.
 */
export function isListingValue(value: string): boolean {
  return wholeListingValue.test(value);
}
/** Most listings held in groups or variables that are read in one command. */
const maxHeld = 32;

/**
 * A listing held in a group or a variable and handed to a statement that writes, deletes, copies or moves
 * what it is given: `Remove-Item (Get-ChildItem -Force) -Recurse`, `$f = gci; Remove-Item $f -Recurse`.
 */
function readHeldListings(command: string, treeWrite: (folder: string) => void): void {
  if (!command.includes('(') && !command.includes('=')) {
    return;
  }
  const variables = new Map<string, Listing>();
  for (const match of command.matchAll(heldVariable)) {
    if (variables.size >= maxHeld) {
      break;
    }
    const listing = reachingListing(match[2] as string);
    if (listing !== undefined) {
      variables.set((match[1] as string).toLowerCase(), listing);
    }
  }
  let read = 0;
  for (const statement of splitShellPipelines(command)) {
    for (const stage of statement) {
      if (read >= maxPipelines) {
        return;
      }
      read += 1;
      const words = splitShellWords(stage);
      const destination = destinationOf(words);
      if (!writesItems(words) && destination === undefined) {
        continue;
      }
      const held: Listing[] = [];
      for (const match of stage.matchAll(heldGroup)) {
        const listing = held.length < maxHeld ? reachingListing(match[1] as string) : undefined;
        if (listing !== undefined) {
          held.push(listing);
        }
      }
      for (const [name, listing] of variables) {
        if (new RegExp(`\\$${name.replace(/:/g, '\\:')}(?![\\w:])`, 'i').test(stage)) {
          held.push(listing);
        }
      }
      for (const listing of held) {
        for (const folder of listing.folders) {
          treeWrite(folder);
        }
        if (destination !== undefined) {
          treeWrite(destination);
        }
      }
    }
  }
}

/** The listing a statement's text makes, where its filter may find a permission settings entry. */
function reachingListing(text: string): Listing | undefined {
  const listing = listingOf(splitShellWords(text));
  return listing === undefined || listing.filters.every((filter) => !mayMatchSettings(filter))
    ? undefined
    : listing;
}

interface Listing {
  folders: string[];
  filters: string[];
}

/** The folders a listing statement lists and the names it keeps, or undefined for a statement that lists none. */
function listingOf(words: readonly string[]): Listing | undefined {
  const at = words[0] === '&' ? 1 : 0;
  if (!listers.has(launchedName(words[at] ?? ''))) {
    return undefined;
  }
  const paths: string[] = [];
  const filters: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (pathOption.test(word) || filterOption.test(word)) {
      const value = words[index + 1];
      if (value !== undefined) {
        (pathOption.test(word) ? paths : filters).push(...value.split(','));
      }
      index += 1;
    } else if (valuedOption.test(word)) {
      index += 1;
    } else if (!word.startsWith('-')) {
      paths.push(...word.split(','));
    }
  }
  const folders: string[] = [];
  for (const path of paths.length === 0 ? ['.'] : paths) {
    // A wildcard in the last name keeps the entries it matches, of the folder before it.
    const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
    const last = path.slice(cut + 1);
    if (/[*?[]/.test(last)) {
      filters.push(last);
      folders.push(cut === -1 ? '.' : path.slice(0, cut) || '/');
    } else {
      folders.push(path === '' ? '.' : path);
    }
  }
  return { folders, filters: filters.length === 0 ? ['*'] : filters };
}

/** True when a later stage of a pipeline writes or deletes the items it is given. */
function writesItems(words: readonly string[]): boolean {
  const at = words[0] === '&' ? 1 : 0;
  const name = launchedName(words[at] ?? '');
  if (itemWriters.has(name)) {
    return true;
  }
  if (!perItemRunners.has(name)) {
    return false;
  }
  // A block that writes, or an item's own method that deletes or moves it (`% { $_.Delete() }`, `% Delete`).
  const text = words.slice(at + 1).join(' ');
  const member =
    words[at + 1] !== undefined && /^-m/i.test(words[at + 1] as string) ? words[at + 2] : words[at + 1];
  return (
    writerInBlock.test(text) ||
    itemMethod.test(text) ||
    itemMethodName.test(member ?? '') ||
    (text.includes('$_') && handedItemWrite.test(text))
  );
}

/**
 * A block's write of the item it is handed by other means than a writer cmdlet: a redirection into it
 * (`'x' > $_`), a copy or a new item at it (`Copy-Item t.md $_`), a native in-place edit or a writer
 * program handed it (`sed -i s/a/b/ $_`, `touch $_`).
 */
const handedItemWrite =
  />\s*\$_|(?:^|[\s{;|(&])(?:copy-item|cpi|cp|copy|new-item|ni|tee-object|tee|sed|perl|touch|truncate|dd|install|ln)(?=\s)[^;}|]*\$_/i;

/** The methods of a file or folder item that delete, move, replace or rewrite it. */
const itemMethod =
  /\.(?:Delete|MoveTo|Replace|Encrypt|Decrypt|SetAccessControl|Create|CreateSubdirectory)\s*\(|\.(?:Attributes|IsReadOnly|LastWriteTime|CreationTime)\s*=/i;
const itemMethodName = /^(?:Delete|MoveTo|Replace|Encrypt|Decrypt|SetAccessControl)$/i;

/** The cmdlets that copy or move the items piped to them to their `-Destination`. */
const itemCarriers: ReadonlySet<string> = new Set([
  'copy-item',
  'cpi',
  'cp',
  'copy',
  'move-item',
  'mi',
  'mv',
  'move',
]);
const destinationOption =
  /^-(?:d|de|des|dest|desti|destin|destina|destinat|destinati|destinatio|destination)(?::(.*))?$/is;

/** The destination a stage that copies or moves piped items carries them to, or undefined. */
function destinationOf(words: readonly string[]): string | undefined {
  const at = words[0] === '&' ? 1 : 0;
  if (!itemCarriers.has(launchedName(words[at] ?? ''))) {
    return undefined;
  }
  for (let index = at + 1; index < words.length; index += 1) {
    const option = destinationOption.exec(words[index] as string);
    if (option !== null) {
      return option[1] !== undefined && option[1] !== '' ? option[1] : words[index + 1];
    }
  }
  return undefined;
}

/** True when a filter's wildcard, which has no dot-file rule, may match a permission settings name. */
function mayMatchSettings(filter: string): boolean {
  // A filter built from a value, or too long to match a short name quickly, may be any name.
  if (filter === '' || filter.length > 64 || /[$(@`]/.test(filter)) {
    return true;
  }
  // Every entry of a folder of control files is one whatever its name: `*.md` finds the commands.
  const folded = filter.toLowerCase();
  return mayNameControlEntry(folded, globSegmentPattern(folded));
}
