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
import { contentWriterNames } from './powershell-content-values.js';
import { assignedPowerShellValues, loopedPowerShellValues } from './powershell-variables.js';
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

/**
 * Cmdlets that write a file at the path they are given, and no wildcard's matches: what a value piped to them
 * is written out to (`Tee-Object -FilePath`, `Export-Csv -Path`), or a transcript of the session.
 */
const pathWriters: ReadonlySet<string> = new Set([
  'tee-object',
  'tee',
  'export-csv',
  'epcsv',
  'export-clixml',
  'start-transcript',
]);

/**
 * True when the cmdlet `name` writes, makes, moves or deletes what it is given: an item by its path, or a file
 * at a path it writes out to (`Tee-Object $_.FullName`).
 */
export function writesAtGivenPath(name: string): boolean {
  return itemWriters.has(name) || itemMakers.has(name) || pathWriters.has(name);
}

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
  ...contentWriterNames,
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

/** True when a writer's name stands as a word in the text (a script block's, a pipeline stage's). */
export function holdsItemWriter(text: string): boolean {
  return writerInBlock.test(text);
}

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

/** Most pipelines of one command read; past them a command that pipes asks about the project's folder. */
const maxPipelines = 65_536;

/**
 * Hands `treeWrite` the folder of each listing in `command` whose entries a later stage of its pipeline writes
 * or deletes, where the listing may find a permission settings entry (its filter may match one's name).
 */
export function readPowerShellListings(command: string, treeWrite: (folder: string) => void): void {
  // Each folder is told once, however many statements write it.
  const told = new Set<string>();
  const tellOnce = (folder: string): void => {
    if (!told.has(folder)) {
      told.add(folder);
      treeWrite(folder);
    }
  };
  readPipedListings(command, tellOnce);
  readHeldListings(command, tellOnce);
}

/** A listing piped on: `Get-ChildItem -Force | Remove-Item -Recurse`. */
function readPipedListings(command: string, treeWrite: (folder: string) => void): void {
  if (!/\|/.test(command)) {
    return;
  }
  let read = 0;
  const statements = splitShellPipelines(command);
  const blocks = { looked: 0 };
  for (let at = 0; at < statements.length; at += 1) {
    const statement = statements[at] as string[];
    if (statement.length < 2) {
      continue;
    }
    read += 1;
    if (read > maxPipelines) {
      // The pipelines left unread may hand on a listing of the project's own folder.
      treeWrite('.');
      return;
    }
    const first = statement[0] as string;
    const listed = listingOf(splitShellWords(first));
    // A variable piped on hands the entries of every listing the command gives it (`$f = gci; $f | ri`).
    const given = listed === undefined ? heldListings(command, first) : [listed];
    if (given === unreadListings) {
      treeWrite('.');
      continue;
    }
    const listings = given?.filter((listing) => listing.filters.some(mayMatchSettings));
    if (listings === undefined || listings.length === 0) {
      continue;
    }
    const stages = statement.slice(1).map((stage) => splitShellWords(stage));
    if (stages.some(writesItems) || blockWritesLater(statements, at, blocks)) {
      for (const listing of listings) {
        for (const folder of listing.folders) {
          treeWrite(folder);
        }
      }
    }
    // What a copy or a move of the listed entries lands in its destination under names no word shows.
    for (const words of stages) {
      const destination = destinationOf(words) ?? blockDestinationOf(words);
      if (destination !== undefined) {
        treeWrite(destination);
      }
    }
  }
}

/** Most stages looked through, in one command, for the statements of blocks that a pipeline's stage opens. */
const maxBlockStages = 65_536;

/**
 * True when a block a stage of the pipeline at `at` opens writes the items in a later stage of the same
 * pipeline (`gci | % { '{}' | Tee-Object $_.FullName }`, cut at its "|") or, left open, in one of its later
 * statements up to the brace that closes it (`gci | % { $n = 1; Remove-Item $_ }`, cut at its ";"). The
 * pipeline's stages after the block's opening are each read, whatever the braces' count says: a brace in a
 * string (`% { '}' | Tee-Object $_ }`) may end the count early. Past the bound of stages looked through,
 * shared by the command's blocks, it may.
 */
function blockWritesLater(statements: readonly string[][], at: number, blocks: { looked: number }): boolean {
  let depth = 0;
  let opened = false;
  for (const stage of (statements[at] as string[]).slice(1)) {
    if (opened && writesInBlock(stage, blocks)) {
      return true;
    }
    opened ||= stage.includes('{');
    depth += braceBalance(stage);
  }
  for (let next = at + 1; depth > 0 && next < statements.length; next += 1) {
    for (const stage of statements[next] as string[]) {
      if (writesInBlock(stage, blocks)) {
        return true;
      }
      depth += braceBalance(stage);
    }
  }
  return false;
}

