// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Commands that a program runs for the agent though no shell flag shows it: an alias body (`alias x='cat
 * /etc/shadow'`), a git setting that runs a command (`git -c core.pager=...`, `git config core.fsmonitor`),
 * an ssh option that runs one locally (`-o ProxyCommand=...`), an environment variable a program runs
 * (`GIT_SSH_COMMAND=...`), a tar, rsync or zip option that names a program, sed's `e` command, and Ex
 * commands given to vim. The operand reading reads what it can of each as a script, and names the rest as
 * places it cannot know.
 */

import { programNameOf } from './shell-scripts.js';

/** What one statement's words reach through the programs they configure. */
export interface ProgramReaches {
  /** Command texts to read as scripts. */
  scripts: string[];
  /** Paths a program reads or writes that no word holds alone (sed's `w file`). */
  files: string[];
  /** Texts whose effect no reading can tell: the approval decision asks. */
  unknown: string[];
}

/** Git settings whose value is a command git runs, or a file or folder of commands it runs from. */
const gitCommandKey =
  /^(?:core\.(?:pager|editor|sshcommand|fsmonitor|hookspath|askpass|gitproxy)|alias\..+|pager\..+|diff\.external|diff\..+\.(?:command|textconv)|merge\..+\.driver|filter\..+\.(?:clean|smudge|process)|credential(?:\..+)?\.helper|gpg(?:\..+)?\.program|sequence\.editor|uploadpack\.packobjectshook|include(?:if\..+)?\.path|remote\..+\.(?:uploadpack|receivepack|proxy)|(?:diff|merge)tool\..+\.(?:cmd|path)|web\.browser|browser\..+\.(?:cmd|path)|man\..+\.(?:cmd|path)|sendemail\..+|instaweb\..+|ssh\.variant|protocol\..+\.allow|gc\.auto.*|receive\..+|core\.worktree|safe\.directory)$/;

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

const vimFamily = new Set(['vim', 'vi', 'nvim', 'gvim', 'view', 'ex', 'vimdiff', 'nvi', 'evim', 'gview']);
/** Ex commands given to vim that only leave it, save without a name, or set an option. */
const plainExCommand =
  /^\s*(?:q|qa|qall|wq|wqa|x|xa|w|wa|q!|qa!|wq!|\d+|set?\s+[\w=.,+-]+(?:\s+[\w=.,+-]+)*|syntax\s+\w+|noh)\s*$/;

/** The text of an option's value: the rest of the word after "=", or the next word. */
function optionValue(words: readonly string[], index: number, option: string): string | undefined {
  const word = words[index] as string;
  if (word === option) {
    return words[index + 1];
  }
  if (option.startsWith('--') && word.startsWith(`${option}=`)) {
    return word.slice(option.length + 1);
  }
  // A short option may carry its value attached: "-oProxyCommand=x", "-Ifoo".
  if (!option.startsWith('--') && option.length === 2 && word.startsWith(option) && word.length > 2) {
    return word.slice(2);
  }
  return undefined;
}

/** Where the command's program stands: past leading keywords, assignments and wrappers that run it. */
export function programIndex(words: readonly string[]): number {
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (
      /^[A-Za-z_]\w*\+?=/.test(word) ||
      [
        'if',
        'then',
        'else',
        'elif',
        'do',
        'while',
        'until',
        '!',
        '{',
        '(',
        'time',
        'exec',
        'command',
        'builtin',
      ].includes(word)
    ) {
      index += 1;
      continue;
    }
    const name = programNameOf(word);
    if (name === 'sudo' || name === 'env' || name === 'nohup' || name === 'nice' || name === 'doas') {
      index += 1;
      while (index < words.length && /^-/.test(words[index] as string)) {
        index += 1;
      }
      continue;
    }
    return index;
  }
  return index;
}

