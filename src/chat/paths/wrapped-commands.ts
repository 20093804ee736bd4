// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Programs that run the command their remaining words make, beyond the wrappers whose program the readings
 * of a statement look past (`command-wrappers.ts`): a lock holder (`flock l X`), a namespace or privilege
 * setter (`unshare -r X`, `setpriv X`), a session or agent starter (`ssh-agent X`, `dbus-run-session X`),
 * a preload shim (`eatmydata X`, `torsocks X`, `faketime T X`), a profiler (`perf stat X`), a container's or
 * a sandbox's runner (`docker exec c X`, `lxc exec c -- X`, `flatpak-spawn --host X`), and the project
 * tools' runners of a command in their environment (`uv run X`, `poetry run X`, `bundle exec X`, `nix
 * develop -c X`, `nix-shell --run 'X'`). Their command is read as a script of its own, so that what it does
 * is judged as if it were typed: a runner left unread would hide `git config --global …` behind its name.
 */

import { afterWrapper, type WrapperGrammar } from './command-wrappers.js';

/** A wrapper's grammar (its valued options, its words before the command), and how a runner takes its command. */
interface RunnerGrammar extends WrapperGrammar {
  /** The subcommand that runs the command (`run`, `exec`); without one, the program itself runs it. */
  subcommands?: readonly string[];
  /** Options whose value is a command line a shell runs (`nix-shell --run TEXT`). */
  scriptOptions?: readonly string[];
  /** Options after which every word is the command (`nix develop -c X …`). */
  commandOptions?: readonly string[];
  /** Whether `NAME=value` words before the command are its own (`cross-env A=1 X`). */
  assignments?: boolean;
}

/** The container tools whose `exec` runs a command in a running container (`docker exec -i c sh`). */
const containerExecs = ['docker', 'podman', 'nerdctl', 'finch'];
/** Their options before the subcommand that take the next word, and those of `exec`. */
const containerGlobalValued = ['-H', '--host', '-c', '--context', '--config', '-l', '--log-level'];
const containerExecValued = ['-e', '--env', '--env-file', '-u', '--user', '-w', '--workdir', '--detach-keys'];
/** Compose's own options before the subcommand that take the next word, and those of its `exec`. */
const composeGlobalValued = [
  '-f',
  '--file',
  '-p',
  '--project-name',
  '--profile',
  '--env-file',
  '--project-directory',
];
const composeExecValued = ['-e', '--env', '-u', '--user', '-w', '--workdir', '--index'];

const runnerGrammars: ReadonlyMap<string, RunnerGrammar> = new Map<string, RunnerGrammar>([
  [
    'unshare',
    {
      valued: [
        '-S',
        '--setuid',
        '-G',
        '--setgid',
        '-R',
        '--root',
        '-w',
        '--wd',
        '--map-user',
        '--map-group',
        '--map-users',
        '--map-groups',
        '--propagation',
      ],
    },
  ],
  [
    'setpriv',
    {
      valued: [
        '--reuid',
        '--regid',
        '--ruid',
        '--rgid',
        '--euid',
        '--egid',
        '--groups',
        '--inh-caps',
        '--ambient-caps',
        '--bounding-set',
        '--securebits',
        '--pdeathsig',
        '--selinux-label',
        '--apparmor-profile',
        '--landlock-access',
        '--landlock-rule',
      ],
    },
  ],
  ['nsenter', { valued: ['-t', '--target', '-S', '--setuid', '-G', '--setgid'] }],
  ['ssh-agent', { valued: ['-a', '-E', '-t', '-P', '-O'] }],
  ['dbus-run-session', { valued: ['--config-file', '--dbus-daemon'] }],
  ['dbus-launch', { valued: ['--config-file'] }],
  // sg runs its command line through a shell after the group.
  ['sg', { positional: 1 }],
  [
    'chpst',
    {
      valued: [
        '-u',
        '-U',
        '-b',
        '-e',
        '-/',
        '-n',
        '-l',
        '-L',
        '-m',
        '-d',
        '-o',
        '-p',
        '-f',
        '-c',
        '-r',
        '-t',
      ],
    },
  ],
  ['catchsegv', {}],
  ['faketime', { valued: ['--date-prog'], positional: 1 }],
  ['eatmydata', {}],
  ['fakeroot', { valued: ['-l', '--lib', '--faked', '-s', '-i', '-b'] }],
  ['torsocks', { valued: ['-u', '--user', '-p', '--pass', '-a', '--address', '-P', '--port'] }],
  ['proxychains', { valued: ['-f'] }],
  ['proxychains4', { valued: ['-f'] }],
  [
    'rlwrap',
    {
      valued: [
        '-b',
        '-C',
        '-D',
        '-e',
        '-f',
        '-F',
        '-g',
        '-H',
        '-l',
        '-M',
        '-O',
        '-p',
        '-P',
        '-q',
        '-s',
        '-S',
        '-t',
        '-w',
        '-z',
      ],
    },
  ],
  [
    'proot',
    {
      valued: [
        '-r',
        '-R',
        '-S',
        '-b',
        '-m',
        '-q',
        '-w',
        '-k',
        '--rootfs',
        '--bind',
        '--mount',
        '--qemu',
        '--pwd',
        '--cwd',
      ],
    },
  ],
  ['systemd-inhibit', { valued: ['--what', '--who', '--why', '--mode'] }],
  [
    'numactl',
    {
      valued: [
        '-N',
        '-C',
        '-m',
        '-p',
        '-i',
        '--cpunodebind',
        '--physcpubind',
        '--membind',
        '--preferred',
        '--interleave',
      ],
    },
  ],
  ['cgexec', { valued: ['-g'] }],
  ['chronic', {}],
  ['heaptrack', { valued: ['-o', '--output'] }],
  [
    'perf',
    {
      subcommands: ['stat', 'record', 'trace'],
      valued: [
        '-e',
        '--event',
        '-o',
        '--output',
        '-p',
        '--pid',
        '-t',
        '--tid',
        '-C',
        '--cpu',
        '-G',
        '--cgroup',
        '-r',
        '--repeat',
        '-I',
        '-F',
        '--freq',
        '-c',
        '--count',
        '-x',
        '-u',
        '--uid',
      ],
    },
  ],
  ['poetry', { subcommands: ['run'], valued: ['-C', '--directory', '-P', '--project'] }],
  ['pipenv', { subcommands: ['run'] }],
  [
    'uv',
    {
      subcommands: ['run'],
      valued: [
        '--with',
        '-w',
        '--python',
        '-p',
        '--directory',
        '--project',
        '--package',
        '--env-file',
        '--extra',
        '--group',
        '--only-group',
        '--no-group',
        '--index',
        '--default-index',
        '--index-url',
        '--extra-index-url',
        '-f',
        '--find-links',
        '--with-requirements',
        '--with-editable',
        '--cache-dir',
        '--config-file',
        '-C',
        '--config-setting',
      ],
    },
  ],
  ['pdm', { subcommands: ['run'], valued: ['-p', '--project'] }],
  ['pixi', { subcommands: ['run', 'exec'], valued: ['-e', '--environment', '--manifest-path'] }],
  ['rye', { subcommands: ['run'], valued: ['--pyproject'] }],
  ['hatch', { subcommands: ['run'], valued: ['-e', '--env'] }],
  ['conda', { subcommands: ['run'], valued: ['-n', '--name', '-p', '--prefix', '--cwd'] }],
  ['mamba', { subcommands: ['run'], valued: ['-n', '--name', '-p', '--prefix', '--cwd'] }],
  ['micromamba', { subcommands: ['run'], valued: ['-n', '--name', '-p', '--prefix', '--cwd'] }],
  ['bundle', { subcommands: ['exec'], valued: ['--gemfile'] }],
  ['rbenv', { subcommands: ['exec'] }],
  ['pyenv', { subcommands: ['exec'] }],
  ['nodenv', { subcommands: ['exec'] }],
  ['asdf', { subcommands: ['exec'] }],
  // direnv loads the folder's environment, then runs the command.
  ['direnv', { subcommands: ['exec'], positional: 1 }],
  [
    'nix-shell',
    {
      scriptOptions: ['--run', '--command'],
      valued: ['-p', '--packages', '-A', '--attr', '-I', '--arg', '--argstr'],
    },
  ],
  ['nix', { subcommands: ['develop', 'shell'], commandOptions: ['-c', '--command'] }],
  ['dotenv', { valued: ['-e', '-c', '-v', '-p'] }],
  ['env-cmd', { valued: ['-f', '--file', '-e', '--environments', '-r', '--rc-file'] }],
  ['cross-env', { assignments: true }],
  ['cross-env-shell', { assignments: true }],
  // Runners of a command in a container or on the host beyond a sandbox, and a privilege runner.
  ...containerExecs.map((name): [string, RunnerGrammar] => [
    name,
    { subcommands: ['exec'], valued: [...containerGlobalValued, ...containerExecValued], positional: 1 },
  ]),
  [
    'docker-compose',
    { subcommands: ['exec'], valued: [...composeGlobalValued, ...composeExecValued], positional: 1 },
  ],
  [
    'lxc',
    { subcommands: ['exec'], valued: ['--env', '--user', '--group', '--cwd', '--mode'], positional: 1 },
  ],
  [
    'incus',
    { subcommands: ['exec'], valued: ['--env', '--user', '--group', '--cwd', '--mode'], positional: 1 },
  ],
  ['toolbox', { subcommands: ['run'], valued: ['-c', '--container', '-d', '--distro', '-r', '--release'] }],
  [
    'distrobox',
    { subcommands: ['enter'], valued: ['-n', '--name', '-a', '--additional-flags'], positional: 1 },
  ],
  ['flatpak-spawn', {}],
  [
    'run0',
    {
      valued: ['-u', '--user', '-g', '--group', '-D', '--chdir', '--setenv', '--nice', '--machine', '--unit'],
    },
  ],
]);

/** Wrappers of the wrappers' table whose program the statement readings do not look past, read here too. */
const readWrappers = new Set(['flock']);

/** Every program this module reads, by name. */
export const commandRunnerNames: readonly string[] = [...runnerGrammars.keys(), ...readWrappers];

const assignment = /^[A-Za-z_]\w*=/;

/** Whether an option word takes the next word as its value: a named long option, or a short one ending a cluster. */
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

const valuedSets: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  [...runnerGrammars].map(([name, grammar]) => [name, new Set(grammar.valued ?? [])]),
);

/**
 * The command line that the runner `name` at `at` runs, as shell text (its words joined), or undefined when
 * the words run none: another subcommand (`uv pip install`), an option where the command would stand
 * (flock's `-c`, read as a shell runner's), or no word left.
 */
export function runnerCommand(words: readonly string[], at: number, name: string): string | undefined {
  if (readWrappers.has(name)) {
    const from = afterWrapper(words, at);
    const first = words[from];
    return first === undefined || first.startsWith('-') ? undefined : words.slice(from).join(' ');
  }
  const grammar = runnerGrammars.get(name);
  if (grammar === undefined) {
    return undefined;
  }
  const valued = valuedSets.get(name) as ReadonlySet<string>;
  let index = at + 1;
  if (grammar.subcommands !== undefined) {
    while (index < words.length && (words[index] as string).startsWith('-')) {
      index += takesNextWord(words[index] as string, valued) ? 2 : 1;
    }
    // `docker compose exec …` is docker-compose's `exec`.
    if (containerExecs.includes(name) && words[index] === 'compose') {
      return runnerCommand(words, index, 'docker-compose');
    }
    if (!grammar.subcommands.includes(words[index] ?? '')) {
      return undefined;
    }
    index += 1;
  }
  // Words after a "--" are the command, with no positional word before them.
  let ended = false;
  while (index < words.length) {
    const word = words[index] as string;
    if (word === '--') {
      index += 1;
      ended = true;
      break;
    }
    if (word.startsWith('-') && word.length > 1) {
      const equals = word.indexOf('=');
      const option = equals === -1 ? word : word.slice(0, equals);
      if (grammar.scriptOptions?.includes(option) === true) {
        return equals === -1 ? words[index + 1] : word.slice(equals + 1);
      }
      if (grammar.commandOptions?.includes(word) === true) {
        return words.slice(index + 1).join(' ') || undefined;
      }
      index += takesNextWord(word, valued) ? 2 : 1;
      continue;
    }
    if (grammar.assignments === true && assignment.test(word)) {
      index += 1;
      continue;
    }
    break;
  }
  if (grammar.scriptOptions !== undefined || grammar.commandOptions !== undefined) {
    // nix-shell and nix develop run a shell of their own without their command option.
    return undefined;
  }
  if (!ended) {
    index += grammar.positional ?? 0;
    // A "--" may part a positional word from the command (`lxc exec c -- sh`).
    if (grammar.positional !== undefined && words[index] === '--') {
      index += 1;
    }
  }
  // An option where the command would stand is the runner's own (`sg grp -c 'X'`, read as a shell runner's).
  const first = words[index];
  return first === undefined || first.startsWith('-') ? undefined : words.slice(index).join(' ');
}
