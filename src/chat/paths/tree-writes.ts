// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Statements that write into a folder entries whose names no word shows: a copy of a folder's contents
 * (`cp -r tmpl/. .`, `rsync tmpl/ ./`), a move of a glob of dotted names (`mv tmpl/.[a-z]* .`), an archive
 * unpacked, a patch applied, files git restores by a pathspec that covers a folder (`git checkout ref -- .`),
 * in-place edits of files found or fed (`find . -exec sed -i`, `xargs sed -i`), and deletes or moves of what
 * a find may find among the settings (`find . -name settings.json -delete`). Each may replace the
 * project's own permission settings without naming them; the folders they write are told to the caller.
 * Statements that only read are told apart, so that a glob they name (`ls -d .*`) writes nothing.
 */

import { extractedFolders, extractingPrograms } from './archive-extractors.js';
import { controlEntryNames } from './control-names.js';
import { restoresIndexOverUnnamedPaths } from './git-restores.js';
import { globSegmentPattern, withoutDotQualifier } from './glob-segments.js';
import { jarExtracts } from './link-makers.js';
import { programNameOf } from './shell-scripts.js';
import { fedWords, xargsFeed } from './xargs-feeds.js';

/** True when a word holds a glob character the shell expands. */
function isGlobWord(word: string): boolean {
  return word.includes('*') || word.includes('?') || word.includes('[');
}

/**
 * Copying commands: their last operand (or `-t` value) is the folder the others land in. ditto merges each
 * source folder's whole tree into its destination, as GNU cp, mv and install do with `-T`.
 */
const copiers = new Set(['cp', 'mv', 'install', 'rsync', 'ditto']);
/** Long options of the copiers that take the next word as their value. */
const copierValueOptions = new Set([
  '--target-directory',
  '--suffix',
  '--mode',
  '--owner',
  '--group',
  '--rsh',
  '--exclude',
  '--include',
  '--filter',
  '--files-from',
  '--temp-dir',
  '--bom',
  '--arch',
]);

/**
 * Each copier's own short options that take a value: one letter means another thing to another copier (`-f` is
 * cp's and mv's force but rsync's filter, `-o` install's owner but rsync's keeping of owners).
 */
const copierValued = new Map<string, ReadonlySet<string>>(
  (
    [
      ['cp', ['-t', '-S']],
      ['mv', ['-t', '-S']],
      ['install', ['-t', '-S', '-m', '-o', '-g']],
      // rsync's -T names its temporary folder.
      ['rsync', ['-e', '-f', '-T']],
      ['ditto', []],
    ] as const
  ).map(([copier, short]) => [copier, new Set([...copierValueOptions, ...short])]),
);

/** True when a GNU copy treats its destination as the source itself (`-T`, `-rT`, `--no-target-directory`). */
function mergesIntoDestination(words: readonly string[], name: string): boolean {
  if (name === 'ditto') {
    return true;
  }
  return (
    name !== 'rsync' &&
    // GNU takes a long option by any prefix that names one alone: `--no-t` is `--no-target-directory`.
    words.some(
      (word) => (word.length >= 6 && '--no-target-directory'.startsWith(word)) || /^-[A-Za-z]*T/.test(word),
    )
  );
}

/** In-place editors: `sed -i`, `perl -pi`, `ruby -i`. */
const inPlaceEditors = new Set(['sed', 'gsed', 'perl', 'ruby']);
const extractingTars = new Set(['tar', 'gtar', 'bsdtar']);
const sevenZips = new Set(['7z', '7za', '7zz', '7zr']);

/** Programs that only read what their words name, unless their words say otherwise (`find -delete`). */
const readers = new Set([
  'ls',
  'dir',
  'cat',
  'head',
  'tail',
  'less',
  'more',
  'wc',
  'stat',
  'file',
  'du',
  'tree',
  'grep',
  'egrep',
  'fgrep',
  'rg',
  'ag',
  'diff',
  'cmp',
  'md5sum',
  'sha1sum',
  'sha256sum',
  'readlink',
  'realpath',
  'basename',
  'dirname',
  'echo',
  'printf',
  'test',
  '[',
  'find',
]);

