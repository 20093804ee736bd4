// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The secret given to a program as something it keeps under a name others list, read back by the same
 * command, for the secret-file guard. Each row pairs a store with its readers: git keeps an identity
 * (`-c user.name=…`, `GIT_AUTHOR_NAME=…`) and a branch name (`-c init.defaultBranch=…`) in the repository,
 * and prints them itself (a commit's `Author:` line) or in any later `git log`, `git branch`, `git status`;
 * a container tool keeps a container's or image's environment, name, labels and command, which `docker
 * inspect`, `ps` and `history` show; kubectl and helm keep the objects they create, printed by their own
 * `-o yaml` or a template, or by a later `get`. Each part is a legitimate use alone (`docker run -e
 * T="$(cat …)" img`), so the finding is the store with a reader of that store in the same command. A read in
 * a later command is not in this command's text, and every other program's store is left to it.
 */
import { givenInvocationsOf, type Invocation, invocationsOf } from './secret-command-tokens.js';
import { commandNameOf, secretPlaceholder } from './secret-guard-words.js';
import { isAssignmentWord } from './secret-leading-words.js';

/** A store: the programs that keep what they are given and how a run of them keeps and shows the secret. */
interface StoreRow {
  /** The names of the store's programs; any run of one of them reads the store. */
  programs: ReadonlySet<string>;
  /** The subcommands (after the program's options) that keep their words. */
  keeping: ReadonlySet<string>;
  /** Whether a keeping run prints what it keeps itself (`git commit`'s Author line, `kubectl -o yaml`). */
  printsKept: (subcommand: string, words: readonly string[]) => boolean;
  /** A name a keeping run stands under in the finding. */
  name: string;
}

/** Options before a subcommand that take the next word as their value, for the tools of the table. */
const optionsWithValue = new Set([
  '-C',
  '-c',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--exec-path',
  '--config-env',
  '-H',
  '--host',
  '--context',
  '--config',
  '-l',
  '--log-level',
  '--kubeconfig',
  '--cluster',
  '--user',
  '-n',
  '-s',
  '--server',
  '--kube-context',
]);

/** Output options that make kubectl and helm print the objects they make. */
const printsObjects = /^(?:-o|--output|--dry-run|--debug)(?:=|$)|^-o./;

const storeRows: readonly StoreRow[] = [
  {
    programs: new Set(['git']),
    // git's own keeping subcommands are judged where their words are (`git commit -m`, `git tag`); here its
    // identity and branch name, given by `-c` or the environment, make every run a store and its reader.
    keeping: new Set(),
    printsKept: () => true,
    name: 'git',
  },
  {
    programs: new Set(['docker', 'podman', 'nerdctl', 'finch']),
    keeping: new Set([
      'run',
      'create',
      'build',
      'buildx',
      'commit',
      'service',
      'config',
      'network',
      'volume',
      'compose',
      'stack',
    ]),
    printsKept: () => false,
    name: 'a container tool',
  },
  {
    programs: new Set(['kubectl', 'oc', 'microk8s.kubectl', 'k3s']),
    keeping: new Set([
      'create',
      'apply',
      'set',
      'patch',
      'annotate',
      'label',
      'run',
      'replace',
      'expose',
      'edit',
      'kubectl',
    ]),
    printsKept: (_subcommand, words) => words.some((word) => printsObjects.test(word)),
    name: 'kubectl',
  },
  {
    programs: new Set(['helm']),
    keeping: new Set(['install', 'upgrade', 'template']),
    printsKept: (subcommand, words) =>
      subcommand === 'template' || words.some((word) => printsObjects.test(word)),
    name: 'helm',
  },
];

/** The store's program names as words of the unquoted text. */
function programWord(store: StoreRow): RegExp {
  return new RegExp(
    `(?:^|[^\\w.-])(?:${[...store.programs].join('|').replaceAll('.', '\\.')})(?:\\.exe)?(?![\\w-])`,
    'gi',
  );
}

/** The row of each program's name. */
const rowOfProgram: ReadonlyMap<string, number> = new Map(
  storeRows.flatMap((row, index) => [...row.programs].map((program) => [program, index] as const)),
);

/**
 * git's configuration keys that it records under a name it lists: an identity in every commit, the first
 * branch's name in the repository's refs.
 */
const gitRecordedKey = /^(?:user|author|committer)\.|^init\.defaultbranch$/i;

/** The environment that gives git an identity, or a configuration key and its value. */
const gitIdentityVariable =
  /^(?:GIT_(?:AUTHOR|COMMITTER)_(?:NAME|EMAIL)|GIT_CONFIG_VALUE_\d+|GIT_CONFIG_PARAMETERS)=/;

/** The environment's configuration keys git is given (`GIT_CONFIG_KEY_0=user.name`). */
const gitConfigKey = /^GIT_CONFIG_KEY_\d+=(.*)$/;

/** Wrappers whose own words stand before the program they run, with no value the rows read. */
const plainWrappers = new Set(['sudo', 'env', 'command', 'exec', 'nohup', 'nice', 'time', 'builtin', 'doas']);

/** A word's program name, at once for the common plain word. */
function nameOf(word: string): string {
  return /^[a-z][a-z0-9_-]*$/.test(word) ? word : commandNameOf(word);
}

/** The index of the program's name, past assignments and plain wrappers and their options. */
function programIndex(words: readonly string[]): number {
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (
      isAssignmentWord(word) ||
      (index > 0 && word.startsWith('-') && plainWrappers.has(nameOf(words[index - 1] as string)))
    ) {
      index += 1;
    } else if (plainWrappers.has(nameOf(word)) && index + 1 < words.length) {
      index += 1;
    } else {
      break;
    }
  }
  return index;
}

