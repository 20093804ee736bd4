// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Commands that a program runs for the agent though no shell flag shows it: an alias body (`alias x='cat
 * /etc/shadow'`), a git setting that runs a command (`git -c core.pager=...`, `git config core.fsmonitor`),
 * an ssh option that runs one locally (`-o ProxyCommand=...`), an environment variable a program runs
 * (`GIT_SSH_COMMAND=...`), a tar, rsync or zip option that names a program, sed's `e` command, and Ex
 * commands given to vim. The operand reading reads what it can of each as a script, and names the rest as
 * places it cannot know.
 */

import {
  buildToolPrograms,
  isBuildCommandVariable,
  readBuildToolCommands,
  readBuildVariable,
} from './build-tool-commands.js';
import { commandRunners, readCommandRunners } from './command-runners.js';
import { gitCommandKey } from './git-command-settings.js';
import { gitSubcommandAt } from './git-options.js';
import { readGitRunners } from './git-runners.js';
import { optionValueAt } from './option-values.js';
import { programIndex } from './program-words.js';
import { readSedScripts } from './sed-scripts.js';
import { multiCallPrograms, programNameOf } from './shell-scripts.js';
import type { ShellVariables } from './shell-variables.js';
import { type StateWords, stateWords } from './state-words.js';

/** What one statement's words reach through the programs they configure. */
export interface ProgramReaches {
  /** Command texts to read as scripts. */
  scripts: string[];
  /**
   * Commands a program runs with its own data as their input or arguments (a pager, an ssh command, a
   * connection's handler): read as scripts, and a shell or an interpreter among them runs text no reading sees.
   */
  fed: string[];
  /** Interpreter code to read for its literals. */
  code: string[];
  /** Paths a program reads or writes that no word holds alone (sed's `w file`). */
  files: string[];
  /** Texts whose effect no reading can tell: the approval decision asks. */
  unknown: string[];
}

/** Environment variables whose value a program runs as a command. */
const commandVariables = new Set([
  'GIT_SSH_COMMAND',
  'GIT_SSH',
  'GIT_PAGER',
  'PAGER',
  'MANPAGER',
  'GIT_EDITOR',
  'EDITOR',
  'VISUAL',
  'GIT_SEQUENCE_EDITOR',
  'GIT_EXTERNAL_DIFF',
  'GIT_ASKPASS',
  'SSH_ASKPASS',
  'SUDO_ASKPASS',
  'GIT_PROXY_COMMAND',
  'LESSOPEN',
  'LESSCLOSE',
  'BASH_ENV',
  'ENV',
  'PROMPT_COMMAND',
  'NODE_OPTIONS',
  'PERL5OPT',
  'RUBYOPT',
  'RSYNC_RSH',
  'RSYNC_CONNECT_PROG',
  'CVS_RSH',
  'GIT_SSH_VARIANT',
]);

/** Environment variables that set git settings by name, which no reading here follows. */
const gitSettingVariable = /^GIT_CONFIG_(?:PARAMETERS|COUNT|KEY_\d+|VALUE_\d+)$/;

/** Options, per program, whose value is a command the program runs. */
const commandOptions: ReadonlyMap<string, readonly string[]> = new Map([
  ['tar', ['--to-command', '--use-compress-program', '-I', '--info-script', '--new-volume-script', '-F']],
  ['rsync', ['-e', '--rsh', '--rsync-path']],
  ['git', ['--upload-pack', '--receive-pack', '-u', '--exec']],
  ['zip', ['-TT', '--unzip-command']],
  ['ssh', ['-o']],
  ['scp', ['-o', '-S']],
  ['sftp', ['-o', '-S']],
  ['autossh', ['-o']],
  ['sshfs', ['-o']],
  ['less', ['-P']],
  ['man', ['-P', '--pager']],
]);

const sshCommandOption = /^(?:proxycommand|localcommand|knownhostscommand)[=\s]\s*(.*)$/is;

/** vim and the names it runs under, Ex among them. */
export const vimFamily: ReadonlySet<string> = new Set([
  'vim',
  'vi',
  'nvim',
  'gvim',
  'view',
  'ex',
  'vimdiff',
  'nvi',
  'evim',
  'gview',
  'rvim',
  'rview',
]);
/** Ex commands given to vim that only leave it, save without a name, or set an option. */
const plainExCommand =
  /^\s*(?:q|qa|qall|wq|wqa|x|xa|w|wa|q!|qa!|wq!|\d+|set?\s+[\w=.,+-]+(?:\s+[\w=.,+-]+)*|syntax\s+\w+|noh)\s*$/;

/** How the words the shell makes are read where a scope option or a subcommand may stand (see `stateWords`). */
export interface MadeWordReading {
  variables: ShellVariables;
  powerShell: boolean;
}