/** find's actions that write, run or delete. */
const findWriters = /^-(?:exec|execdir|ok|okdir|delete|fprint0?|fprintf|fls)$/;

/** Programs that, run by find on what it finds, remove, replace or overwrite it. */
const findRemovers = new Set([
  'rm',
  'unlink',
  'mv',
  'cp',
  'truncate',
  'shred',
  'tee',
  'dd',
  'ln',
  'install',
  'rsync',
]);

/** Programs that write the contents of the files they are handed wherever `{}` stands among their words. */
const contentWriters = new Set(['tee', 'truncate', 'shred']);
/**
 * Programs that change the mode or owner of the files they are handed: that makes a control file run (a
 * hook made executable) or writable by others only where find's tests may find one by its name.
 */
const modeWriters = new Set(['chmod', 'chown', 'chgrp', 'chattr', 'setfacl']);
/** Programs that write the file named last (`cp t {}`, `ln -sf t {}`), and read the others. */
const destinationWriters = new Set(['cp', 'install', 'rsync', 'ln', 'mv', 'ditto']);
/** Words that run the program after them with the same words: find's program is then that one. */
const findProgramWrappers = new Set(['sudo', 'doas', 'env', 'command', 'nice', 'nohup', 'busybox']);

/**
 * True when one of find's `-exec`, `-execdir`, `-ok` or `-okdir` actions from `exec` on runs a program that
 * writes what find found (`{}`): an in-place edit (`sed -i`), a copy or link over it (`cp t {}`), its output
 * (`tee {}`, `dd of={}`) or its length; or its mode or owner where find's tests may find a control file.
 */
function findWritesMatches(rest: readonly string[], exec: number): boolean {
  for (let at = nextFindAction(rest, exec); at !== -1; at = nextFindAction(rest, at + 1)) {
    let end = at + 1;
    while (end < rest.length && rest[end] !== ';' && rest[end] !== '+' && rest[end] !== '\\;') {
      end += 1;
    }
    if (runWritesHanded(rest.slice(at + 1, end), () => mayFindSettings(rest))) {
      return true;
    }
  }
  return false;
}

/**
 * True when the program of `run` (its words, wrappers first) writes what stands where `{}` does among its
 * words; a change of mode or owner only where `mayFindControl` says the names handed may be control files.
 */
function runWritesHanded(run: readonly string[], mayFindControl: () => boolean): boolean {
  let first = 0;
  while (
    first < run.length &&
    (findProgramWrappers.has(run[first] as string) || /^[A-Za-z_]\w*=/.test(run[first] as string))
  ) {
    first += 1;
  }
  const program = programNameOf(run[first] ?? '');
  if (program === undefined) {
    return false;
  }
  const words = run.slice(first + 1);
  if (inPlaceEditors.has(program) && editsInPlace(words)) {
    return true;
  }
  const handed = words.some((word) => word.includes('{}'));
  if (handed && (contentWriters.has(program) || (modeWriters.has(program) && mayFindControl()))) {
    return true;
  }
  if (program === 'dd' && words.some((word) => word.startsWith('of=') && word.includes('{}'))) {
    return true;
  }
  return destinationWriters.has(program) && (words[words.length - 1] ?? '').includes('{}');
}

/**
 * True when the program xargs runs, of the words after xargs `rest`, writes or removes the names it is fed:
 * they stand at its end, or where its replace string does.
 */
export function writesFedNames(rest: readonly string[]): boolean {
  const feed = xargsFeed(rest);
  const { replace } = feed;
  const words = rest.slice(feed.program);
  const run =
    replace === undefined
      ? [...words, '{}']
      : words.map((word, index) =>
          index > 0 && word.includes(replace) ? word.split(replace).join('{}') : word,
        );
  if (runWritesHanded(run, () => true)) {
    return true;
  }
  const program = programNameOf(run.find((word) => !findProgramWrappers.has(word)) ?? '');
  return program !== undefined && (findRemovers.has(program) || fedRemovers.has(program));
}

