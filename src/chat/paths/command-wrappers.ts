// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
import { launchedName, launchedNameEnd } from './program-names.js';

/**
 * The programs that run another program given on their command line (`timeout 60 X`, `nice -n 5 X`,
 * `env -u A X`, `stdbuf -oL X`, `sudo -u root X`, `flock /tmp/l X`): how many words stand between the wrapper
 * and the program it runs. A reader that took the wrapper's first argument or an option's value for the
 * program (`60`, `5`, `root`) would pass the real one by, so the classifiers, the shell reading and the
 * reading of paths all look past a wrapper with this one table.
 */

export interface WrapperGrammar {
  /** Options that take the next word as their value (a value joined with "=" or to a short option needs none). */
  valued?: readonly string[];
  /** Words that are no option and come before the program: a duration, a priority, a lock file. */
  positional?: number;
}

const wrapperGrammars: ReadonlyMap<string, WrapperGrammar> = new Map<string, WrapperGrammar>([
  [
    'sudo',
    {
      valued: [
        '-u',
        '-g',
        '-C',
        '-D',
        '-h',
        '-p',
        '-r',
        '-t',
        '-U',
        '-T',
        '-R',
        '--user',
        '--group',
        '--host',
        '--prompt',
        '--chdir',
        '--chroot',
        '--role',
        '--type',
        '--other-user',
        '--close-from',
        '--command-timeout',
      ],
    },
  ],
  ['doas', { valued: ['-u', '-C', '-a'] }],
  ['env', { valued: ['-u', '--unset', '-C', '--chdir', '-S', '--split-string', '-P', '-a', '--argv0'] }],
  ['nohup', {}],
  ['time', { valued: ['-f', '--format', '-o', '--output'] }],
  ['nice', { valued: ['-n', '--adjustment'] }],
  [
    'ionice',
    { valued: ['-c', '--class', '-n', '--classdata', '-p', '--pid', '-P', '--pgid', '-u', '--uid'] },
  ],
  ['renice', { valued: ['-n', '-g', '-p', '-u'] }],
  [
    'chrt',
    { valued: ['-T', '--sched-runtime', '-P', '--sched-period', '-D', '--sched-deadline'], positional: 1 },
  ],
  // `-c` reads the positional word as a list of processors, not as a mask: it takes none of its own.
  ['taskset', { positional: 1 }],
  ['timeout', { valued: ['-s', '--signal', '-k', '--kill-after'], positional: 1 }],
  ['gtimeout', { valued: ['-s', '--signal', '-k', '--kill-after'], positional: 1 }],
  ['setsid', {}],
  ['stdbuf', { valued: ['-i', '-o', '-e', '--input', '--output', '--error'] }],
  ['unbuffer', {}],
  ['exec', { valued: ['-a'] }],
  ['command', {}],
  ['builtin', {}],
  ['xargs', { valued: ['-I', '-i', '-n', '-P', '-L', '-l', '-s', '-d', '-E', '-e', '-a', '--arg-file'] }],
  ['flock', { valued: ['-w', '--timeout', '-E', '--conflict-exit-code'], positional: 1 }],
  ['chroot', { valued: ['--userspec', '--groups'], positional: 1 }],
  ['prlimit', { valued: ['-p', '--pid', '-o', '--output'] }],
  ['runuser', { valued: ['-u', '-g', '-G', '--user', '--group'] }],
  [
    'xvfb-run',
    { valued: ['-n', '--server-num', '-s', '--server-args', '-f', '--auth-file', '-e', '--error-file'] },
  ],
  ['caffeinate', { valued: ['-t', '-w'] }],
  [
    'strace',
    { valued: ['-a', '-b', '-e', '-E', '-I', '-o', '-O', '-p', '-P', '-s', '-S', '-u', '-U', '-X'] },
  ],
  ['ltrace', { valued: ['-a', '-A', '-D', '-e', '-F', '-l', '-n', '-o', '-p', '-s', '-u', '-w', '-x'] }],
  ['valgrind', {}],
  ['firejail', {}],
  ['systemd-run', { valued: ['-p', '--property', '-u', '--unit', '-E', '--setenv', '--uid', '--gid'] }],
  ['watch', { valued: ['-n', '--interval', '-d'] }],
  ['call', {}],
  ['wsl', { valued: ['-d', '--distribution', '-u', '--user', '--cd'] }],
]);

/** The last path component of a word, after its last "/" or "\\". */
function lastPathComponent(word: string): string {
  let start = word.length;
  while (start > 0 && word[start - 1] !== '/' && word[start - 1] !== '\\') {
    start -= 1;
  }
  return word.slice(start);
}

/** Each wrapper's valued options as a set, made once. */
const valuedSets: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  [...wrapperGrammars].map(([name, grammar]) => [name, new Set(grammar.valued ?? [])]),
);
const noValued: ReadonlySet<string> = new Set();

/** The options of a wrapper that take a value (none for a name that is no wrapper). */
export function wrapperValuedOptions(name: string): ReadonlySet<string> {
  return valuedSets.get(name) ?? noValued;
}

const longestWrapper = Math.max(...[...wrapperGrammars.keys()].map((name) => name.length)) + '.exe'.length;