/** The subcommand's index after the program's options. */
function subcommandIndex(words: readonly string[], program: number): number {
  let index = program + 1;
  while (index < words.length && (words[index] as string).startsWith('-')) {
    const word = words[index] as string;
    index += optionsWithValue.has(word) ? 2 : 1;
  }
  return index;
}

const holds = (word: string): boolean => word.includes(secretPlaceholder);

/** Whether a run is given the secret: in its words, its input redirections, or piped from a stage that has it. */
function isGiven(invocation: Invocation): boolean {
  return invocation.pipedIn || invocation.words.some(holds) || invocation.inputs.some(holds);
}

/**
 * Whether assignments give git the secret as an identity: `GIT_AUTHOR_NAME=…`, or a configuration value whose
 * key (`GIT_CONFIG_KEY_0=user.name`) is a recorded one or is not shown.
 */
function identityAssigned(assignments: readonly string[]): boolean {
  const keys = assignments.filter((word) => gitConfigKey.test(word));
  const recorded =
    keys.length === 0 || keys.some((word) => gitRecordedKey.test(gitConfigKey.exec(word)?.[1] ?? ''));
  return assignments.some(
    (word) =>
      holds(word) && gitIdentityVariable.test(word) && (!word.startsWith('GIT_CONFIG_VALUE') || recorded),
  );
}

/**
 * Whether a git run keeps the secret as an identity or a branch name; `exported` tells whether the
 * command's exported environment already gives it one.
 */
function gitKeeps(invocation: Invocation, program: number, exported: boolean): boolean {
  const { words } = invocation;
  if (exported || (program > 0 && identityAssigned(words.slice(0, program)))) {
    return true;
  }
  const subcommand = subcommandIndex(words, program);
  for (let index = program + 1; index < subcommand; index += 1) {
    const word = words[index] as string;
    const value =
      word === '-c' || word === '--config-env'
        ? words[index + 1]
        : /^--config-env=/.test(word)
          ? word.slice(13)
          : undefined;
    if (
      value !== undefined &&
      gitRecordedKey.test(value.split('=')[0] ?? '') &&
      (holds(value) || word.startsWith('--config-env'))
    ) {
      return true;
    }
  }
  return false;
}

/** Whether a run keeps the secret it is given: a keeping subcommand with the secret in its words or input. */
function keepsSecret(row: StoreRow, invocation: Invocation, program: number): string | undefined {
  const { words } = invocation;
  const subcommandAt = subcommandIndex(words, program);
  let subcommand = words[subcommandAt] ?? '';
  // `docker container run`, `docker image build`, `docker buildx build`: the verb after the object's name.
  if (/^(?:container|image|buildx)$/.test(subcommand)) {
    subcommand = words[subcommandAt + 1] === undefined ? subcommand : 'run';
  }
  if (!row.keeping.has(subcommand)) {
    return undefined;
  }
  const given = invocation.pipedIn || invocation.inputs.some(holds) || words.slice(subcommandAt).some(holds);
  return given ? subcommand : undefined;
}

const storedFinding = (name: string): string =>
  `gives the secret to ${name} as something it keeps and lists, and reads that back in the same command`;

/**
 * The finding of a command that keeps the secret in a store of the table and reads that store back, over the
 * command with every read of the secret and every reference to a variable that captured it put in as the
 * placeholder; nothing otherwise. `bare` is that text without quotes and backslashes, and `named` the bare
 * text as the first tests of programs' names read it (`findReadBack`).
 */
export function findStoredValue(captured: string, bare: string, named: string): string | undefined {
  if (
    !captured.includes(secretPlaceholder) ||
    !/(?:^|[^\w.-])(?:git|docker|podman|nerdctl|finch|kubectl|oc|k3s|helm)(?:\.exe)?(?![\w-])|microk8s/i.test(
      named,
    )
  ) {
    return undefined;
  }
  // Only a run given the secret keeps it; for git, also any run where the exported environment gives it.
  const given = givenInvocationsOf(captured, secretPlaceholder);
  // What `export` gives the environment reaches every later git run of the command.
  const exported = identityAssigned(
    given.flatMap(({ words }) =>
      words[0] === 'export' ? words.slice(1) : words.every(isAssignmentWord) ? words : [],
    ),
  );
  const keptRows = new Set<number>();
  // Every run is read only where the exported environment reaches them all.
  for (const invocation of exported ? invocationsOf(captured, holds) : given) {
    const program = programIndex(invocation.words);
    const row = rowOfProgram.get(nameOf(invocation.words[program] ?? ''));
    if (row === undefined) {
      continue;
    }
    const store = storeRows[row] as StoreRow;
    const subcommand =
      store.name === 'git'
        ? gitKeeps(invocation, program, exported)
          ? 'git'
          : undefined
        : isGiven(invocation)
          ? keepsSecret(store, invocation, program)
          : undefined;
    if (subcommand !== undefined) {
      if (store.printsKept(subcommand, invocation.words.slice(program))) {
        return storedFinding(store.name);
      }
      keptRows.add(row);
    }
  }
  // Any other run of the store's program may read what the keeping one kept, before or after it
  // (`docker inspect $(docker run -d -e T=… img)` runs the inner one first): its name a second time.
  for (const row of keptRows) {
    const store = storeRows[row] as StoreRow;
    let named = 0;
    for (const _ of bare.matchAll(programWord(store))) {
      named += 1;
      if (named > 1) {
        return storedFinding(store.name);
      }
    }
  }
  return undefined;
}
