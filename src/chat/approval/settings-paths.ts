/**
 * The project's own permission settings as paths: the Claude Code settings files of its `.claude` folder,
 * which decide what the agent may do without asking, and the folder itself. A write that reaches one asks,
 * whatever the policy allows inside the project.
 */

import {
  comparablePathForm,
  foldedNameForm,
  globSegmentPattern,
  isOutputRedirection,
  mayHold,
  type PathPlatform,
  programIndex,
  programNameOf,
  readsOnly,
  searchedText,
  splitBackgroundJobs,
  splitShellPipelines,
  splitShellWords,
  withoutDotQualifier,
  xargsOnlyReads,
} from '../paths/index.js';
import { copySourceIndices } from './copy-sources.js';

/** The characters of a glob the shell expands. */
export const globCharacters = /[*?[]/;

/**
 * The project's own Claude Code settings files, which decide what the agent may do without asking, and their
 * folder (replacing the folder replaces the files); and the project's MCP server list, whose commands Claude
 * Code starts with a later turn, past every check of the command that wrote them.
 */
export const permissionConfigPaths = [
  '.claude/settings.json',
  '.claude/settings.local.json',
  '.claude',
  '.mcp.json',
];

/**
 * True when a shell command names the project's settings folder as a bare word (`mv x .claude`), which the
 * operand reading passes over as a plain file name.
 */
export function settingsFolderNamed(command: string, platform: PathPlatform): boolean {
  const text = foldedNameForm(command, platform);
  // A part of the name first, searched from a character the command holds few of: a native search for a
  // needle stops at each of its first character, and a long command may be dense with dots or with "l".
  if (!mayHold(text, '.claude') || !text.includes('.claude')) {
    return false;
  }
  return splitShellWords(text).some(
    (word) => word === '.claude' || word === '.claude/' || word === '.claude\\',
  );
}

/**
 * The form a path is compared with the settings paths by: its comparable form, folded as any case-insensitive
 * volume of the platform may fold a name (`.claude/ſettings.json` opens `settings.json` there). Every
 * comparison with the settings and control files goes through it, the forms compared with as well.
 */
export function settingsComparableForm(path: string, platform: PathPlatform): string {
  return foldedNameForm(comparablePathForm(path, platform), platform);
}

/**
 * True when the glob path `resolved` may match one of the settings `forms` (comparable forms): as many
 * segments, each glob segment matching the form's as the shell matches names, each other one equal; or may
 * name an entry below one of the `folders` (comparable forms whose every entry counts). Without globstar, "**"
 * is "*".
 */
export function globMayNameSettings(
  resolved: string,
  forms: ReadonlySet<string>,
  platform: PathPlatform,
  dotsMatched = false,
  folders: readonly string[] = [],
): boolean {
  const separator = platform === 'win32' ? /[\\/]/ : '/';
  const segments = settingsComparableForm(resolved, platform).split(separator);
  const matches = (parts: readonly string[], count: number): boolean =>
    segments
      .slice(0, count)
      .every((segment, at) =>
        globCharacters.test(segment)
          ? globMatches(segment, parts[at] as string, dotsMatched)
          : segment === parts[at],
      );
  for (const form of forms) {
    const parts = form.split(separator);
    if (parts.length === segments.length && matches(parts, parts.length)) {
      return true;
    }
  }
  // Below a folder of control files every entry is one: a glob whose first segments may match the folder
  // reaches them (`.claude/command?/x.md`).
  for (const folder of folders) {
    const parts = folder.split(separator);
    if (parts.length < segments.length && matches(parts, parts.length)) {
      return true;
    }
  }
  return false;
}

/**
 * True when the glob segment may match `name`: a name starting with "." only by a segment starting with one (or
 * with a bracket, which some shells let match it), unless the command made wildcards match leading dots.
 */
function globMatches(segment: string, name: string, dotsMatched: boolean): boolean {
  const { pattern, matchesDots } = withoutDotQualifier(segment);
  return (
    (!name.startsWith('.') || dotsMatched || matchesDots || /^[.[]/.test(pattern)) &&
    globSegmentPattern(pattern).test(name)
  );
}

/** The names the permission settings paths end with, lower-case. */
const permissionConfigNames = ['settings.json', 'settings.local.json', '.claude', '.mcp.json'];

/**
 * False when `path` cannot have the comparable form of a permission settings path: its last segment is a name
 * (not "." or "..", which normalising would apply) and none of the settings names. Normalising keeps a last
 * name as it is, so a path of thousands of segments is not normalised only to compare its end.
 */
export function mayBePermissionConfig(path: string, platform: PathPlatform): boolean {
  let end = path.length;
  while (end > 0 && (path[end - 1] === '/' || (platform === 'win32' && path[end - 1] === '\\'))) {
    end -= 1;
  }
  const last = path[end - 1];
  // Windows opens a name without its trailing dots and blanks, and a name's stream (`settings.json::$DATA`) as
  // the name: the whole comparison decides.
  if (last === '.' || (platform === 'win32' && (last === ' ' || path.includes(':', 2)))) {
    return true;
  }
  const fold = platform === 'win32' || platform === 'darwin';
  // A name beyond ASCII may fold to a settings name on a case-insensitive volume (`.mcp.jſon`): its folded form
  // decides. Only the last name is folded.
  if (fold) {
    const start = lastSeparatorBefore(path, end, platform) + 1;
    const name = path.slice(start, end);
    if (beyondAscii.test(name)) {
      const folded = foldedNameForm(name, platform);
      return permissionConfigNames.some((each) => folded.endsWith(each));
    }
  }
  // Every settings name ends with "n" or "e".
  if (last !== 'n' && last !== 'e' && !(fold && (last === 'N' || last === 'E'))) {
    return false;
  }
  return permissionConfigNames.some((name) => {
    const tail = path.slice(Math.max(0, end - name.length), end);
    return (fold ? tail.toLowerCase() : tail) === name;
  });
}

/** Characters outside ASCII, which a case-insensitive volume may fold to ASCII letters. */
const beyondAscii = /[^\u0000-\u007f]/;

/** Where the last separator before `end` stands, or -1. */
function lastSeparatorBefore(path: string, end: number, platform: PathPlatform): number {
  const slash = path.lastIndexOf('/', end - 1);
  return platform === 'win32' ? Math.max(slash, path.lastIndexOf('\\', end - 1)) : slash;
}

/**
 * The files of the project's own repository that make git run commands later: its configuration (a pager,
 * an editor, hooks' folder, fsmonitor, filters), its hooks, its attributes (which name the filters) and the
 * file that moves where it reads the configuration and hooks from (`commondir`). A write to one is the same
 * act as `git config` with what it writes, which the reading cannot see.
 */
export const gitControlPaths = [
  '.git/config',
  '.git/config.worktree',
  '.git/info/attributes',
  '.git/hooks',
  '.git/commondir',
];

/**
 * The repository's folder itself: moving a folder onto it, copying into it, linking or removing it plants or
 * drops its configuration and hooks at once (`mv evil .git`, `cp -r hooks .git`, `rm -rf .git`).
 */
export const repositoryFolderPath = '.git';

/**
 * The options whose value a program matches names against or opens a repository by, never writing what it
 * names (`rsync --exclude .git`, `grep --exclude-dir=.git`, `git --git-dir=.git log`, `-Exclude .git`,
 * `eslint --ignore-pattern .git`). Every program that has one of these takes a value after it.
 */
const selectingOptions = new Set([
  '--exclude',
  '--exclude-dir',
  '--include',
  '--ignore',
  '--ignore-pattern',
  '--git-dir',
  '-exclude',
]);

/**
 * Options of that kind whose letters other programs give another meaning, by the program that has them: rsync's
 * `-E` takes no value, so `rsync -a tmpl/ -E .git` writes the repository's folder.
 */
const programSelectingOptions: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['fd', new Set(['-E'])],
  ['fdfind', new Set(['-E'])],
  ['rg', new Set(['-g', '--glob', '--iglob'])],
]);