/** Removers fed names by xargs besides those find runs. */
const fedRemovers = new Set(['rmdir', 'trash', 'trash-put']);

/**
 * The folders, as the words name them, that a find piped into xargs (`find … | xargs <run>`) writes
 * entries of, read as find running that program on what it finds (`find … -exec <run> {} +`).
 */
export function findFedWrites(findWords: readonly string[], xargsRest: readonly string[]): string[] {
  const feed = xargsFeed(xargsRest);
  const { replace } = feed;
  const words = xargsRest.slice(feed.program);
  const run =
    replace === undefined
      ? [...words, '{}', '+']
      : [
          ...words.map((word, index) =>
            index > 0 && word.includes(replace) ? word.split(replace).join('{}') : word,
          ),
          ';',
        ];
  if (words.length === 0) {
    return [];
  }
  return treeWriteFolders([...findWords, '-exec', ...run], 0, 'find');
}

/** Where find's next action that runs a program stands from `from` on, or -1. */
function nextFindAction(rest: readonly string[], from: number): number {
  for (let index = from; index < rest.length; index += 1) {
    if (findRunners.test(rest[index] as string)) {
      return index;
    }
  }
  return -1;
}

const findRunners = /^-(?:exec|execdir|ok|okdir)$/;

/**
 * Whether find's tests may find the permission settings: no name test at all, a negation (which finds all
 * but what it names), a regular expression (not read), or a name or path pattern that matches them.
 */
function mayFindSettings(words: readonly string[]): boolean {
  let tested = false;
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '!' || word === '-not' || /^-i?regex$/.test(word)) {
      return true;
    }
    const pattern = words[index + 1];
    if (pattern === undefined) {
      continue;
    }
    if (word === '-name' || word === '-iname') {
      tested = true;
      const fold = word === '-iname';
      const matcher = globSegmentPattern(fold ? pattern.toLowerCase() : pattern);
      if (controlEntryNames.some((settings) => matcher.test(settings))) {
        return true;
      }
    } else if (/^-i?(?:path|wholename)$/.test(word)) {
      tested = true;
      const matcher = globSegmentPattern(word.startsWith('-i') ? pattern.toLowerCase() : pattern);
      if (
        [
          './.claude',
          './.claude/settings.json',
          './.claude/settings.local.json',
          './.mcp.json',
          './.claude/commands',
          './.claude/agents',
          './.claude/skills',
          './.claude/hooks',
          './.git',
          './.git/hooks',
        ].some((path) => matcher.test(path) || matcher.test(path.slice(2)))
      ) {
        return true;
      }
    }
  }
  return !tested;
}

/** The programs `treeWriteFolders` reads. */
export const treeWritingPrograms: ReadonlySet<string> = new Set([
  ...copiers,
  ...extractingTars,
  ...sevenZips,
  'unzip',
  'jar',
  'cpio',
  'pax',
  'find',
  'xargs',
  'patch',
  'git',
  ...extractingPrograms,
  'busybox',
]);

/** True when the statement of `words` whose program is `name` only reads: no glob it names is written. */
export function readsOnly(words: readonly string[], name: string): boolean {
  if (!readers.has(name)) {
    return false;
  }
  return name !== 'find' || !words.some((word) => findWriters.test(word));
}

/**
 * True when a source of a copy lands entries whose names it does not show: `d/.`, `d/` (rsync), `.x*`, and
 * any glob once wildcards match leading dots (`dotsMatched`, or zsh's `D` qualifier: `tmpl/*(D)`).
 */