/** The commands and places that the words of one statement configure a program to reach. */
export function programReaches(
  words: readonly string[],
  at = programIndex(words),
  made?: MadeWordReading,
): ProgramReaches | undefined {
  let found: ProgramReaches | undefined;
  const reach = (): ProgramReaches => {
    found ??= { scripts: [], fed: [], code: [], files: [], unknown: [] };
    return found;
  };
  // Assignments before any program (or given to env) set variables a program may run.
  for (const word of words) {
    if (!word.includes('=')) {
      continue;
    }
    const assignment = /^([A-Za-z_]\w*)\+?=(.*)$/s.exec(word);
    if (assignment === null) {
      continue;
    }
    const name = assignment[1] as string;
    if (commandVariables.has(name)) {
      reach().fed.push(assignment[2] as string);
    } else if (gitSettingVariable.test(name)) {
      reach().unknown.push(word);
    } else if (isBuildCommandVariable(name)) {
      readBuildVariable(name, assignment[2] as string, reach);
    }
  }
  const name = programNameOf(words[at] ?? '');
  if (at > 0) {
    readSplitStrings(words, at, reach);
  }
  readCommandRunners(words, at, reach);
  if (name === undefined || !reachingPrograms.has(name)) {
    return found;
  }
  if (name === 'alias') {
    // Each "name=body" defines a command the rest of the script may run by its name; a word without "=" is
    // passed by one native search, where the pattern costs a call for each of thousands of words.
    for (let index = at + 1; index < words.length; index += 1) {
      const word = words[index] as string;
      const body = word.includes('=') ? /^[^=\s-][^=\s]*=(.*)$/s.exec(word)?.[1] : undefined;
      if (body !== undefined) {
        reach().scripts.push(body);
      }
    }
    return found;
  }
  // A scope option or subcommand may be a word the shell makes (`G=--global; git config $G …`).
  const state =
    made !== undefined && (name === 'git' || installers.has(name))
      ? stateWords(words, at, made.variables, made.powerShell)
      : undefined;
  if (name === 'git') {
    readGitSettings(words, at, reach, state);
    readGitRunners(words, at, gitSubcommandAt(words, at + 1), reach);
    // "git bisect run CMD..." and "git submodule foreach CMD" run a command of their own. Only the first
    // two words that are no option are looked for: a long statement's list of the others is made only here.
    const first = gitSubcommandAt(words, at + 1);
    const second = first === -1 ? -1 : plainWordAt(words, first + 1);
    const firstWord = words[first];
    const secondWord = words[second];
    if (
      (firstWord === 'bisect' && secondWord === 'run') ||
      (firstWord === 'submodule' && secondWord === 'foreach')
    ) {
      const plain = words.slice(second + 1).filter((word) => !word.startsWith('-'));
      reach().scripts.push(plain.join(' '));
    }
  }
  // A trap's first word runs when the signal comes; parallel runs each of its words; `env -S` splits one.
  if (name === 'trap' && words[at + 1] !== undefined && !(words[at + 1] as string).startsWith('-')) {
    reach().scripts.push(words[at + 1] as string);
  }
  if (name === 'parallel') {
    reach().scripts.push(...words.slice(at + 1).filter((word) => word !== ':::' && !word.startsWith('-')));
  }
  // npx and npm exec run the text of -c in a shell.
  if (name === 'npx' || (name === 'npm' && words[at + 1] === 'exec')) {
    for (let index = at + 1; index < words.length; index += 1) {
      const word = words[index] as string;
      if (word === '-c' || word === '--call') {
        reach().scripts.push(words[index + 1] ?? '');
      } else if (word.startsWith('--call=')) {
        reach().scripts.push(word.slice('--call='.length));
      }
    }
  }
  // "npm pkg set scripts.t=CMD" keeps a command that a later "npm run t" runs.
  if (name === 'npm' && (words.includes('pkg') || words.includes('set-script'))) {
    const setsScript = words.includes('set-script');
    for (const word of words.slice(at + 1)) {
      const body = /^scripts\.[^=]*=(.*)$/s.exec(word)?.[1];
      if (body !== undefined) {
        reach().scripts.push(body);
      }
    }
    if (setsScript) {
      reach().scripts.push(words.slice(words.indexOf('set-script') + 2).join(' '));
    }
  }
  if (buildToolPrograms.has(name)) {
    readBuildToolCommands(words, at, name, reach);
  }
  // A global install writes outside the project, wherever the tool keeps its programs.
  const global = installers.has(name)
    ? globalInstall(name, (state?.words ?? words).slice(at + 1))
    : undefined;
  if (global !== undefined) {
    reach().unknown.push(global);
  }
  const options = commandOptions.get(name);
  if (options !== undefined) {
    for (let index = at + 1; index < words.length; index += 1) {
      // Every option starts with "-", and so does every word that holds one.
      if ((words[index] as string).charCodeAt(0) !== dashCode) {
        continue;
      }
      for (const option of options) {
        const value = optionValueAt(words, index, option);
        if (value === undefined) {
          continue;
        }
        if (option === '-o') {
          const command = sshCommandOption.exec(value)?.[1];
          if (command !== undefined) {
            reach().fed.push(command);
          }
        } else {
          reach().fed.push(value);
        }
      }
    }
  }
  if (name === 'tar') {
    // "--checkpoint-action=exec=CMD" runs CMD at each checkpoint.
    for (const word of words) {
      const command = /^--checkpoint-action=exec=(.*)$/s.exec(word)?.[1];
      if (command !== undefined) {
        reach().scripts.push(command);
      }
    }
  }
  if (name === 'sed' || name === 'gsed') {
    readSedScripts(words, at, reach);
  }
  if (vimFamily.has(name)) {
    for (let index = at + 1; index < words.length; index += 1) {
      const word = words[index] as string;
      // `-c` may close a cluster of flags (`ex -sc '!id'`, `vim -Nesc …`).
      const value =
        word === '--cmd' || /^-[A-Za-z]*c$/.test(word)
          ? words[index + 1]
          : word.startsWith('+') && word.length > 1 && !word.startsWith('+/')
            ? word.slice(1)
            : undefined;
      if (value !== undefined && !value.split('|').every((command) => plainExCommand.test(command))) {
        reach().unknown.push(`${word} ${value}`);
      }
      if (word === '-S' || word === '-u' || word === '-s' || word === '-W') {
        const file = words[index + 1];
        if (file !== undefined) {
          reach().files.push(file);
        }
      }
    }
  }
  return found;
}