/** True when a stage read inside a per-item block writes its item, or past the bound of stages looked through. */
function writesInBlock(stage: string, blocks: { looked: number }): boolean {
  blocks.looked += 1;
  return (
    blocks.looked > maxBlockStages ||
    writesItems(splitShellWords(stage)) ||
    writerInBlock.test(stage) ||
    itemMethod.test(stage) ||
    handedItemWrite(stage)
  );
}

/**
 * The braces a stage opens less those it closes, outside quotes: a brace in a string (`'}'`) closes no block,
 * and taking it for one would end the block's reading before its writes.
 */
function braceBalance(stage: string): number {
  if (!stage.includes("'") && !stage.includes('"') && !stage.includes('`')) {
    return countOf(stage, '{') - countOf(stage, '}');
  }
  let balance = 0;
  let quote = '';
  for (let index = 0; index < stage.length; index += 1) {
    const character = stage[index];
    if (character === '`' && quote !== "'") {
      // PowerShell's escape takes the next character, in double quotes as outside them.
      index += 1;
    } else if (quote !== '') {
      quote = character === quote ? '' : quote;
    } else if (character === "'" || character === '"') {
      quote = character;
    } else if (character === '{') {
      balance += 1;
    } else if (character === '}') {
      balance -= 1;
    }
  }
  return balance;
}

function countOf(text: string, character: string): number {
  let count = 0;
  for (let index = text.indexOf(character); index !== -1; index = text.indexOf(character, index + 1)) {
    count += 1;
  }
  return count;
}

/** A listing held in a group (`(gci -Force)`, `$(gci)`, `@(gci)`), as an argument of the statement around it. */
const heldGroup = /[$@]?\(\s*((?:get-childitem|gci|ls|dir|get-item|gi)(?=[\s)])[^()]*)\)/gi;
const anyHeldGroup = new RegExp(heldGroup.source, 'i');
/** A listing as a value, after its group's openers: `Get-ChildItem -Force`, `@(gci)`. */
const listingValue = String.raw`[(@$]*\s*((?:get-childitem|gci|ls|dir|get-item|gi)(?=[\s;)|]|$)[^;|\n)]*)`;
/** A variable given a listing: `$f = Get-ChildItem -Force`, `$f = @(gci)`, `foreach ($f in gci) {…}`. */
const heldVariable = new RegExp(
  String.raw`(?:\$([\w:]+)\s*=|foreach\s*\(\s*\$([\w:]+)\s+in)\s*` + listingValue,
  'gi',
);
const wholeListingValue = new RegExp(String.raw`^\s*` + listingValue + String.raw`\)*\s*$`, 'i');
/** A pipeline's first stage that is one variable alone: `$f`. */
const variableStage = /^\s*\$([A-Za-z_]\w*)\s*$/;

/**
 * The listings the variable a pipeline's first stage is (`$f | % { … }`) holds: every value the command gives
 * it, by assignments and `foreach` loops, when each is a listing; undefined for any other stage, or for a
 * variable given anything else, or nothing in the command's own text. Past the bound of variables looked up,
 * a listing of the project's folder that the reading of piped listings tells whatever the stages do.
 */
export function heldListings(command: string, stage: string): Listing[] | undefined {
  const variable = variableStage.exec(stage);
  if (variable === null) {
    return undefined;
  }
  const name = (variable[1] as string).toLowerCase();
  // Each variable is looked up once per command, however many pipelines it starts.
  if (lastHeldLook?.command !== command) {
    lastHeldLook = { command, listings: new Map() };
  }
  const known = lastHeldLook.listings;
  if (!known.has(name)) {
    known.set(name, known.size < maxHeld ? listingsGiven(command, name) : unreadListings);
  }
  return known.get(name);
}

/**
 * What a variable past the bound of those looked up holds: it may hold any listing, the project's own folder's
 * with every name among them, and the reading of piped listings asks about that folder whatever the stages do.
 */
const unreadListings: Listing[] = [{ folders: ['.'], filters: ['*'] }];

/** The last command whose piped variables were looked up, and the listings each holds. */
let lastHeldLook: { command: string; listings: Map<string, Listing[] | undefined> } | undefined;

function listingsGiven(command: string, name: string): Listing[] | undefined {
  const values = [...assignedPowerShellValues(command, name), ...loopedPowerShellValues(command, name)];
  const listings: Listing[] = [];
  for (const value of values) {
    const text = wholeListingValue.exec(value)?.[1];
    const listing = text === undefined ? undefined : listingOf(splitShellWords(text));
    if (listing === undefined) {
      return undefined;
    }
    listings.push(listing);
  }
  return listings.length === 0 ? undefined : listings;
}