function landsUnnamedEntries(source: string, rsync: boolean, dotsMatched: boolean): boolean {
  const base = source.replace(/\/+$/, '').split('/').pop() ?? '';
  return (
    source === '.' ||
    source.endsWith('/.') ||
    (rsync && source.endsWith('/')) ||
    base.startsWith('.') ||
    (isGlobWord(base) && (/^[.[]/.test(base) || dotsMatched || withoutDotQualifier(base).matchesDots))
  );
}

/** True when an in-place editor's words edit in place (`-i`, `-pi`, `--in-place`). */
function editsInPlace(words: readonly string[]): boolean {
  return words.some((word) => word.startsWith('--in-place') || /^-[A-Za-z]*i/.test(word));
}

/** The words that are no option and no option's value, up to the end (all after "--"). */
function operandsOf(words: readonly string[], valued: ReadonlySet<string>): string[] {
  const operands: string[] = [];
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      operands.push(...words.slice(index + 1));
      break;
    }
    if (word.startsWith('-') && word !== '-') {
      index += valued.has(word) ? 1 : 0;
    } else {
      operands.push(word);
    }
  }
  return operands;
}

/** The project's files a git pathspec may reach: its settings folder and its MCP server list. */
const settingsEntries = ['.claude/', '.mcp.json'];

/**
 * A pathspec that covers a whole folder: `.`, `./`, `*`, `:/`, `:(top)`, or a glob that may match the settings.
 * git matches a pathspec's wildcards across "/" and against names that start with "." (`?claude`), so a glob
 * may match them unless the text before its first wildcard leads elsewhere (`src/*.gd`); a dotted glob
 * (`.g*`) covers the folder's other control files.
 */