/** The wrapper a word names (as `launchedName` reads a program: `SUDO.cmd` is sudo), or undefined. */
export function wrapperNameOf(word: string): string | undefined {
  if (word.length > 4096) {
    return undefined;
  }
  const name = lastPathComponent(word.slice(0, launchedNameEnd(word, 0, word.length)));
  if (name.length > longestWrapper) {
    return undefined;
  }
  const lower = launchedName(name);
  return wrapperGrammars.has(lower) ? lower : undefined;
}

function isAssignment(word: string): boolean {
  return /^[A-Za-z_]\w*=/.test(word);
}

/**
 * Whether an option word takes the next word as its value: a long option named in `valued` without "=", or a
 * cluster of short options (`-Eu`, `-nEu`) whose first valued letter is its last, as the wrappers' option
 * readers take clusters (`-uroot` holds its value).
 */
function takesNextWord(word: string, valued: ReadonlySet<string>): boolean {
  if (word.startsWith('--')) {
    return valued.has(word);
  }
  for (let index = 1; index < word.length; index += 1) {
    if (valued.has(`-${word[index]}`)) {
      return index === word.length - 1;
    }
  }
  return false;
}

/**
 * The index of the first word after a wrapper's own options and positional words, for the wrapper at `at`
 * (a word `wrapperNameOf` names). `--` ends the options; `env`'s assignments are its own words.
 */
export function afterWrapper(words: readonly string[], at: number): number {
  const name = wrapperNameOf(words[at] ?? '') ?? '';
  const grammar = wrapperGrammars.get(name) ?? {};
  const valued = valuedSets.get(name) ?? noValued;
  let index = at + 1;
  while (index < words.length) {
    const word = words[index] as string;
    if (word === '--') {
      index += 1;
      break;
    }
    if (word.startsWith('-') && word.length > 1) {
      index += takesNextWord(word, valued) ? 2 : 1;
      continue;
    }
    if (name === 'env' && isAssignment(word)) {
      index += 1;
      continue;
    }
    break;
  }
  return Math.min(words.length, index + (grammar.positional ?? 0));
}

/**
 * The index of the program a statement's words run once leading wrappers (and, when `skip` says so, other
 * leading words) are passed over. A wrapper may wrap another (`sudo timeout 5 nice X`).
 */
export function programIndexOf(
  words: readonly string[],
  from: number,
  skip: (word: string) => boolean = () => false,
): number {
  let index = from;
  // Each step passes one word at least; the bound keeps a text of thousands of wrappers linear.
  while (index < words.length) {
    const word = words[index] as string;
    if (wrapperNameOf(word) !== undefined) {
      index = afterWrapper(words, index);
      continue;
    }
    if (skip(word)) {
      index += 1;
      continue;
    }
    break;
  }
  return index;
}

/**
 * The scripts `env -S` splits into a program and its words (`env -S'X a'`, `env -vSX`, `--split-string=X`):
 * there the program stands inside one word, where no index `afterWrapper` gives can point. Reading more
 * than env would (a cluster such as `-uS`, where "S" is a value) only reads more text.
 */
export function envSplitScripts(words: readonly string[]): string[] {
  const scripts: string[] = [];
  // The reading of env's options steps the same way from a word wherever it began, so once a word has been
  // read as an option of one env, what follows it was read already: an `env` that is the value of `-S`
  // (`env -S env -S env …`) starts no second reading of the same words, which would take the square of them.
  const read = new Uint8Array(words.length);
  for (let at = 0; at < words.length; at += 1) {
    if (wrapperNameOf(words[at] as string) !== 'env') {
      continue;
    }
    for (let index = at + 1; index < words.length; index += 1) {
      if (read[index] === 1) {
        break;
      }
      read[index] = 1;
      const word = words[index] as string;
      if (isAssignment(word)) {
        continue;
      }
      if (word === '--' || !word.startsWith('-')) {
        break;
      }
      // Options whose value is the next word (`env -u NAME`, `-C dir`, `--chdir dir`): the value is no program.
      if (/^-[A-Za-z]*[uCPa]$/.test(word) || /^--(?:unset|chdir|argv0)$/.test(word)) {
        index += 1;
        continue;
      }
      const long = /^--split-string(?:=(.*))?$/s.exec(word);
      const short = word.startsWith('--') ? null : /^-[A-Za-z]*S(.*)$/s.exec(word);
      const joined = long?.[1] ?? short?.[1];
      if (joined !== undefined && joined !== '') {
        scripts.push(joined);
      } else if (long !== null || short !== null) {
        index += 1;
        scripts.push(words[index] ?? '');
      }
    }
  }
  return scripts;
}

/** The wrappers' names, for the readers whose own word lists pass over leading words. */
export const wrapperNames: readonly string[] = [...wrapperGrammars.keys()];

/**
 * The wrappers that run the program after them on the words after it, in the same folder, and nothing else:
 * their program's operands are the statement's operands. The others of the table read their program's
 * words otherwise (xargs adds its input, watch and flock take a script, chroot moves the root, systemd-run
 * starts a service) and have readings of their own.
 */
export const plainWrappers: ReadonlySet<string> = new Set([
  'sudo',
  'doas',
  'env',
  'nohup',
  'nice',
  'ionice',
  'chrt',
  'taskset',
  'timeout',
  'gtimeout',
  'setsid',
  'stdbuf',
  'unbuffer',
  'caffeinate',
  'prlimit',
  'runuser',
  'strace',
  'ltrace',
  'valgrind',
  'xvfb-run',
  'firejail',
]);