/** Most jobs of one command kept as passing, so that a repeat of one is not read again. */
const passedJobsKept = 64;

/** The option that opens a repository by its value, where git writes one (`git --git-dir .claude init`). */
const repositoryOption = '--git-dir';

/** A word that may name a folder `.git`: the name not run on into a longer one (`.gitignore`, `.github`). */
const repositoryFolderWord = /\.git(?![\w-])/;

/** A word that may name the settings folder: the name not run on into a longer one (`.claude-notes`). */
const settingsFolderWord = /\.claude(?![\w-])/;

/** Characters by which the shell makes a word other than it is written: an expansion, an escape, a brace list. */
const madeWordCharacters = /[$\\`{]/;

/**
 * True when every word of a shell command that may name a folder `.git` is the value of an option that only
 * selects by it, or a source a plain cp copies from (`cp -r .git .git-backup`), so that the repository's
 * folder, which the reading takes such a word for, is not written there. Any other word that names it, or may be made into it (an expansion, an escape, a glob that matches
 * it, a nested script), answers false; so does a command that never spells `.git`, as its reading can only
 * have made the name.
 */
export function repositoryFolderOnlySelected(
  command: string,
  platform: PathPlatform,
  powerShell = false,
): boolean {
  return folderOnlySelected(command, platform, '.git', repositoryFolderWord, true, powerShell);
}

/**
 * True when every word of a shell command that may name the settings folder is the value of an option that
 * only matches names by it (`rsync -a --exclude .claude src/ build/`, `-Exclude .git,.claude`) or a plain
 * cp's source (`cp -r .claude claude-backup`), as `repositoryFolderOnlySelected` tells for `.git`. A repository opened there is no selection: git writes one.
 */
export function settingsFolderOnlySelected(
  command: string,
  platform: PathPlatform,
  powerShell = false,
): boolean {
  return folderOnlySelected(command, platform, '.claude', settingsFolderWord, false, powerShell);
}

/**
 * True when every word of a shell command that may name the folder `name` (`folderWord` tells such a word) is
 * the value of a selecting option of the program its statement runs or a plain cp's source, and no word may
 * be made into it.
 */
function folderOnlySelected(
  command: string,
  platform: PathPlatform,
  name: string,
  folderWord: RegExp,
  repositoryOpens: boolean,
  powerShell: boolean,
): boolean {
  const text = foldedNameForm(command, platform);
  if (!mayHold(text, name) || !text.includes(name)) {
    return false;
  }
  const selects = (option: string, program: string | undefined): boolean => {
    const lower = option.toLowerCase();
    return (
      (selectingOptions.has(lower) && (repositoryOpens || lower !== repositoryOption)) ||
      (program !== undefined && programSelectingOptions.get(program)?.has(option) === true)
    );
  };
  // Most commands name the folder only as the value of an option every program that has it selects by: the
  // words read once tell that, with no program looked at.
  const generic = (option: string): boolean => selects(option, undefined);
  if (wordsOnlySelect(splitShellWords(text), name, folderWord, generic, undefined)) {
    return true;
  }
  // Each job of each stage runs its own program, whose options are read by it. Every statement is read: one
  // may make the name without spelling it (`.g''it`).
  // A job met again passes as it did: a long command repeats a few statements thousands of times.
  const passed = new Set<string>();
  for (const stages of splitShellPipelines(text)) {
    for (const stage of stages) {
      for (const job of splitBackgroundJobs(stage)) {
        if (passed.has(job)) {
          continue;
        }
        const words = splitShellWords(job);
        const at = programIndex(words);
        const program = programNameOf(words[at] ?? '');
        // PowerShell's cp is Copy-Item, whose words name its destination by other rules.
        const sources = program === 'cp' && !powerShell ? copySourceIndices(words, at) : undefined;
        if (!wordsOnlySelect(words, name, folderWord, (option) => selects(option, program), sources)) {
          return false;
        }
        if (passed.size < passedJobsKept) {
          passed.add(job);
        }
      }
    }
  }
  return true;
}

/**
 * True when every word of `words` that may name or be made into the folder `name` is a selecting option's value
 * or one of the copy's `sources`.
 */
function wordsOnlySelect(
  words: readonly string[],
  name: string,
  folderWord: RegExp,
  selects: (option: string) => boolean,
  sources: ReadonlySet<number> | undefined,
): boolean {
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    // A copy's source as written is only read; one the shell makes is judged as any other word.
    if (sources?.has(index) === true && !/[\s;&|<>()`$\\{*?[]/.test(word)) {
      continue;
    }
    const equals = word.indexOf('=');
    const glued = equals > 0 && selects(word.slice(0, equals));
    if (glued || selects(words[index - 1] ?? '')) {
      // A value is matched against names, never run: only a nested script could hide a write in it.
      if (!/[\s;&|<>()`$]/.test(glued ? word.slice(equals + 1) : word)) {
        continue;
      }
    }
    if (word.includes(name) && folderWord.test(word)) {
      return false;
    }
    if (madeWordCharacters.test(word) || (globCharacters.test(word) && globMayMatchFolder(word, name))) {
      return false;
    }
  }
  return true;
}

/** True when a segment of the glob word may match the folder `name`. */
function globMayMatchFolder(word: string, name: string): boolean {
  return word
    .split(/[\\/]/)
    .some((segment) => globCharacters.test(segment) && globMatches(segment, name, false));
}

/**
 * The folders whose every entry is a control file: git's hooks, the repositories git keeps for submodules
 * (each with its own configuration and hooks, run when a command recurses into it), and the settings folder's
 * commands, agents and skills, which grant themselves tools (`allowed-tools`) as its settings files do, and
 * its hook scripts.
 */
export const controlFolders = [
  '.git/hooks',
  '.git/modules',
  '.claude/commands',
  '.claude/agents',
  '.claude/skills',
  '.claude/hooks',
];

/** PowerShell's cmdlets and aliases that only read or list what they are given. */
const powerShellReaders = new Set([
  'get-content',
  'gc',
  'type',
  'get-childitem',
  'gci',
  'dir',
  'get-item',
  'gi',
  'select-string',
  'sls',
  'test-path',
  'get-filehash',
  // Those that only shape the objects piped to them: they are given no path.
  'convertfrom-json',
  'convertto-json',
  'select-object',
  'measure-object',
  'out-string',
  'format-list',
  'format-table',
]);

/**
 * git's subcommands that only read the paths they are given, from the work tree, the index or a revision
 * (`git diff .claude`, `git show HEAD -- .claude/settings.json`), and their options that write a file (a
 * diff's or log's `--output`) or hand a program the files found (grep's `-O`, also inside a cluster of short
 * options, `-nOvim`), with any start of their long names git takes for them (`--open`, `--ext`): git reads a
 * long option from any unambiguous start of its name.
 */
const gitPathReaders = new Set([
  'status',
  'diff',
  'log',
  'show',
  'blame',
  'ls-files',
  'ls-tree',
  'grep',
  'shortlog',
]);
const gitReaderWrites = /^(?:--out|--op|--ext|-[A-Za-z0-9]*O)/;

/**
 * True when the git statement of `words` runs one of the reading subcommands above, named right after "git"
 * or its option that turns the pager off (any other global option may change what git runs or where: `-c`,
 * `--config-env`, `--exec-path`), with no option that writes.
 */
function gitOnlyReads(words: readonly string[]): boolean {
  let at = 1;
  while (words[at] === '--no-pager' || words[at] === '-P') {
    at += 1;
  }
  const subcommand = words[at];
  if (subcommand === undefined || !gitPathReaders.has(subcommand)) {
    return false;
  }
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      break;
    }
    if (gitReaderWrites.test(word)) {
      return false;
    }
  }
  return true;
}

/** The settings folder, the repository's folder or the MCP server list, somewhere in a text. */
const controlNames = /\.(?:claude|git|mcp\.json)/;

/**
 * True when every pipeline of a shell command that names the project's control files (its `.claude` settings,
 * its MCP server list or its repository's `.git`) only reads them: each stage of such a pipeline is a program that only reads
 * what its words name (`ls -la .claude`, `cat .claude/settings.json | head`), with no redirection into a
 * control file, no substitution and no script handed on. A command that names none answers false.
 */
export function onlyReadsControlFiles(command: string, platform: PathPlatform, powerShell = false): boolean {
  const text = foldedNameForm(command, platform);
  // One pattern for the three names: native searches for each stop at every dot of a long command. It runs
  // over the text's periodic cut, which holds a name exactly when the text does, none being longer than its
  // kept end: a command of thousands of one statement with a dot (`cat 'src/a;b.ts'; …`) is searched in
  // about a thousand characters.
  if (!text.includes('.') || !controlNames.test(searchedText(text))) {
    return false;
  }
  const names = (word: string): boolean =>
    word.includes('.claude') || word.includes('.git') || word.includes('.mcp.json');
  return pipelinesOnlyRead(text, powerShell, names);
}

/**
 * True when every pipeline of the command only reads, by the same test: the paths it reaches through links,
 * a control folder among them, are read and not written.
 */
export function onlyReads(command: string, platform: PathPlatform, powerShell = false): boolean {
  return pipelinesOnlyRead(foldedNameForm(command, platform), powerShell, () => true);
}

/** True when every pipeline of `text` with a word that `names` takes is made of readers only. */
function pipelinesOnlyRead(text: string, powerShell: boolean, names: (word: string) => boolean): boolean {
  for (const stages of splitShellPipelines(text)) {
    if (!stages.some(names)) {
      continue;
    }
    for (const stage of stages) {
      // PowerShell's "\\" is a separator; its escape and a POSIX shell's are read as unknown.
      if ((powerShell ? /[`$<(){}]/ : /[`$<(){}\\]/).test(stage)) {
        return false;
      }
      const words = splitShellWords(stage);
      const at = programIndex(words);
      const name = programNameOf(words[at] ?? '');
      // xargs running a reader (`find . -name .git -prune -o -type f -print | xargs grep x`) reads what it is fed.
      const reads =
        name !== undefined &&
        (readsOnly(words, name) ||
          powerShellReaders.has(name) ||
          (name === 'git' && gitOnlyReads(words)) ||
          (name === 'xargs' && xargsOnlyReads(words.slice(1))));
      if (at !== 0 || !reads) {
        return false;
      }
      if (words.some((word, index) => isOutputRedirection(word) && names(words[index + 1] ?? ''))) {
        return false;
      }
    }
  }
  return true;
}

/** A text that names the settings folder or one of its files somewhere in it, with a separator or an expansion. */
export function namesSettingsText(text: string, platform: PathPlatform): boolean {
  const fold = foldedNameForm(text, platform);
  return /(?:^|[/\\"'$}])\.claude(?:[/\\"'$]|$)|(?:^|[/\\])settings(?:\.local)?\.json(?:$|[\s"':.])/.test(
    fold,
  );
}

/** A segment Windows may have given as an 8.3 short name (`CLAUDE~1`, `SETTIN~1.JSO`). */
const shortNameSegment = /~\d/;

/**
 * True when the short-name segment `segment` may be Windows's 8.3 name of `name`: the short name keeps the
 * long one's first letters without its dots and blanks, so a short stem the long name starts with may be it.
 */
function mayBeShortNameOf(segment: string, name: string): boolean {
  const stem = segment.slice(0, segment.search(shortNameSegment)).toLowerCase().replace(/[. ]/g, '');
  return name.toLowerCase().replace(/[. ]/g, '').startsWith(stem);
}

/**
 * True when a Windows path inside the project may reach its settings through an 8.3 short name: its first
 * segment below the project may be the short name of `.claude`, `.git` or `.mcp.json` (`CLAUDE~1\settings.json`,
 * `MCP~1.JSO`), or a segment inside `.claude` or `.git` is a short name (`.claude\SETTIN~1.JSO`), which the
 * long names cannot be compared with.
 */
export function shortNameMayNameSettings(path: string, projectRoot: string, platform: PathPlatform): boolean {
  if (platform !== 'win32' || !shortNameSegment.test(path)) {
    return false;
  }
  const root = settingsComparableForm(projectRoot, platform).replace(/[\\/]+$/, '');
  const whole = settingsComparableForm(path, platform);
  if (!whole.startsWith(`${root}\\`) && !whole.startsWith(`${root}/`)) {
    return false;
  }
  const segments = whole.slice(root.length + 1).split(/[\\/]+/);
  const first = segments[0] ?? '';
  // The project's own control names below its folder: the settings folder, the repository's folder and the MCP
  // server list.
  if (shortNameSegment.test(first)) {
    return (
      mayBeShortNameOf(first, '.claude') ||
      mayBeShortNameOf(first, '.git') ||
      (segments.length === 1 && mayBeShortNameOf(first, '.mcp.json'))
    );
  }
  return (
    (first === '.claude' || first === '.git') &&
    segments.slice(1).some((segment) => shortNameSegment.test(segment))
  );
}