function coversFolder(pathspec: string): boolean {
  if (isGlobWord(pathspec)) {
    const prefix = pathspec.slice(0, pathspec.search(/[*?[]/)).replace(/^(?:\.\/)+/, '');
    return (
      /^[.[*]/.test(pathspec) ||
      settingsEntries.some((entry) => entry.startsWith(prefix) || prefix.startsWith(entry))
    );
  }
  return (
    pathspec === '.' ||
    pathspec === './' ||
    pathspec.startsWith(':/') ||
    pathspec.startsWith(':(') ||
    pathspec.startsWith(':!') ||
    pathspec.startsWith(':^')
  );
}

/**
 * The folders, as the words name them ("." for the one the statement runs in), into which the statement
 * whose program is `name` at `at` writes entries whose names no word shows.
 */
export function treeWriteFolders(
  words: readonly string[],
  at: number,
  name: string,
  dotsMatched = false,
): string[] {
  const rest = words.slice(at + 1);
  const extracted = extractedFolders(words, at, name);
  if (extracted !== undefined) {
    return extracted;
  }
  // busybox runs the applet its first word names, with that applet's words.
  if (name === 'busybox') {
    const applet = programNameOf(rest[0] ?? '');
    return applet === undefined || applet === 'busybox'
      ? []
      : treeWriteFolders(words, at + 1, applet, dotsMatched);
  }
  if (copiers.has(name)) {
    const target = rest.find(
      (_word, index) => rest[index - 1] === '-t' || rest[index - 1] === '--target-directory',
    );
    const attached = rest.find((word) => word.startsWith('--target-directory='))?.slice(20);
    const valued = copierValued.get(name) ?? copierValueOptions;
    const operands = operandsOf(rest, valued);
    const merges = mergesIntoDestination(rest, name);
    const folder = target ?? attached ?? operands[operands.length - 1];
    const sources = target !== undefined || attached !== undefined ? operands : operands.slice(0, -1);
    return folder !== undefined &&
      sources.some((source) => merges || landsUnnamedEntries(source, name === 'rsync', dotsMatched))
      ? [folder]
      : [];
  }
  if (extractingTars.has(name)) {
    const extracts =
      /^[A-Za-z]*x[A-Za-z]*$/.test(rest[0] ?? '') ||
      rest.some((word) => /^-[A-Za-wyz]*x/.test(word) || word === '--extract' || word === '--get');
    if (!extracts) {
      return [];
    }
    const index = rest.findIndex((word) => word === '-C' || word === '--directory');
    const attached = rest.find((word) => word.startsWith('--directory='))?.slice(12);
    return [attached ?? (index === -1 ? undefined : rest[index + 1]) ?? '.'];
  }
  if (name === 'unzip') {
    if (rest.some((word) => /^-[ltvZp]$/.test(word))) {
      return [];
    }
    const index = rest.indexOf('-d');
    return [(index === -1 ? undefined : rest[index + 1]) ?? '.'];
  }
  if (sevenZips.has(name)) {
    const mode = rest.find((word) => !word.startsWith('-'));
    const output = rest.find((word) => word.startsWith('-o') && word.length > 2)?.slice(2);
    return mode === 'x' || mode === 'e' ? [output ?? '.'] : [];
  }
  if (name === 'jar') {
    return jarExtracts(rest) ? ['.'] : [];
  }
  if (name === 'cpio' || name === 'pax') {
    return rest.some((word) => /^-[A-Za-z]*[ir]/.test(word)) ? ['.'] : [];
  }
  if (name === 'patch') {
    if (rest.includes('--dry-run')) {
      return [];
    }
    const index = rest.findIndex((word) => word === '-d' || word === '--directory');
    return [(index === -1 ? undefined : rest[index + 1]) ?? '.'];
  }
  if (name === 'find') {
    const exec = rest.findIndex((word) => findWriters.test(word) && word !== '-delete');
    const program = exec === -1 ? undefined : rest[exec + 1]?.split('/').pop();
    // A program that writes what it is run on (an in-place edit, a copy over it, its mode changed) writes the
    // control files among what find finds: every entry of a folder of them is one, whatever its name.
    const edits = exec !== -1 && findWritesMatches(rest, exec);
    // A delete, a move or a copy over what it finds writes the settings files where its tests may find them.
    const removes =
      (rest.includes('-delete') || (program !== undefined && findRemovers.has(program))) &&
      mayFindSettings(rest);
    if (!edits && !removes) {
      return [];
    }
    const expression = rest.findIndex((word) => word.startsWith('-') || word === '(' || word === '!');
    const roots = rest.slice(0, expression === -1 ? rest.length : expression);
    return roots.length === 0 ? ['.'] : roots;
  }
  if (name === 'xargs') {
    const program = rest.findIndex((word) => inPlaceEditors.has(word.split('/').pop() ?? ''));
    if (program !== -1 && editsInPlace(rest.slice(program + 1))) {
      return ['.'];
    }
    // A copy fed names from a listing (`ls -A tmpl | xargs -I{} cp -r tmpl/{} .`) copies entries no word shows.
    const feed = xargsFeed(rest);
    const copier = programNameOf(rest[feed.program] ?? '');
    return copier !== undefined && copiers.has(copier)
      ? treeWriteFolders(fedWords(rest, feed), 0, copier, dotsMatched)
      : [];
  }
  if (name === 'git') {
    return gitTreeWrites(rest);
  }
  return [];
}

/** git's writes by patch or by a pathspec that covers a folder: `apply`, `am`, `checkout … -- .`, `restore .`. */
function gitTreeWrites(rest: readonly string[]): string[] {
  const subcommand = rest.findIndex((word) => !word.startsWith('-'));
  const command = rest[subcommand];
  const after = rest.slice(subcommand + 1);
  if (command === 'am') {
    return ['.'];
  }
  if (command === 'apply') {
    const reportsOnly =
      after.some((word) => /^--(?:check|stat|numstat|summary)$/.test(word)) && !after.includes('--apply');
    return reportsOnly ? [] : ['.'];
  }
  // A restore of the index alone writes no file.
  if (command === 'restore' && after.includes('--staged') && !after.includes('--worktree')) {
    return [];
  }
  // A restore from the index over paths no word names writes the whole tree the index holds, as `restore .` does.
  if (command === 'restore' && restoresIndexOverUnnamedPaths(after)) {
    return ['.'];
  }
  if (command === 'checkout' || command === 'restore') {
    const dashes = after.indexOf('--');
    const pathspecs = dashes !== -1 ? after.slice(dashes + 1) : after.filter((word) => !word.startsWith('-'));
    // `checkout -p` with nothing after it walks the whole tree from the index, hunk by hunk.
    const wholePatch =
      command === 'checkout' && pathspecs.length === 0 && after.some((word) => /^(?:-p|--patch)$/.test(word));
    return wholePatch || pathspecs.some(coversFolder) ? ['.'] : [];
  }
  return [];
}

/** PowerShell's copy and move cmdlets and their aliases. */
/** Windows' folder copiers, which copy a source folder's entries (its dotted ones too) into the destination. */
export const windowsFolderCopiers: ReadonlySet<string> = new Set(['robocopy', 'xcopy']);

/**
 * The destination of a Windows folder copy (`robocopy tmpl . /E`, `xcopy tmpl . /E /H`): its second word that
 * is no "/" switch, or the current folder for xcopy given none. Every entry of the source lands there, the
 * settings folder and the MCP list among them.
 */
export function windowsFolderCopyDestination(words: readonly string[], at: number): string[] {
  const operands = words.slice(at + 1).filter((word) => !/^[/-][A-Za-z?]/.test(word));
  if (operands.length === 0) {
    return [];
  }
  return [operands[1] ?? '.'];
}

export const powerShellCopiers: ReadonlySet<string> = new Set([
  'copy-item',
  'cp',
  'copy',
  'cpi',
  'move-item',
  'mv',
  'move',
  'mi',
  'expand-archive',
]);

/** PowerShell's parameters naming a copy's sources and its destination, by their unique starts. */
const sourceParameter =
  /^-(?:pa(?:th?)?|p|l(?:i(?:t(?:e(?:r(?:a(?:l(?:p(?:a(?:th?)?)?)?)?)?)?)?)?)?|pspath|lp)$/i;
const destinationParameter =
  /^-(?:d(?:e(?:s(?:t(?:i(?:n(?:a(?:t(?:i(?:on?)?)?)?)?)?)?)?)?)?|dp|destinationpath)$/i;
/** PowerShell's switch parameters of a copy, which take no value. */
const copySwitch =
  /^-(?:r(?:e(?:c(?:u(?:r(?:se?)?)?)?)?)?|f(?:o(?:r(?:ce?)?)?)?|passthru|whatif|confirm|container|verbose|debug)(?::\S*)?$/i;

/**
 * The folder, as its word names it, into which a PowerShell copy or move lands entries whose names no word
 * shows: a source that is a wildcard (`tmpl\*`), a folder's own entries (`tmpl\.`) or a dotted name
 * (`tmpl\.claude`), copied into the destination (the current folder when none is given). An archive expanded
 * lands its members the same way.
 */
export function powerShellTreeWriteFolders(words: readonly string[], at: number, name: string): string[] {
  const sources: string[] = [];
  let destination: string | undefined;
  const positional: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (sourceParameter.test(word)) {
      sources.push(...(words[index + 1] ?? '').split(','));
      index += 1;
    } else if (destinationParameter.test(word)) {
      destination = words[index + 1];
      index += 1;
    } else if (copySwitch.test(word)) {
      // A switch takes no value.
    } else if (word.startsWith('-')) {
      // Another parameter and its value (`-Filter x`, `-Include *`): its value widens what is copied.
      index += word.includes(':') ? 0 : 1;
    } else {
      positional.push(word);
    }
  }
  if (sources.length === 0 && positional.length > 0) {
    sources.push(...(positional.shift() as string).split(','));
  }
  destination ??= positional[0] ?? '.';
  if (name === 'expand-archive') {
    return [destination];
  }
  const landsUnnamed = sources.some((source) => {
    const base =
      source
        .replace(/[/\\]+$/, '')
        .split(/[/\\]/)
        .pop() ?? '';
    return source === '.' || base === '.' || base.startsWith('.') || /[*?[]/.test(base);
  });
  return landsUnnamed ? [destination] : [];
}