/**
 * True when an assignment's value is a listing, whose entries the reading of held listings follows into the
 * statements the variable is handed to.
 */
export function isListingValue(value: string): boolean {
  return wholeListingValue.test(value);
}
/** Most listings held in variables in one command, or in one stage's groups and variables. */
const maxHeld = 4_096;

/**
 * A listing held in a group or a variable and handed to a statement that writes, deletes, copies or moves
 * what it is given: `Remove-Item (Get-ChildItem -Force) -Recurse`, `$f = gci; Remove-Item $f -Recurse`.
 */
function readHeldListings(command: string, treeWrite: (folder: string) => void): void {
  if (!command.includes('(') && !command.includes('=')) {
    return;
  }
  // Every listing a variable is given counts, whichever of them it holds when it is used; one given again
  // holds nothing new (`$f = gci src` in a loop's text). Each is read only where the variable is handed on.
  const variables = new Map<string, Set<string>>();
  let heldCount = 0;
  for (const match of command.matchAll(heldVariable)) {
    const name = ((match[1] ?? match[2]) as string).toLowerCase();
    const texts = variables.get(name) ?? new Set<string>();
    const text = match[3] as string;
    if (texts.has(text)) {
      continue;
    }
    heldCount += 1;
    if (heldCount > maxHeld) {
      // Past the bound the listings left unread may be any folder's, the project's own among them.
      treeWrite('.');
      return;
    }
    texts.add(text);
    variables.set(name, texts);
  }
  let read = 0;
  for (const statement of splitShellPipelines(command)) {
    for (const stage of statement) {
      read += 1;
      if (read > maxHeldStages) {
        // The stages left unread may hand on any listing the command holds.
        if (variables.size > 0 || anyHeldGroup.test(command)) {
          treeWrite('.');
        }
        return;
      }
      const held = heldIn(stage, variables);
      if (held === undefined) {
        treeWrite('.');
        return;
      }
      if (held.length === 0) {
        continue;
      }
      const assignment = assignedValue.exec(stage);
      // The assignment that gives a variable its listing hands it nowhere.
      if (assignment !== null && isListingValue(stage.slice(assignment[0].length))) {
        continue;
      }
      // An assigned statement's words are read as the statement's own.
      const words = statementWords(splitShellWords(stage), assignment !== null);
      const destination = destinationOf(words);
      if (!writesItems(words) && destination === undefined && onlyReadsItems(words)) {
        continue;
      }
      for (const text of held) {
        const listing = reachingListing(text);
        if (listing === undefined) {
          continue;
        }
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

/** A variable as a stage names it (`$f`, `$script:f`, `${f}`), other than as the target of an assignment. */
const variableUse = /\$(?:\{([^}]*)\}|([\w:]+)(?![\w:]))(?!\s*(?:[-+*/%]|\?\?)?=(?!=))/g;
/** Most stages read for the listings they are handed; past them a command holding one asks. */
const maxHeldStages = 65_536;

/**
 * The texts of the listings a stage holds in groups or names by the variables given them; undefined past
 * the bound of listings one stage may hold, which may be any folder's.
 */
function heldIn(stage: string, variables: ReadonlyMap<string, ReadonlySet<string>>): string[] | undefined {
  const held: string[] = [];
  if (stage.includes('(')) {
    for (const match of stage.matchAll(heldGroup)) {
      held.push(match[1] as string);
    }
  }
  if (variables.size > 0 && stage.includes('$')) {
    for (const match of stage.matchAll(variableUse)) {
      const texts = variables.get(((match[1] ?? match[2]) as string).toLowerCase());
      if (texts !== undefined) {
        held.push(...texts);
      }
    }
  }
  return held.length > maxHeld ? undefined : held;
}

/**
 * Cmdlets that only read or show the items they are handed. Any other statement may write what it is handed
 * however it likes (`Copy-Item t.md $f`, `New-Item $f -Force`, `sed -i s/a/b/ $f`, a loop's block).
 */
const itemReaders: ReadonlySet<string> = new Set([
  'get-content',
  'gc',
  'cat',
  'type',
  'select-string',
  'sls',
  'test-path',
  'resolve-path',
  'rvpa',
  'get-item',
  'gi',
  'get-childitem',
  'gci',
  'ls',
  'dir',
  'get-filehash',
  'measure-object',
  'measure',
  'write-output',
  'write',
  'echo',
  'write-host',
  'out-host',
  'out-string',
  'format-table',
  'ft',
  'format-list',
  'fl',
]);

/**
 * True when a stage that writes nothing by the rules above only reads what it is handed: a reader cmdlet
 * calling none of an item's writing methods, or one variable alone or its properties, which prints them or
 * starts a pipeline that the reading of piped listings follows.
 */
function onlyReadsItems(words: readonly string[]): boolean {
  if (words.length === 1 && shownVariable.test(words[0] as string)) {
    return true;
  }
  const at = words[0] === '&' ? 1 : 0;
  return itemReaders.has(launchedName(words[at] ?? '')) && !words.some((word) => itemMethod.test(word));
}

/** A variable alone or its properties, which PowerShell prints: `$f`, `$f.Count`, `$f.Name`. */
const shownVariable = /^\$[\w:]+(?:\.\w+)*$/;

/** A statement that assigns its value to a variable: `$n = `, `$n += `. */
const assignedValue = /^\s*\$[\w:]+\s*(?:[-+*/%]|\?\?)?=(?!=)/;

/**
 * The words of the statement a stage runs: past an assignment's variable and "=", and past the casts and
 * group openers before its program (`[void](Get-Item a)`, `$n = @(gci)`).
 */
function statementWords(words: readonly string[], assigned: boolean): readonly string[] {
  const rest = assigned ? words.slice(words.findIndex((word) => word.endsWith('=')) + 1) : words;
  const first = rest[0];
  return first === undefined
    ? rest
    : [first.replace(/^(?:\[[\w.]*(?:\[\])?\])*[$@]?\(+/, ''), ...rest.slice(1)];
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
    handedItemWrite(text)
  );
}

/**
 * The item a per-item block is handed, by any of its names (`$_`, `$PSItem`, `${_}`, `${PSItem}`), which
 * PowerShell reads without regard to case.
 */
const itemVariable = String.raw`\$(?:_|psitem|\{(?:_|psitem)\})`;

/** Programs a block hands its item to that write it in place or make it: `sed -i s/a/b/ $_`, `touch $_`. */
const itemPrograms = ['sed', 'perl', 'touch', 'truncate', 'dd', 'install', 'ln'];

/** A redirection into the item: `'x' > $_`, `'x' >> $PSItem.FullName`. */
const intoItem = new RegExp(String.raw`>\s*${itemVariable}`, 'i');
/** The item by a braced name, whose "}" ends no statement: `${_}`, `${PSItem}`. */
const bracedItem = /\$\{(?:_|psitem)\}/gi;
/** The item wherever it stands. */
const itemUse = new RegExp(itemVariable, 'gi');
/** A cmdlet or a program that writes what it is handed, as a statement's word. */
const handedWriter = new RegExp(
  String.raw`(?:^|[\s{(&])(?:${[...itemMakers, ...pathWriters, ...itemPrograms]
    .map((name) => name.replace('-', '\\-'))
    .join('|')})(?=\s)`,
  'i',
);

/**
 * True when a block writes the item it is handed by other means than a writer cmdlet: a redirection into it
 * (`'x' > $_`), a copy or a new item at it (`Copy-Item t.md $_`), a value written out to it
 * (`Tee-Object $_.FullName`), a native in-place edit or a writer program handed it (`sed -i s/a/b/ $_`). The
 * writer and the item stand in one statement: each statement is read once, to its last use of the item.
 */
function handedItemWrite(text: string): boolean {
  if (!text.includes('$')) {
    return false;
  }
  if (intoItem.test(text)) {
    return true;
  }
  const plain = text.includes('${') ? text.replace(bracedItem, '$$_') : text;
  for (const statement of plain.split(/[;}|]/)) {
    let last = -1;
    for (const use of statement.matchAll(itemUse)) {
      last = use.index;
    }
    if (last !== -1 && handedWriter.test(statement.slice(0, last))) {
      return true;
    }
  }
  return false;
}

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

/** The item a per-item block is handed, as itself or as its own path. */
const handedItem = new RegExp(String.raw`^${itemVariable}(?:\.(?:fullname|pspath))?$`, 'i');

/**
 * The destination a per-item block copies or moves its item to (`% { Copy-Item $_.FullName . -Recurse }`),
 * the same copy as the item piped to the carrier: the named destination, or the operand after the item.
 */
function blockDestinationOf(words: readonly string[]): string | undefined {
  if (!perItemRunners.has((words[0] ?? '').toLowerCase()) || !words.some((word) => word.includes('{'))) {
    return undefined;
  }
  for (const statement of words.join(' ').split(/[{};]/)) {
    const carried = splitShellWords(statement.trim());
    if (!itemCarriers.has(launchedName(carried[0] ?? ''))) {
      continue;
    }
    const named = destinationOf(carried);
    if (named !== undefined) {
      return named;
    }
    const item = carried.findIndex((word) => handedItem.test(word));
    const after = item === -1 ? undefined : carried.slice(item + 1).find((word) => !word.startsWith('-'));
    if (after !== undefined) {
      return after;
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