const dashCode = 45;

function plainWordAt(words: readonly string[], from: number): number {
  for (let index = from; index < words.length; index += 1) {
    if ((words[index] as string).charCodeAt(0) !== dashCode) {
      return index;
    }
  }
  return -1;
}

/** `env -S TEXT` (before the program it runs) splits TEXT into a command of its own. */
function readSplitStrings(words: readonly string[], at: number, reach: () => ProgramReaches): void {
  for (let index = 0; index < at; index += 1) {
    const script = optionValueAt(words, index, '-S') ?? optionValueAt(words, index, '--split-string');
    if (script !== undefined) {
      reach().scripts.push(script);
    }
  }
}

/**
 * Whether a word is the long option `option` as programs that take any unique start of a long option read
 * it (git, npm and pip do): at least `shortest` characters of it, and with `valued`, a true value after "="
 * (`--global=true`).
 */
export function namesLongOption(word: string, option: string, shortest: number, valued: boolean): boolean {
  const equals = word.indexOf('=');
  const name = equals === -1 ? word : word.slice(0, equals);
  if (name.length < shortest || !option.startsWith(name)) {
    return false;
  }
  return equals === -1 || (valued && /^(?:true|1|yes)?$/i.test(word.slice(equals + 1)));
}

/** Package tools that install programs for the whole user or system when told to. */
const installers = new Set(['npm', 'pnpm', 'yarn', 'bun', 'pip', 'pip3', 'pipx', 'cargo', 'go', 'gem', 'uv']);

/** The words of a global install (`npm i -g`, `yarn global add`, `pip install --user`, `cargo install`), or undefined. */
function globalInstall(name: string, rest: readonly string[]): string | undefined {
  if (!installers.has(name)) {
    return undefined;
  }
  const subcommand = rest.find((word) => !word.startsWith('-'));
  const global =
    ((name === 'npm' || name === 'pnpm' || name === 'bun') &&
      rest.some(
        (word, index) =>
          word === '-g' ||
          namesLongOption(word, '--global', 4, true) ||
          /^--location=(?:global|user)$/.test(word) ||
          (word === '--location' && /^(?:global|user)$/.test(rest[index + 1] ?? '')),
      )) ||
    (name === 'yarn' && subcommand === 'global') ||
    ((name === 'pip' || name === 'pip3') && rest.some((word) => namesLongOption(word, '--user', 4, false))) ||
    (name === 'pipx' && subcommand === 'install') ||
    ((name === 'cargo' || name === 'go' || name === 'gem') && subcommand === 'install') ||
    (name === 'uv' && subcommand === 'tool');
  return global ? `${name} ${rest.join(' ')}`.slice(0, 200) : undefined;
}

/** The programs `programReaches` reads past their assignments. */
export const reachingPrograms: ReadonlySet<string> = new Set([
  ...commandRunners,
  // A multi-call program's next word names the program the command runners read (`busybox awk -f -`).
  ...multiCallPrograms,
  'alias',
  'git',
  'trap',
  'parallel',
  'npx',
  'npm',
  'tar',
  'sed',
  'gsed',
  ...installers,
  ...buildToolPrograms,
  ...commandOptions.keys(),
  ...vimFamily,
]);

