// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The words before a command's own name, for the secret-file guard: assignments, `export`, reserved words that
 * open a compound command, and programs that run the command after their own options and operands (`sudo -u
 * root`, `timeout 10`, `nice -n 19`, `env -C dir`, `uv run`). Their options are read by each program's own
 * grammar, so an option's value is never taken for the command; the folders they move the command into
 * (`env -C`, `sudo -D`) and the command texts they take (`env -S`, `su -c`, `flock -c`) are reported, so the
 * checks can judge the command where and as it runs.
 */
import { findWordOfPlainText, splitShellWords } from '../paths/index.js';
import { withoutLaunchSuffix } from './secret-guard-words.js';

/** How a program that runs another command reads its own words before that command. */
interface Wrapper {
  /** Options that take the next word as their value (also written attached: `-n5`, `--user=root`). */
  valued?: readonly string[];
  /** Of those, the options whose value is the folder the command runs in. */
  folders?: readonly string[];
  /** Of those, the options whose value is a command text the program runs. */
  scripts?: readonly string[];
  /** Operands before the command (a duration, a priority, a lock file). */
  operands?: number;
  /** The word that must follow the program's name for it to run a command (`uv run`), if any. */
  subcommand?: string;
  /**
   * Options that start the command in the home folder of the user it runs as, which for the guard is the
   * user's own (`sudo -i`, `su -`, `runuser -l`): short ones may stand in a cluster (`-iu`).
   */
  homeOptions?: readonly string[];
  /**
   * The program joins the command's words with blanks and hands the line to a shell (`watch`), which splits
   * it again; unless given one of these options (`watch -x`).
   */
  joinsWords?: { unless: readonly string[] };
  /** The program always starts the command in that home folder (`pkexec`, `machinectl shell`). */
  startsInHome?: boolean;
  /** The program takes `NAME=value` words before the command and sets them (`env`, `sudo`). */
  assigns?: boolean;
  /** Options naming the user, given which the user is no operand (`runuser -u me cmd`, `runuser -l me -c …`). */
  userOptions?: readonly string[];
  /**
   * The first operand is a host: the command runs there, in its user's home folder, which is this
   * computer's only for a loopback host (for any other host the command is no command of this computer).
   */
  remote?: boolean;
}

/** Host names of this computer. */
const loopbackHost =
  /^(?:localhost(?:\.localdomain)?|ip6-localhost|ip6-loopback|127(?:\.\d{1,3}){1,3}|0(?:\.0\.0\.0)?|::1|\[::1\])$/i;