/** The commands and places that the words of one statement configure a program to reach. */
export function programReaches(
  words: readonly string[],
  at = programIndex(words),
): ProgramReaches | undefined {
  let found: ProgramReaches | undefined;
  const reach = (): ProgramReaches => {
    found ??= { scripts: [], files: [], unknown: [] };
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
      reach().scripts.push(assignment[2] as string);
    } else if (gitSettingVariable.test(name)) {
      reach().unknown.push(word);
    }
  }
  const name = programNameOf(words[at] ?? '');
  if (at > 0) {
    readSplitStrings(words, at, reach);
  }
  if (name === undefined || !reachingPrograms.has(name)) {
    return found;
  }
  if (name === 'alias') {
    // Each "name=body" defines a command the rest of the script may run by its name.
    for (const word of words.slice(at + 1)) {
      const body = /^[^=\s-][^=\s]*=(.*)$/s.exec(word)?.[1];
      if (body !== undefined) {
        reach().scripts.push(body);
      }
    }
    return found;
  }
  if (name === 'git') {
    readGitSettings(words, at, reach);
    // "git bisect run CMD..." and "git submodule foreach CMD" run a command of their own.
    const plain = words.slice(at + 1).filter((word) => !word.startsWith('-'));
    if (
      (plain[0] === 'bisect' && plain[1] === 'run') ||
      (plain[0] === 'submodule' && plain[1] === 'foreach')
    ) {
      reach().scripts.push(plain.slice(2).join(' '));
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
  const options = commandOptions.get(name);
  if (options !== undefined) {
    for (let index = at + 1; index < words.length; index += 1) {
      for (const option of options) {
        const value = optionValue(words, index, option);
        if (value === undefined) {
          continue;
        }
        if (option === '-o') {
          const command = sshCommandOption.exec(value)?.[1];
          if (command !== undefined) {
            reach().scripts.push(command);
          }
        } else {
          reach().scripts.push(value);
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
      const value =
        word === '-c' || word === '--cmd'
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

/** `env -S TEXT` (before the program it runs) splits TEXT into a command of its own. */
function readSplitStrings(words: readonly string[], at: number, reach: () => ProgramReaches): void {
  for (let index = 0; index < at; index += 1) {
    const word = words[index] as string;
    if (word === '-S' || word === '--split-string') {
      reach().scripts.push(words[index + 1] ?? '');
    } else if (/^-S.|^--split-string=/.test(word)) {
      reach().scripts.push(word.replace(/^-S|^--split-string=/, ''));
    }
  }
}

/** The programs `programReaches` reads past their assignments. */
const reachingPrograms = new Set([
  'alias',
  'git',
  'trap',
  'parallel',
  'npx',
  'npm',
  'tar',
  'sed',
  'gsed',
  ...commandOptions.keys(),
  ...vimFamily,
]);

function readGitSettings(words: readonly string[], at: number, reach: () => ProgramReaches): void {
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    let setting: string | undefined;
    if (word === '-c' || word === '--config') {
      setting = words[index + 1];
    } else if (word.startsWith('--config=') || word.startsWith('--config-env=')) {
      setting = word.slice(word.indexOf('=') + 1);
    } else if (word === '--config-env') {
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
      reach().scripts.push(equals === -1 ? '' : setting.slice(equals + 1).replace(/^!/, ''));
    }
  }
  // "git config KEY VALUE" keeps a command in the project's settings that later git calls run unasked.
  const subcommand = words.slice(at + 1).find((word) => !word.startsWith('-'));
  if (subcommand !== 'config') {
    return;
  }
  const rest = words.slice(words.indexOf('config', at + 1) + 1);
  if (rest.some((word) => /^--(?:get|list|unset|remove-section|show-origin|name-only)|^-l$/.test(word))) {
    return;
  }
  // Newer git spells it "git config set KEY VALUE" (and "get", "unset", "list").
  const spelled = rest.filter((word) => !word.startsWith('-'));
  const reading = ['get', 'list', 'unset', 'remove-section', 'rename-section', 'get-color', 'get-colorbool'];
  if (reading.includes(spelled[0] ?? '')) {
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

/** sed's scripts: the values of -e and --expression, else its first word that is no option. */
function readSedScripts(words: readonly string[], at: number, reach: () => ProgramReaches): void {
  const scripts: string[] = [];
  let given = false;
  let firstPlain: string | undefined;
  let sandboxed = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '-e' || word === '--expression') {
      given = true;
      const value = words[index + 1];
      if (value !== undefined) {
        scripts.push(value);
      }
      index += 1;
    } else if (word.startsWith('--expression=')) {
      given = true;
      scripts.push(word.slice('--expression='.length));
    } else if (word === '-f' || word === '--file' || word === '-l' || word === '--line-length') {
      index += 1;
    } else if (word === '--sandbox') {
      sandboxed = true;
    } else if (/^-[A-Za-z]*e$/.test(word) && !word.startsWith('--')) {
      given = true;
      const value = words[index + 1];
      if (value !== undefined) {
        scripts.push(value);
      }
      index += 1;
    } else if (!word.startsWith('-') && firstPlain === undefined) {
      firstPlain = word;
    }
  }
  if (!given && firstPlain !== undefined) {
    scripts.push(firstPlain);
  }
  if (sandboxed) {
    return;
  }
  for (const script of scripts) {
    const reading = readSedScript(script);
    if (reading === undefined) {
      reach().unknown.push(script);
      continue;
    }
    reach().files.push(...reading);
  }
}

/**
 * The files a sed script reads or writes (`r`, `R`, `w`, `W` and the `w` flag of `s`), or undefined when it
 * runs a command (`e`, the `e` flag of `s`) or cannot be read.
 */
export function readSedScript(script: string): string[] | undefined {
  const files: string[] = [];
  let index = 0;
  const length = script.length;
  const restOfLine = (): string => {
    const end = script.indexOf('\n', index);
    const text = script.slice(index, end === -1 ? length : end).trim();
    index = end === -1 ? length : end;
    return text;
  };
  // A delimited part ("/re/"), with the delimiter at `index`; false when it never closes.
  const delimited = (delimiter: string): boolean => {
    for (index += 1; index < length; index += 1) {
      const character = script[index];
      if (character === '\\') {
        index += 1;
      } else if (character === delimiter) {
        return true;
      }
    }
    return false;
  };
  let steps = 0;
  while (index < length) {
    steps += 1;
    if (steps > length + 8) {
      return undefined;
    }
    const character = script[index] as string;
    if (/[\s;{}!]/.test(character)) {
      index += 1;
      continue;
    }
    // Addresses: a number, "$", "/re/", "\cREc", with "," "~" "+" between.
    if (/[\d$,~+]/.test(character)) {
      index += 1;
      continue;
    }
    if (character === '/') {
      if (!delimited('/')) {
        return undefined;
      }
      index += 1;
      continue;
    }
    if (character === '\\') {
      index += 1;
      if (index >= length || !delimited(script[index] as string)) {
        return undefined;
      }
      index += 1;
      continue;
    }
    index += 1;
    if (character === 'e') {
      return undefined;
    }
    if (character === 's' || character === 'y') {
      const delimiter = script[index];
      if (delimiter === undefined || delimiter === '\n' || delimiter === '\\') {
        return undefined;
      }
      if (!delimited(delimiter) || !delimited(delimiter)) {
        return undefined;
      }
      index += 1;
      if (character === 'y') {
        continue;
      }
      const flags = /^[gpiImMe\d]*w?/.exec(script.slice(index))?.[0] ?? '';
      index += flags.length;
      if (flags.includes('e')) {
        return undefined;
      }
      if (flags.endsWith('w')) {
        files.push(restOfLine());
      }
      continue;
    }
    if ('rRwW'.includes(character)) {
      files.push(restOfLine());
      continue;
    }
    if ('aic'.includes(character) || character === '#') {
      restOfLine();
      continue;
    }
    if (':btT'.includes(character)) {
      while (index < length && !/[;\n]/.test(script[index] as string)) {
        index += 1;
      }
      continue;
    }
    if ('dDgGhHlnNpPqQxz='.includes(character)) {
      // "q" and "Q" may take an exit code, "l" a length: digits, read as addresses above.
      continue;
    }
    return undefined;
  }
  return files.filter((file) => file !== '');
}

/** The programs `followedTrees` knows. */
const walkingPrograms = new Set([
  'grep',
  'egrep',
  'fgrep',
  'zgrep',
  'rg',
  'ag',
  'find',
  'cp',
  'tar',
  'rsync',
  'zip',
  'du',
  'ls',
  'chmod',
  'chown',
  'chgrp',
  'tree',
]);

/** False when `followedTrees` answers nothing for a program of this name. */
export function mayWalk(name: string): boolean {
  return walkingPrograms.has(name);
}

/** False when `programReaches` answers nothing past the words' assignments for a program of this name. */
export function mayReach(name: string): boolean {
  return reachingPrograms.has(name);
}

/** True when a short-option word (`-rL`, `-R`) holds one of `letters`; long options are not clusters. */
function clusterHas(word: string, letters: string): boolean {
  if (!/^-[A-Za-z]+$/.test(word)) {
    return false;
  }
  for (const letter of letters) {
    if (word.includes(letter)) {
      return true;
    }
  }
  return false;
}

/** The words after the program that are no options, skipping the values of `valued` options. */
function plainWordsAfter(words: readonly string[], at: number, valued: readonly string[] = []): string[] {
  const plain: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (valued.includes(word)) {
      index += 1;
      continue;
    }
    if (!word.startsWith('-') && !/^(?:[0-9]?>>?|&>>?|<)$/.test(word)) {
      plain.push(word);
    }
  }
  return plain;
}

/**
 * The folders a program walks while following the symbolic links it meets (`grep -R`, `rg -L`, `find -L`,
 * `cp -rL`, `tar -h`, `rsync -L`, `zip -r`, `du -L`, `ls -RL`, `chmod -RL`): a link inside the project that
 * leads out takes the walk with it, so the approval decision looks into these trees for such links. Undefined
 * when the words walk none; "." stands for the current folder that a walk without operands starts from.
 */
export function followedTrees(words: readonly string[], at = programIndex(words)): string[] | undefined {
  const name = programNameOf(words[at] ?? '');
  if (name === undefined || !walkingPrograms.has(name)) {
    return undefined;
  }
  const options = words.slice(at + 1).filter((word) => word.startsWith('-'));
  const has = (letters: string, ...long: string[]): boolean =>
    options.some((word) => clusterHas(word, letters) || long.includes(word.split('=')[0] as string));
  const orHere = (trees: string[]): string[] => (trees.length === 0 ? ['.'] : trees);
  switch (name) {
    case 'grep':
    case 'egrep':
    case 'fgrep':
    case 'zgrep': {
      if (!has('R', '--dereference-recursive')) {
        return undefined;
      }
      const plain = plainWordsAfter(words, at, ['-e', '-f', '--regexp', '--file', '-m', '-A', '-B', '-C']);
      const patternGiven = options.some((word) => /^-[A-Za-z]*[ef]$|^--regexp|^--file/.test(word));
      return orHere(patternGiven ? plain : plain.slice(1));
    }
    case 'rg':
    case 'ag': {
      if (!has(name === 'rg' ? 'L' : 'f', '--follow')) {
        return undefined;
      }
      const plain = plainWordsAfter(words, at, [
        '-e',
        '-f',
        '-g',
        '--glob',
        '-t',
        '-T',
        '--type',
        '-m',
        '-A',
        '-B',
        '-C',
      ]);
      const patternGiven = options.some((word) => /^-[A-Za-z]*[ef]$|^--regexp|^--file|^--files$/.test(word));
      return orHere(patternGiven ? plain : plain.slice(1));
    }
    case 'find': {
      let index = at + 1;
      let follows = false;
      while (index < words.length && /^-[HLPO]|^-D$/.test(words[index] as string)) {
        follows ||= (words[index] as string) === '-L';
        index += (words[index] as string) === '-D' ? 2 : 1;
      }
      follows ||= words.slice(index).includes('-follow');
      if (!follows) {
        return undefined;
      }
      const roots: string[] = [];
      while (index < words.length && !/^[-(!]/.test(words[index] as string)) {
        roots.push(words[index] as string);
        index += 1;
      }
      return orHere(roots);
    }
    case 'cp':
      return has('L', '--dereference') && has('rRa', '--recursive', '--archive')
        ? plainWordsAfter(words, at, ['-t', '--target-directory', '-S', '--suffix'])
        : undefined;
    case 'tar': {
      const first = words[at + 1] ?? '';
      const oldStyle = /^[A-Za-z]+$/.test(first) && first.includes('h');
      return oldStyle || has('h', '--dereference')
        ? plainWordsAfter(words, at, ['-f', '--file', '-C', '--directory', '-T', '-X', '--exclude'])
        : undefined;
    }
    case 'rsync':
      return has('LkK', '--copy-links', '--copy-unsafe-links', '--copy-dirlinks', '--keep-dirlinks')
        ? plainWordsAfter(words, at, ['-e', '--rsh', '--exclude', '--include', '--filter', '-f']).filter(
            (word) => !/^[^/]*:/.test(word),
          )
        : undefined;
    case 'zip':
      return has('rR', '--recurse-paths') && !has('y', '--symlinks')
        ? plainWordsAfter(words, at, ['-x', '-i', '-b', '-n', '-t', '-tt', '-TT']).slice(1)
        : undefined;
    case 'du':
    case 'ls':
    case 'chmod':
    case 'chown':
    case 'chgrp':
      return has('L', '--dereference') && (name === 'du' || has('R', '--recursive'))
        ? orHere(
            plainWordsAfter(words, at).slice(
              name === 'chmod' || name === 'chown' || name === 'chgrp' ? 1 : 0,
            ),
          )
        : undefined;
    case 'tree':
      return has('l') ? orHere(plainWordsAfter(words, at)) : undefined;
    default:
      return undefined;
  }
}