function readGitSettings(
  words: readonly string[],
  at: number,
  reach: () => ProgramReaches,
  state: StateWords | undefined,
): void {
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    let setting: string | undefined;
    if (word === '-c') {
      setting = words[index + 1];
    } else if (word.startsWith('--config-env=')) {
      setting = word.slice(word.indexOf('=') + 1);
    } else if (word !== '--config-env') {
      // `git clone --config`, by any start of its name.
      setting = optionValueAt(words, index, '--config');
    } else {
      reach().unknown.push(`${word} ${words[index + 1] ?? ''}`);
    }
    if (setting === undefined) {
      continue;
    }
    const equals = setting.indexOf('=');
    const key = (equals === -1 ? setting : setting.slice(0, equals)).toLowerCase();
    if (word.startsWith('--config-env')) {
      // The value comes from an environment variable the text does not show.
      if (gitCommandKey.test(key)) {
        reach().unknown.push(setting);
      }
    } else if (gitCommandKey.test(key)) {
      reach().fed.push(equals === -1 ? '' : setting.slice(equals + 1).replace(/^!/, ''));
    }
  }
  // "git config KEY VALUE" keeps a command in the project's settings that later git calls run unasked.
  const read = state?.words ?? words;
  const config = gitSubcommandAt(read, at + 1);
  if (read[config] !== 'config') {
    return;
  }
  const rest = read.slice(config + 1);
  // Words the shell makes that the reading does not follow: each may be `--global` as well as a key or value.
  let madeWords = 0;
  // Newer git spells it "git config set KEY VALUE" (and "get", "unset", "list"). Options that take a value
  // come before the key (`--file F`, `--type bool`, `--comment C`): their values are no key and no option,
  // and neither is a word after `--`.
  const spelled: string[] = [];
  const flags: string[] = [];
  for (let index = 0; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (word === '--') {
      spelled.push(...rest.slice(index + 1));
      break;
    }
    if (gitConfigValueOptions.has(word)) {
      index += 1;
    } else if (state?.unfollowed?.has(config + 1 + index) === true) {
      madeWords += 1;
    } else if (word.startsWith('-')) {
      flags.push(word);
    } else {
      spelled.push(word);
    }
  }
  // Only an action that reads makes the statement a reading one. The display flags (`--show-origin`,
  // `--name-only`, `--null`) change how a reading prints and take no value: beside a write git either
  // refuses them or writes anyway, so they leave the statement what its other words make it.
  if (flags.some((word) => /^--(?:get|list)|^-l$/.test(word))) {
    return;
  }
  const reading = ['get', 'list', 'get-color', 'get-colorbool'];
  if (reading.includes(spelled[0] ?? '')) {
    return;
  }
  // The user's own settings, for every repository: a change there is a change outside the project. A made
  // word may be the scope wherever the other words still write a setting.
  if (
    rest.some(
      (word) => namesLongOption(word, '--global', 4, false) || namesLongOption(word, '--system', 4, false),
    ) ||
    (madeWords > 0 && (spelled.length >= 2 || flags.some((word) => gitConfigWriteFlag.test(word))))
  ) {
    reach().unknown.push(`git config ${rest.join(' ')}`.slice(0, 200));
    return;
  }
  if (flags.some((word) => /^--(?:unset|remove-section|rename-section)/.test(word))) {
    return;
  }
  if (['unset', 'remove-section', 'rename-section'].includes(spelled[0] ?? '')) {
    return;
  }
  const plain = spelled[0] === 'set' ? spelled.slice(1) : spelled;
  const key = (plain[0] ?? '').toLowerCase();
  if (spelled[0] === 'edit' || rest.includes('--edit') || rest.includes('-e')) {
    // The editor may write any setting.
    reach().unknown.push(`git config ${spelled.join(' ')}`.trim());
  } else if (plain.length >= 2 && gitCommandKey.test(key)) {
    reach().unknown.push(`git config ${plain.join(' ')}`);
  }
}

/** The options of `git config` that write a setting without a key and a value after them. */
const gitConfigWriteFlag = /^--(?:unset|remove-section|rename-section|replace-all|add|edit)|^-e$/;

/** The options of `git config` that take the next word as their value. */
const gitConfigValueOptions = new Set([
  '-f',
  '--file',
  '--blob',
  '--type',
  '--default',
  '--comment',
  '--value',
  '--url',
  '-t',
]);

/** False when `programReaches` answers nothing past the words' assignments for a program of this name. */
export function mayReach(name: string): boolean {
  return reachingPrograms.has(name);
}