/** Whether an ssh host word (`user@host`, `ssh://user@host:22`) names this computer. */
export function isLoopbackHost(word: string): boolean {
  const host = word
    .replace(/^ssh:\/\//i, '')
    .replace(/^[^@]*@/, '')
    .replace(/:\d+$/, '');
  return loopbackHost.test(host);
}

const sshOptionsWithValue = [
  '-b',
  '-c',
  '-D',
  '-E',
  '-e',
  '-F',
  '-I',
  '-i',
  '-J',
  '-L',
  '-l',
  '-m',
  '-O',
  '-o',
  '-p',
  '-Q',
  '-R',
  '-S',
  '-W',
  '-w',
  '-B',
];

const wrappers: ReadonlyMap<string, Wrapper> = new Map<string, Wrapper>([
  [
    'sudo',
    {
      valued: [
        '-u',
        '-g',
        '-h',
        '-p',
        '-C',
        '-D',
        '-r',
        '-t',
        '-T',
        '-U',
        '--user',
        '--group',
        '--host',
        '--prompt',
        '--chdir',
        '--role',
        '--type',
        '--other-user',
        '--close-from',
        '--command-timeout',
      ],
      folders: ['-D', '--chdir'],
      homeOptions: ['-i', '--login'],
      assigns: true,
    },
  ],
  ['doas', { valued: ['-u', '-C'] }],
  ['pkexec', { valued: ['--user'], startsInHome: true }],
  [
    'machinectl',
    {
      subcommand: 'shell',
      valued: ['-M', '--machine', '-H', '--host', '-E', '--setenv', '--uid', '-p', '--property'],
      operands: 1,
      startsInHome: true,
    },
  ],
  [
    'env',
    {
      valued: ['-u', '--unset', '-C', '--chdir', '-S', '--split-string', '-P'],
      folders: ['-C', '--chdir'],
      scripts: ['-S', '--split-string'],
      assigns: true,
    },
  ],
  ['nice', { valued: ['-n', '--adjustment'] }],
  [
    'ionice',
    { valued: ['-c', '-n', '-p', '-P', '-u', '--class', '--classdata', '--pid', '--pgid', '--uid'] },
  ],
  ['nohup', {}],
  ['time', { valued: ['-f', '-o', '--format', '--output'] }],
  ['timeout', { valued: ['-s', '-k', '--signal', '--kill-after'], operands: 1 }],
  ['gtimeout', { valued: ['-s', '-k', '--signal', '--kill-after'], operands: 1 }],
  ['stdbuf', { valued: ['-i', '-o', '-e', '--input', '--output', '--error'] }],
  [
    'prlimit',
    {
      valued: ['-p', '--pid', '-o', '--output'],
    },
  ],
  [
    'numactl',
    {
      valued: [
        '-C',
        '--physcpubind',
        '-N',
        '--cpunodebind',
        '-m',
        '--membind',
        '-p',
        '--preferred',
        '-i',
        '--interleave',
      ],
    },
  ],
  [
    'setpriv',
    { valued: ['--reuid', '--regid', '--groups', '--inh-caps', '--ambient-caps', '--bounding-set'] },
  ],
  ['cgexec', { valued: ['-g'] }],
  ['chrt', { operands: 1 }],
  ['taskset', { operands: 1 }],
  ['setsid', {}],
  [
    'flock',
    {
      valued: ['-w', '-E', '-c', '--timeout', '--conflict-exit-code', '--command'],
      scripts: ['-c', '--command'],
      operands: 1,
    },
  ],
  ['unbuffer', {}],
  ['caffeinate', { valued: ['-w', '-t'] }],
  [
    'xvfb-run',
    {
      valued: [
        '-n',
        '-s',
        '-e',
        '-f',
        '-w',
        '--server-num',
        '--server-args',
        '--error-file',
        '--auth-file',
        '--wait',
      ],
    },
  ],
  ['dbus-run-session', {}],
  ['fakeroot', { valued: ['-l', '-s', '-i', '--lib', '--faked'] }],
  ['strace', { valued: ['-o', '-e', '-p', '-s', '-u', '-E', '-a', '-b', '-I', '-O', '-S', '-P', '-X'] }],
  ['ltrace', { valued: ['-o', '-e', '-p', '-s', '-u', '-a', '-n', '-l'] }],
  [
    'watch',
    {
      valued: ['-n', '--interval', '-q', '--equexit'],
      joinsWords: { unless: ['-x', '--exec'] },
    },
  ],
  ['busybox', {}],
  ['builtin', {}],
  ['command', {}],
  ['exec', { valued: ['-a'] }],
  ['chroot', { valued: ['--userspec', '--groups'], operands: 1 }],
  ['nsenter', { valued: ['-t', '--target', '-w', '--wd', '-S', '-G'], folders: ['-w', '--wd'] }],
  [
    'unshare',
    {
      valued: ['-w', '--wd', '--propagation', '--setgroups', '--map-user', '--map-group'],
      folders: ['-w', '--wd'],
    },
  ],
  [
    'systemd-run',
    {
      valued: [
        '-p',
        '--property',
        '-u',
        '--unit',
        '--description',
        '--slice',
        '-E',
        '--setenv',
        '-M',
        '--machine',
        '--working-directory',
        '--uid',
        '--gid',
        '--nice',
        '-H',
        '--host',
        '--on-calendar',
      ],
      folders: ['--working-directory'],
    },
  ],
  ['proot', { valued: ['-r', '-b', '-w', '-k', '-q', '--cwd'], folders: ['-w', '--cwd'] }],
  [
    'su',
    {
      valued: ['-s', '--shell', '-g', '-G', '--group', '--supp-group', '-c', '--command'],
      scripts: ['-c', '--command'],
      operands: 1,
      homeOptions: ['-', '-l', '--login'],
    },
  ],
  [
    'runuser',
    {
      valued: ['-u', '-s', '--shell', '-g', '-G', '--group', '-c', '--command'],
      scripts: ['-c', '--command'],
      homeOptions: ['-', '-l', '--login'],
      operands: 1,
      userOptions: ['-u', '--user'],
    },
  ],
  ['sg', { valued: ['-c'], scripts: ['-c'], operands: 1 }],
  [
    'script',
    {
      valued: ['-c', '--command', '-E', '--echo', '-T', '--log-timing', '-I', '-O', '-B'],
      scripts: ['-c', '--command'],
    },
  ],
  // Project tools that run a command in their environment.
  [
    'uv',
    {
      subcommand: 'run',
      valued: ['--with', '--python', '-p', '--directory', '--project', '--env-file'],
      folders: ['--directory'],
    },
  ],
  [
    'poetry',
    { subcommand: 'run', valued: ['-C', '--directory', '-P', '--project'], folders: ['-C', '--directory'] },
  ],
  ['pipenv', { subcommand: 'run' }],
  ['pdm', { subcommand: 'run', valued: ['-p', '--project'] }],
  ['hatch', { subcommand: 'run' }],
  ['rye', { subcommand: 'run' }],
  ['bundle', { subcommand: 'exec' }],
  ['pnpm', { subcommand: 'exec', valued: ['-C', '--dir', '--filter', '-F'], folders: ['-C', '--dir'] }],
  [
    'npm',
    {
      subcommand: 'exec',
      valued: ['-c', '--call', '--package', '-w', '--workspace', '--prefix'],
      scripts: ['-c', '--call'],
    },
  ],
  ['conda', { subcommand: 'run', valued: ['-n', '--name', '-p', '--prefix', '--cwd'], folders: ['--cwd'] }],
  ['mise', { subcommand: 'exec', valued: ['-C', '--cd'], folders: ['-C', '--cd'] }],
  ['asdf', { subcommand: 'exec' }],
  ['direnv', { subcommand: 'exec', operands: 1 }],
  ['ssh', { valued: sshOptionsWithValue, remote: true }],
  ['autossh', { valued: [...sshOptionsWithValue, '-M'], remote: true }],
]);

// "{" opens a brace group and the reserved words open a compound command: the command after them runs in the
// same shell (a cd there moves what follows, an echo there prints).
export const skippedLeadingWords: ReadonlySet<string> = new Set(
  'sudo env command builtin nohup time nice exec & . { if then elif else do while until !'.split(' '),
);

/** Words that are no program of their own and are passed over wherever they stand before the command. */
const reservedLeadingWords: ReadonlySet<string> = new Set(
  '& . { if then elif else do while until !'.split(' '),
);

/** "NAME=value" with a shell variable name. */
export function isAssignmentWord(word: string): boolean {
  return isAssignmentAt(word, 0, word.length);
}

/** `isAssignmentWord(text.slice(start, end))`, read in place. */
export function isAssignmentAt(text: string, start: number, end: number): boolean {
  // By hand rather than by a pattern: a command may have thousands of leading assignments.
  for (let index = start; index < end; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 61) {
      return index > start;
    }
    if (code === 43 && text.charCodeAt(index + 1) === 61) {
      return index > start;
    }
    const isLetter = (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
    if (!isLetter && (index === start || code < 48 || code > 57)) {
      return false;
    }
  }
  return false;
}

/** Whether a cluster of short options (`-tx`) holds the short option `option` (`-x`). */
function isInCluster(word: string, option: string): boolean {
  return (
    option.length === 2 &&
    !word.startsWith('--') &&
    word.startsWith('-') &&
    word.includes(option[1] as string)
  );
}

/** The program name of a word: its last path component in lower case, without the suffix Windows finds it by. */
function programName(word: string): string {
  const cut = Math.max(word.lastIndexOf('/'), word.lastIndexOf('\\'));
  return withoutLaunchSuffix((cut === -1 ? word : word.slice(cut + 1)).toLowerCase());
}

/** A word the shell turns into others: an expansion, a command's output, a glob or a brace list. */
const expandedWord = /[$`*?[]|\{[^{}]*(?:,|\.\.)[^{}]*\}/;

/** An operand a wrapper reads as its own, and the wrapper's program name. */
export interface WrapperOperand {
  program: string;
  word: string;
}

/** What the words before a command say: where the command starts, and what its wrappers told of it. */
export interface LeadingWords {
  /** The index of the command's own name (the words' length when there is none). */
  index: number;
  /** Folders a wrapper runs the command in (`env -C`, `sudo -D`), in order. */
  folders: string[];
  /** Command texts a wrapper runs (`env -S`, `su -c`). */
  scripts: string[];
  /** The operands a wrapper reads as its own before the command (`timeout 5`, `flock lock`), in order. */
  operands: WrapperOperand[];
  /** The wrapper that joins the command's words into a line a shell splits again (`watch`), if any. */
  joins: string | undefined;
}

/**
 * Reads leading words one by one, as the shell and the wrappers read them. `next` answers whether the word is
 * the command's own name; words are fed in order and the reader keeps what it is in the middle of.
 */
class LeadingWordsReader {
  readonly folders: string[] = [];
  readonly scripts: string[] = [];
  readonly operandWords: WrapperOperand[] = [];
  /** The wrapper that joins the command's words into a shell's line, if any. */
  joins: string | undefined;
  private wrapper: Wrapper | undefined;
  /** The program name of the wrapper being read. */
  private program = '';
  /** The option whose value the next word is, if any. */
  private pending: string | undefined;
  private operands = 0;
  private afterDashes = false;
  /** Whether a remote wrapper's host has been read. */
  private hostRead = false;
  /** Whether the next word is a project tool's subcommand (`run` of `uv run`). */
  private subcommandLeft = false;
  /** Whether a word was read as the command that the word after it might have shown to be no command. */
  unsure = false;

  /**
   * Whether `word` names the command; assignments are told by the caller's `assignment` flag, and `next` is
   * the word after it (undefined where the caller cannot tell it: a project tool is then taken for the command).
   */
  isCommand(word: string, assignment: boolean, next?: string): boolean {
    if (this.pending !== undefined) {
      const option = this.pending;
      this.pending = undefined;
      this.record(option, word);
      return false;
    }
    if (this.subcommandLeft) {
      this.subcommandLeft = false;
      return false;
    }
    if (this.wrapper !== undefined) {
      if (!this.afterDashes && word === '-' && this.wrapper.homeOptions?.includes('-') === true) {
        this.folders.push('~');
        return false;
      }
      if (!this.afterDashes && word.startsWith('-') && word !== '-') {
        if (word === '--') {
          this.afterDashes = true;
          return false;
        }
        this.readOption(word);
        return false;
      }
      if (this.operands > 0) {
        this.operands -= 1;
        this.operandWords.push({ program: this.program, word });
        return false;
      }
      if (this.wrapper.remote === true && !this.hostRead) {
        this.hostRead = true;
        if (!isLoopbackHost(word)) {
          return true;
        }
        this.folders.push('~');
        return false;
      }
      // A word the shell expands may turn into one of the wrapper's `NAME=value` words (`env T* tar …`, with a
      // file named `TAR_OPTIONS=-C..`): the word after it is then the command, and is read as it.
      if (this.wrapper.assigns === true && expandedWord.test(word)) {
        if (next === undefined) {
          // Without the word after it the reading cannot tell: the caller reads the words whole.
          this.unsure = true;
        } else if (!next.startsWith('-')) {
          return false;
        }
      }
      if (this.wrapper.joinsWords !== undefined) {
        this.joins = this.program;
      }
      this.wrapper = undefined;
    }
    if (assignment) {
      return false;
    }
    const lower = word.length <= 16 ? word.toLowerCase() : '';
    if (reservedLeadingWords.has(lower) || lower === 'export') {
      return false;
    }
    const program = programName(word);
    const wrapper = wrappers.get(program);
    if (wrapper === undefined) {
      return true;
    }
    this.program = program;
    if (wrapper.subcommand !== undefined) {
      // `uv run …` runs the command after it; `uv pip …` is uv's own.
      if (next?.toLowerCase() !== wrapper.subcommand) {
        return true;
      }
      this.enter(wrapper);
      this.subcommandLeft = true;
      return false;
    }
    this.enter(wrapper);
    return false;
  }

  private enter(wrapper: Wrapper): void {
    if (wrapper.startsInHome === true) {
      this.folders.push('~');
    }
    this.wrapper = wrapper;
    this.hostRead = false;
    this.operands = wrapper.operands ?? 0;
    this.afterDashes = false;
  }

  private readOption(word: string): void {
    const wrapper = this.wrapper as Wrapper;
    if (wrapper.joinsWords?.unless.some((option) => word === option || isInCluster(word, option)) === true) {
      this.wrapper = { ...wrapper, joinsWords: undefined };
    }
    const valued = wrapper.valued ?? [];
    this.readHomeOption(word, wrapper, valued);
    const equals = word.indexOf('=');
    if (word.startsWith('--') && equals !== -1) {
      this.record(word.slice(0, equals), word.slice(equals + 1));
      return;
    }
    // The option itself is the wrapper's word too: one it does not know it names in its error text.
    this.operandWords.push({ program: this.program, word });
    if (valued.includes(word)) {
      this.pending = word;
      return;
    }
    // Short options stand in a cluster, the first that takes a value taking the rest of the word (`-n5`,
    // `-qc 'cmd'`, `-vS'cmd'`) or, at its end, the next word.
    for (let index = 1; !word.startsWith('--') && index < word.length; index += 1) {
      const letter = word.charCodeAt(index) | 32;
      if (letter < 97 || letter > 122) {
        return;
      }
      const short = `-${word[index]}`;
      if (valued.includes(short)) {
        if (index + 1 === word.length) {
          this.pending = short;
        } else if (this.record(short, word.slice(index + 1))) {
          // A command text attached to its option is judged as the command it is, not as a word.
          this.operandWords.pop();
        }
        return;
      }
    }
  }

  /** Notes the home folder for an option that starts the command there, alone or in a cluster before a value. */
  private readHomeOption(word: string, wrapper: Wrapper, valued: readonly string[]): void {
    const home = wrapper.homeOptions;
    if (home === undefined) {
      return;
    }
    if (word.startsWith('--')) {
      if (home.includes(word)) {
        this.folders.push('~');
      }
      return;
    }
    for (let index = 1; index < word.length; index += 1) {
      const option = `-${word[index]}`;
      if (home.includes(option)) {
        this.folders.push('~');
        return;
      }
      if (valued.includes(option)) {
        return;
      }
    }
  }

  /**
   * Notes an option's value; true when it is a command text the wrapper runs. Any other value is a word the
   * wrapper reads as its own (a priority, a signal, a user, a folder) and repeats in its error text when it is
   * no such thing, so it is kept among the wrapper's operands.
   */
  private record(option: string, value: string): boolean {
    const wrapper = this.wrapper;
    if (wrapper?.userOptions?.includes(option) === true) {
      this.operands = 0;
    }
    if (wrapper?.folders?.includes(option) === true) {
      this.folders.push(value);
    }
    if (wrapper?.scripts?.includes(option) === true) {
      this.scripts.push(value);
      return true;
    }
    this.operandWords.push({ program: this.program, word: value });
    return false;
  }
}

/** The words before the command in `words`: the command's index, and the folders and command texts its wrappers give. */
export function readLeadingWords(words: readonly string[]): LeadingWords {
  const reader = new LeadingWordsReader();
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (reader.isCommand(word, isAssignmentWord(word), words[index + 1])) {
      break;
    }
    index += 1;
  }
  return {
    index,
    folders: reader.folders,
    scripts: reader.scripts,
    operands: reader.operandWords,
    joins: reader.joins,
  };
}

/**
 * The index of the first word after the leading words a command can hide behind: assignments, "export", the
 * reserved words and the wrappers with their options and operands.
 */
export function skipLeadingWords(words: readonly string[]): number {
  return readLeadingWords(words).index;
}

/** The prefixes of a text read for its first words, in order, before the whole text is split. */
const firstWordsLengths = [256, 4_096];

/**
 * The first words of `splitShellWords(text)`: the words of the first prefix (256 characters, then 4,096) for
 * which `enough` holds, or all the words (`complete`). The splitter reads left to right and looks at most one
 * character ahead, so a prefix's words without its last one (which the cut may have shortened) are the first
 * words of the whole text; a statement of 100 KB is not split to learn its command, and one whose first words
 * do not say costs one split more than 4 KB.
 */
export function leadingShellWords(
  text: string,
  enough: (words: readonly string[]) => boolean,
): { words: string[]; complete: boolean } {
  for (const length of firstWordsLengths) {
    if (length >= text.length) {
      break;
    }
    const words = splitShellWords(text.slice(0, length));
    words.pop();
    if (enough(words)) {
      return { words, complete: false };
    }
  }
  return { words: splitShellWords(text), complete: true };
}

/**
 * The word that names a text's command: `words[skipLeadingWords(words)]` of `splitShellWords(text)`, with
 * the words themselves when they were split whole (undefined when only the first ones were read). A plain
 * text (no quotes, redirections or blanks but the space) is read word by word up to that one, so thousands of
 * leading assignments cost no list; any other is read as `leadingShellWords` reads it.
 */
export function commandWordOf(text: string): { word: string | undefined; words: string[] | undefined } {
  const reader = new LeadingWordsReader();
  // An assignment is told in place; only another word is cut out to be compared.
  const found = findWordOfPlainText(text, (start, end) =>
    isAssignmentAt(text, start, end)
      ? reader.isCommand('', true)
      : reader.isCommand(text.slice(start, end), false),
  );
  // A project tool read word by word may have its subcommand after it: the words are split to tell.
  if (
    found !== undefined &&
    !reader.unsure &&
    (found === null || wrappers.get(programName(found))?.subcommand === undefined)
  ) {
    return { word: found ?? undefined, words: undefined };
  }
  const head = leadingShellWords(text, (words) => skipLeadingWords(words) < words.length);
  return { word: head.words[skipLeadingWords(head.words)], words: head.complete ? head.words : undefined };
}
