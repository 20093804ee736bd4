// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Where a secret handed to a program still shows, for the secret-file guard's print check: as a word of its
 * own (an operand), which programs repeat in their output and error text (`ls "$(cat …)"`: "cannot access
 * '<secret>'"); in a program that records what it is given (`git commit -m`, a `--message`); and in the
 * environment or the shell's variables, once a command captured it there and prints them (`printenv`,
 * `export -p`, `set`, `/proc/self/environ`). The value of an option (`--token "$(cat …)"`, `-H "…"`) and an
 * assignment (`TOKEN="$(cat …)" tool`) are what the user allowed.
 */
import { findWordOfPlainText, splitShellPipelines, splitShellWords } from '../paths/index.js';
import { commandNameOf, secretPlaceholder } from './secret-guard-words.js';
import { isAssignmentAt, isAssignmentWord } from './secret-leading-words.js';

/** Programs whose words are tests or names, never shown: a secret among them is only compared or bound. */
const quietPrograms = new Set([
  'test',
  '[',
  '[[',
  ':',
  'true',
  'false',
  'export',
  'declare',
  'local',
  'readonly',
  'typeset',
  'read',
  'set',
  'let',
  'unset',
]);

/** PowerShell's cmdlets that give a variable a value (the variable it names holds the secret). */
const powerShellSetters = new Set(['set-variable', 'new-variable', 'sv', 'nv']);

/** Programs whose options take no value: every word after their options is an operand they may show. */
const operandPrograms = new Set([
  // An archiver names the archive or folder it cannot open, whichever option gave it.
  'tar',
  'gtar',
  'bsdtar',
  'gzip',
  'gunzip',
  'bzip2',
  'bunzip2',
  'xz',
  'unxz',
  'zstd',
  'unzstd',
  'lz4',
  'ls',
  'dir',
  'stat',
  'file',
  'cd',
  'pushd',
  'rmdir',
  'rm',
  'touch',
  'chmod',
  'chown',
  'readlink',
  'realpath',
  'basename',
  'dirname',
  'du',
  'df',
  'which',
  'whereis',
  'type',
  'man',
  'open',
  'xdg-open',
  'id',
  'groups',
  'ping',
  'host',
  'nslookup',
  'dig',
]);

/** Options that take two words (`jq --arg NAME VALUE`). */
const pairOptions = new Set(['--arg', '--argjson', '--slurpfile', '--rawfile']);

/** Options whose value a program records or publishes: a commit or tag message, a title, a body. */
const recordingOptions = new Set([
  '-m',
  '--message',
  '--title',
  '--body',
  '-b',
  '--notes',
  '--description',
  '--comment',
  '--subject',
  '--msg',
]);

/** git's options before its subcommand that take the next word as their value. */
const gitOptionsWithValue = new Set(['-C', '-c', '--git-dir', '--work-tree', '--namespace', '--exec-path']);

/** The finding of a program handed the secret as a word of its own. */
export const operandFinding = (name: string): string =>
  `passes the secret to \`${name}\` as a word of its own, which it shows in its output or error text`;

/**
 * Subcommands that write their `key=value` words into the project's manifest, which any later read shows. A
 * tool's own credential settings (`npm config set …:_authToken=`) keep a secret where it is meant to be kept.
 */
const settingsWriters: ReadonlyMap<string, RegExp> = new Map([
  ['npm', /^pkg set$/],
  ['pnpm', /^pkg set$/],
  ['bun', /^pm pkg$/],
]);

/** True when the program's first two words after its name make it a settings writer (see above). */
function writesSettings(name: string, words: readonly string[]): boolean {
  const pattern = settingsWriters.get(name);
  return pattern?.test(words.slice(1, 3).join(' ')) === true;
}

const recordingFinding = (name: string): string =>
  `hands the secret to \`${name}\`, which records or publishes it`;

/**
 * The finding of a program handed the secret in its words where it shows or records it, or nothing. `words`
 * start at the program's own name.
 */
export function findArgumentExposure(words: readonly string[]): string | undefined {
  const name = commandNameOf(words[0] ?? '');
  if (!words.some((word) => word.includes(secretPlaceholder))) {
    return undefined;
  }
  const echoed = findEchoingUse(name, words);
  if (echoed !== undefined) {
    return echoed;
  }
  if (quietPrograms.has(name)) {
    return undefined;
  }
  // PowerShell's variable setters bind the value unseen, unless -PassThru (any start of it) writes it out.
  if (powerShellSetters.has(name) && !words.some((word) => /^-p/i.test(word))) {
    return undefined;
  }
  if (name === 'git') {
    return findGitExposure(words);
  }
  // A manifest writer keeps its `key=value` words in a file any later read shows (`npm pkg set`).
  if (writesSettings(name, words) && words.slice(1).some((word) => word.includes(secretPlaceholder))) {
    return recordingFinding(`${name} ${words[1]} ${words[2] ?? ''}`.trim());
  }
  const cmdlet = findCmdletExposure(name, words);
  if (cmdlet !== undefined) {
    return cmdlet;
  }
  // A secret store takes the value as what it keeps, shown to nobody.
  const storesSecrets = name === 'gh' && words[1] === 'secret';
  const operandsOnly = operandPrograms.has(name);
  let afterDashes = false;
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index] as string;
    const holds = word.includes(secretPlaceholder);
    if (afterDashes || word === '-' || !word.startsWith('-')) {
      if (holds && (afterDashes || !isAssignmentWord(word))) {
        return operandFinding(name);
      }
      continue;
    }
    if (word === '--') {
      afterDashes = true;
      continue;
    }
    const equals = word.indexOf('=');
    const option = equals === -1 ? word : word.slice(0, equals);
    const attached = equals === -1 ? (/^-[A-Za-z]./.test(word) ? word.slice(2) : '') : word.slice(equals + 1);
    const next = words[index + 1];
    const recorded = recordingOptions.has(option) ? (attached !== '' ? attached : next) : undefined;
    if (!storesSecrets && recorded?.includes(secretPlaceholder) === true) {
      return recordingFinding(name);
    }
    if (operandsOnly || equals !== -1 || next === undefined || next.startsWith('-')) {
      continue;
    }
    // The word after an option is taken for its value (two words after one that takes a pair).
    index += pairOptions.has(option) ? 2 : 1;
  }
  return undefined;
}

/**
 * The verbs PowerShell's cmdlets are named with (`Get-Item`, `Join-Path`): a program named verb-noun with one
 * of them is a cmdlet. Native tools with a dash in their name (`ssh-add`, `xdg-open`) start otherwise.
 */
const cmdletVerbs = new Set([
  'add',
  'clear',
  'compare',
  'convert',
  'convertfrom',
  'convertto',
  'copy',
  'enter',
  'expand',
  'export',
  'find',
  'foreach',
  'format',
  'get',
  'group',
  'import',
  'invoke',
  'join',
  'measure',
  'move',
  'new',
  'out',
  'pop',
  'push',
  'read',
  'remove',
  'rename',
  'resolve',
  'select',
  'set',
  'sort',
  'split',
  'start',
  'stop',
  'test',
  'trace',
  'update',
  'where',
  'write',
]);

/** Cmdlet aliases that bind their words to parameters as the cmdlets they stand for. */
const cmdletAliases = new Set(['gi', 'gci', 'sl', 'cd', 'ni', 'ri', 'rni', 'cpi', 'mi', 'rvpa', 'gu', 'ii']);

/**
 * The parameters a cmdlet takes a credential by: what it is given there it uses and keeps unseen; and the
 * value a cmdlet stores (`Set-Item env:T -Value …`; those that write a value into a file are printing
 * commands, judged before). Every other parameter's value is bound like a positional word, and a cmdlet
 * repeats what it cannot use in its error text ("Cannot find path '…' because it does not exist").
 */
const credentialParameter =
  /token|pass|secret|cred|key|auth|header|body|^-(?:string|pat|securestring|value)$/i;

/**
 * The finding of a cmdlet handed the secret as a parameter's value, or nothing. A parameter's value may be
 * given as the next word or attached with a colon (`-Path:(gc …)`); a switch takes none, so the word after
 * it is bound to a parameter of its own.
 */
function findCmdletExposure(name: string, words: readonly string[]): string | undefined {
  const dash = name.indexOf('-');
  const isCmdlet =
    cmdletAliases.has(name) || (dash > 0 && cmdletVerbs.has(name.slice(0, dash)) && dash < name.length - 1);
  if (!isCmdlet) {
    return undefined;
  }
  for (let index = 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (!word.includes(secretPlaceholder)) {
      continue;
    }
    const colon = word.indexOf(':');
    const attached = /^-[A-Za-z]/.test(word) && colon !== -1 ? word.slice(0, colon) : undefined;
    const before = words[index - 1] as string;
    // A double dash is no PowerShell parameter: a native tool of that name reads its own options.
    if (before.startsWith('--')) {
      continue;
    }
    const parameter = attached ?? (index > 1 && /^-[A-Za-z]/.test(before) ? before : undefined);
    if (parameter === undefined || !credentialParameter.test(parameter)) {
      return operandFinding(name);
    }
  }
  return undefined;
}

/** Interpreters given code as a word: the secret spliced into that code is text the code may print. */
const codeInterpreters =
  /^(?:node|nodejs|deno|bun|python[\d.]*|pypy[\d.]*|perl|ruby|php|lua[\d.]*|luajit|osascript|awk|gawk|mawk)$/;

/** The options after which an interpreter's next word is its code (`-c`, `-e`, `-p`, `-r`, perl's `-ne`). */
const codeOption = /^(?:-[A-Za-z]*[ceEpr]|--eval|--print|--command|--exec)$/;

/** The interpreter's code words: those after a code option, or awk's program (its first operand). */
function codeWords(name: string, args: readonly string[]): string[] {
  const code: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as string;
    if (codeOption.test(word) && args[index + 1] !== undefined) {
      code.push(args[index + 1] as string);
      index += 1;
    } else if (/^--(?:eval|print)=/.test(word)) {
      code.push(word.slice(word.indexOf('=') + 1));
    }
  }
  if (/awk$/.test(name) && !args.some((word) => word === '-f' || word.startsWith('--file'))) {
    const program = args.find((word, index) => !word.startsWith('-') && !/^-v$/.test(args[index - 1] ?? ''));
    if (program !== undefined) {
      code.push(program);
    }
  }
  return code;
}

/** Programs that repeat a value they cannot use in their error text, whatever option it is given to. */
const echoingPrograms = new Set([
  'kill',
  'ulimit',
  'umask',
  'date',
  'sleep',
  'seq',
  'expr',
  'numfmt',
  'trap',
]);

/** Options after which a program prints the words it is given, as `echo` does. */
const printingOptions: ReadonlyMap<string, RegExp> = new Map([
  ['shuf', /^(?:-[A-Za-z]*e[A-Za-z]*|--echo)$/],
  ['find', /^-f?printf$/],
  ['gfind', /^-f?printf$/],
  ['bfs', /^-f?printf$/],
]);

/** Builtins that evaluate their words as arithmetic, printing a word that is none in their error text. */
const arithmeticDeclarations = new Set(['declare', 'typeset', 'local', 'export', 'readonly']);

/** Wrappers that print every argument the program they run is given. */
const tracingWrappers = new Set(['strace', 'ltrace', 'dtruss', 'truss', 'xtrace']);

/**
 * Whether a program's options turn on a verbose output that repeats what it sends (curl's request headers,
 * wget's debug log, ssh's and httpie's verbose modes, the package tools' silly logs).
 */
function printsWhatItSends(name: string, args: readonly string[]): boolean {
  const has = (pattern: RegExp): boolean => args.some((word) => pattern.test(word));
  switch (name) {
    case 'curl':
      return has(/^(?:--verbose|--trace(?:-ascii)?(?:=.*)?|-[A-Za-z]*v[A-Za-z]*)$/);
    case 'wget':
      return has(/^(?:-d|--debug|-[A-Za-z]*d[A-Za-z]*)$/);
    case 'http':
    case 'https':
    case 'xh':
      return has(/^(?:-v|--verbose|--print=.*[HB].*|-p[HB]*|--offline)$/);
    case 'ssh':
    case 'scp':
    case 'sftp':
      return has(/^-[A-Za-z]*v[A-Za-z]*$/);
    case 'npm':
    case 'pnpm':
    case 'yarn':
    case 'npx':
      return has(
        /^(?:--verbose|--loglevel(?:=(?:silly|verbose|http|timing))?|-d{1,2}|--dd|--ddd|silly|verbose)$/,
      );
    case 'aria2c':
      return has(/^(?:--log=-|-l|--log|--console-log-level=(?:debug|info))$/);
    case 'gh':
      return has(/^--verbose$/);
    case 'aws':
    case 'gcloud':
    case 'az':
    case 'docker':
    case 'kubectl':
      return has(/^(?:--debug|-D|--log-http|--verbosity=debug|-v=?[6-9]|--v=?[6-9])$/);
    default:
      return false;
  }
}

/**
 * Whether a fetcher prints the address it is given, and so a secret inside it: curl's write-out (its
 * `%{url}` and `%{url_effective}`, wherever the option stands) and `--libcurl` source, and wget's progress
 * lines, which name each address unless it is quiet.
 */
function printsItsAddress(name: string, args: readonly string[]): boolean {
  if (name === 'curl') {
    return args.some((word) => /^(?:--write-out(?:=.*)?|--libcurl(?:=.*)?|-[A-Za-z]*w.*)$/s.test(word));
  }
  if (name === 'wget') {
    const quiet = args.some((word) => /^(?:--quiet|-[A-Za-z]*q[A-Za-z]*)$/.test(word));
    return (
      !quiet &&
      args.some((word) => !word.startsWith('-') && word.includes('://') && word.includes(secretPlaceholder))
    );
  }
  return false;
}

/**
 * Builtins that repeat a name or an option value they cannot use: `unset` and `set -o` a name that is none,
 * `read -t`/`-n`/`-u` a number that is none.
 */
function repeatsBadNames(name: string, args: readonly string[]): boolean {
  const holds = (word: string | undefined): boolean => word?.includes(secretPlaceholder) === true;
  if (name === 'unset') {
    return args.some(holds);
  }
  if (name === 'set') {
    return args.some((word, index) => (word === '-o' || word === '+o') && holds(args[index + 1]));
  }
  if (name === 'read') {
    return args.some((word, index) => /^-[tnNu]$/.test(word) && holds(args[index + 1]));
  }
  return false;
}

/**
 * The finding of a program that shows the secret however it is given: a verbose mode or a tracing wrapper,
 * arithmetic that repeats a bad value, a program that repeats a value it cannot read, or interpreter code
 * the value is spliced into.
 */
function findEchoingUse(name: string, words: readonly string[]): string | undefined {
  const args = words.slice(1);
  if (tracingWrappers.has(name) || printsWhatItSends(name, args)) {
    return `turns on the verbose output of \`${name}\`, which prints the secret it is given`;
  }
  const arithmetic =
    name === 'let' ||
    (arithmeticDeclarations.has(name) && args.some((word) => /^-[A-Za-z]*i[A-Za-z]*$/.test(word))) ||
    // A numeric comparison repeats a value that is no number: "integer expression expected".
    ((name === 'test' || name === '[' || name === '[[') &&
      args.some((word) => /^-(?:eq|ne|gt|ge|lt|le)$/.test(word)));
  if (arithmetic || echoingPrograms.has(name) || repeatsBadNames(name, args)) {
    return operandFinding(name);
  }
  if (printsItsAddress(name, args)) {
    return `hands the secret to \`${name}\`, which prints the address it fetches`;
  }
  // An option that makes the program print the words after it (`shuf -e`, find's `-printf` format).
  const printing = printingOptions.get(name);
  const printedFrom = printing === undefined ? -1 : args.findIndex((word) => printing.test(word));
  if (printedFrom !== -1 && args.slice(printedFrom).some((word) => word.includes(secretPlaceholder))) {
    return `hands the secret to \`${name} ${args[printedFrom]}\`, which prints it`;
  }
  // Code handed to an interpreter as a word (`-c`, `-e`, `-p`, a filter, a program) that holds the value
  // shows it wherever the code prints or fails on it: the reader cannot tell which.
  if (codeInterpreters.test(name) && codeWords(name, args).some((word) => word.includes(secretPlaceholder))) {
    return `splices the secret into the code it hands \`${name}\`, which may print it`;
  }
  return undefined;
}

/** A secret in git's words after its subcommand is committed, tagged, configured or sent: git keeps it. */
function findGitExposure(words: readonly string[]): string | undefined {
  let index = 1;
  while (index < words.length && (words[index] as string).startsWith('-')) {
    index += gitOptionsWithValue.has(words[index] as string) ? 2 : 1;
  }
  const subcommand = words[index];
  // A setting given before the subcommand is what `git config` and `git var` print back.
  if (
    (subcommand === 'config' || subcommand === 'var') &&
    words.slice(1, index).some((word) => word.includes(secretPlaceholder))
  ) {
    return `hands the secret to \`git ${subcommand}\` as a setting, which prints it`;
  }
  if (subcommand === undefined || !words.slice(index).some((word) => word.includes(secretPlaceholder))) {
    return undefined;
  }
  return recordingFinding(`git ${subcommand}`);
}

/**
 * The text just before a placeholder when it is a value given to a variable: an assignment's word (quoted
 * whole too, as a container's `-e "T=…"`), a
 * PowerShell assignment, or the input of a `read`.
 */
const captureBefore =
  /(?:^|[\s;&|({"'])(?:[A-Za-z_][A-Za-z0-9_]*(?:\[[^\]]*\])?\+?=\([^()]*|[A-Za-z_][A-Za-z0-9_]*=(?:"[^"]*|'[^']*|[^\s;&|()<>]*|["']?\$\([^()]*)|\$(?:env:)?[A-Za-z_][\w:]*\s*=\s*\(?\s*|read\b[^;&|\n]*<(?:<<)?\s*["']?|(?:set-variable|new-variable|sv|nv)\s+(?:-name\s+)?['"]?[A-Za-z_]\w*['"]?\s+(?:-value\s+)?\(?\s*)$/i;

/** How far before a placeholder its capture is looked for, and how many placeholders are looked at. */
const captureLookBehind = 512;
const capturesLooked = 256;

/** Whether the text gives a variable (or the environment) the secret; past the count of looks it is taken to. */
function capturesSecret(text: string): boolean {
  let looked = 0;
  for (let at = text.indexOf(secretPlaceholder); at !== -1; at = text.indexOf(secretPlaceholder, at + 1)) {
    looked += 1;
    if (looked > capturesLooked || captureBefore.test(text.slice(Math.max(0, at - captureLookBehind), at))) {
      return true;
    }
  }
  return false;
}

/** Words that may dump variables or the environment, as a cheap test before any split. */
const mayDump =
  /printenv|\benv\b|export|declare|typeset|local|readonly|\bset\b|environ|env:|variable|\bgv\b|process\.env|getenv|\bENV\b|\$_SERVER|\$_ENV|envsubst|\bps\b|\bmake\b|\benv\b|\balias\b/i;

/** PowerShell's listings and reads of the environment and variable drives. */
const powerShellDrivePrograms = new Set([
  'get-childitem',
  'gci',
  'dir',
  'ls',
  'get-item',
  'gi',
  'get-content',
  'gc',
  'type',
  'cat',
]);

/** Whether a stage prints variables or the environment: the name it is refused under, or undefined. */
function dumpedBy(stage: string): string | undefined {
  if (declaresNamedVariables(stage)) {
    return undefined;
  }
  // A container's options may take a process substitution (`--env-file <(…)`), one word to its parser.
  const words =
    stage.includes('<(') && [...containerTools].some((tool) => stage.includes(tool))
      ? splitShellWords(stage.replace(processSubstitution, 'process-substitution'))
      : splitShellWords(stage);
  return dumpedByWords(words);
}

/** The builtins that print every variable of their kind when given no name (or `-p`) and no assignment. */
const declarationNames = new Set(['export', 'declare', 'typeset', 'readonly', 'local']);

/**
 * Whether a stage of plain words is a declaration builtin given a variable's name, with no `-p` and no
 * `/proc/…/environ` among its words: it prints nothing, which its first words settle, where splitting a
 * stage of thousands of words (`export a export a …`) to find so costs most of a millisecond.
 */
function declaresNamedVariables(stage: string): boolean {
  if (stage.includes('-p') || stage.includes('environ')) {
    return false;
  }
  let name: string | undefined;
  let namesVariable = false;
  findWordOfPlainText(stage, (start, end) => {
    if (name === undefined) {
      if (isAssignmentAt(stage, start, end)) {
        return false;
      }
      name = commandNameOf(stage.slice(start, end));
      return !declarationNames.has(name);
    }
    namesVariable = stage.charCodeAt(start) !== 45 && !isAssignmentAt(stage, start, end);
    return namesVariable;
  });
  return namesVariable;
}

/** A process substitution with one level of parentheses inside. */
const processSubstitution = /<\([^()]*(?:\([^()]*\)[^()]*)*\)/g;

/** Interpreters, which print what their code reads of the environment. */
const interpreterName =
  /^(?:node|nodejs|deno|bun|python[\d.]*|pypy[\d.]*|perl|ruby|php|lua[\d.]*|tclsh|osascript|awk|gawk|mawk|envsubst)$/;

/** Shells whose script (`-c '…'`) is read for a print of the environment as the command's own words are. */
const scriptShells = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish']);

/** Code that reads the environment: `process.env`, `os.environ`, `getenv`, `ENV[…]`, `$ENV{…}`, `%ENV`. */
const environmentInCode = /process\.env|environ|ENVIRON|getenv|\bENV\b|Deno\.env|Bun\.env|\$_SERVER|\$_ENV/;

/**
 * How many wrappers deep (`env env …`, a container's command) the words are followed; a command nested deeper
 * is taken as one that prints, rather than read once more for each wrapper.
 */
const maxDumpDepth = 8;

function dumpedByWords(all: readonly string[], depth = 0): string | undefined {
  let start = 0;
  while (start < all.length && isAssignmentWord(all[start] as string)) {
    start += 1;
  }
  const words = all.slice(start);
  const name = commandNameOf(words[0] ?? '');
  if (depth > maxDumpDepth) {
    return name === '' ? 'env' : name;
  }
  const args = words.slice(1);
  if (name === 'printenv' || name === 'get-variable' || name === 'gv') {
    return name;
  }
  const container = containerCommandOf(name, args);
  if (container !== undefined) {
    // The command a container runs has the environment the run gives it (`-e T=…`).
    const inner = dumpedByWords(container.command, depth + 1);
    if (inner !== undefined) {
      return name;
    }
    const innerName = commandNameOf(container.command[0] ?? '');
    const script = scriptShells.has(innerName)
      ? container.command[container.command.findIndex((word) => /^-[A-Za-z]*c$/.test(word)) + 1]
      : undefined;
    if (
      script !== undefined &&
      container.names.some((each) => new RegExp(`\\$\\{?${each}\\b`).test(script))
    ) {
      return name;
    }
    return undefined;
  }
  if (name === 'env') {
    // env without a command to run prints the environment; the command it runs is judged as run.
    let index = 0;
    while (index < args.length) {
      const word = args[index] as string;
      if (word === '-u' || word === '--unset' || word === '-C' || word === '--chdir') {
        index += 2;
      } else if (word.startsWith('-') || isAssignmentWord(word)) {
        index += 1;
      } else {
        return dumpedByWords(args.slice(index), depth + 1);
      }
    }
    return 'env';
  }
  // An interpreter whose code reads the environment prints what the command put there; envsubst puts it in.
  if (
    interpreterName.test(name) &&
    (name === 'envsubst' || args.some((word) => environmentInCode.test(word)))
  ) {
    return name;
  }
  // A shell's script is read as a command of its own (`bash -c 'printenv T'`).
  if (scriptShells.has(name)) {
    const script = args.findIndex((word) => /^-[A-Za-z]*c$/.test(word));
    const text = script === -1 ? undefined : args[script + 1];
    if (text !== undefined) {
      return dumpedBy(text) === undefined ? undefined : name;
    }
  }
  // cmd runs every word after its `/c` (or `/k`, `/r`) as one command line, whose `set` lists the environment;
  // PowerShell's `-c` script is one word, whose `gci env:` lists it.
  if (name === 'cmd' || name === 'pwsh' || name === 'powershell') {
    const script = args.findIndex((word) => /^(?:[-/][ckr]|-command)$/i.test(word));
    const text = name === 'cmd' ? args.slice(script + 1).join(' ') : args[script + 1];
    // cmd's `set T` lists every variable whose name starts with T.
    const listsByPrefix = name === 'cmd' && /^\s*set(?:\s+[^\s=/][^\s=]*)?\s*$/i.test(text ?? '');
    if (script !== -1 && text !== undefined && text !== '') {
      return listsByPrefix || dumpedBy(text) !== undefined ? name : undefined;
    }
  }
  // ps shows each process's environment with its BSD `e` option (`ps eww`; `-e` selects every process);
  // make prints its variables with -p.
  if (name === 'ps' && args.some((word) => /^[A-Za-z]*e[A-Za-z]*$/.test(word))) {
    return name;
  }
  if (name === 'make' && args.some((word) => /^-[A-Za-z]*p[A-Za-z]*$|^--print-data-base$/.test(word))) {
    return name;
  }
  if (/^(?:npm|pnpm|yarn)$/.test(name) && args.some((word, index) => word === 'env' && index <= 1)) {
    return name;
  }
  const names = args.filter((word) => !word.startsWith('-') && !isAssignmentWord(word));
  if (
    (name === 'export' ||
      name === 'declare' ||
      name === 'typeset' ||
      name === 'readonly' ||
      name === 'local') &&
    (args.includes('-p') || names.length === 0) &&
    !args.some(isAssignmentWord)
  ) {
    return name;
  }
  if (name === 'set' && args.length === 0) {
    return name;
  }
  // alias prints the definitions it is given no value for, or all of them: one may be the secret.
  if (name === 'alias' && (args.length === 0 || args.some((word) => word === '-p' || !word.includes('=')))) {
    return name;
  }
  if (words.some((word) => /^\/proc\/[^/]+\/environ$/.test(word))) {
    return name === '' ? 'environ' : name;
  }
  if (powerShellDrivePrograms.has(name) && args.some((word) => /^(?:env|variable):/i.test(word))) {
    return name;
  }
  return undefined;
}

/** Container tools whose `run`, `create` and `exec` start a command with the environment they are given. */
const containerTools = new Set(['docker', 'podman', 'nerdctl', 'finch']);

/** Options of those subcommands that take the next word as their value (the rest take none). */
const containerValueOptions = new Set([
  '-e',
  '--env',
  '--env-file',
  '-v',
  '--volume',
  '-p',
  '--publish',
  '-w',
  '--workdir',
  '-u',
  '--user',
  '--name',
  '-l',
  '--label',
  '--network',
  '--net',
  '-h',
  '--hostname',
  '--entrypoint',
  '-m',
  '--memory',
  '--mount',
  '--platform',
  '--add-host',
  '--cpus',
  '--gpus',
  '--device',
  '--restart',
  '--pull',
  '--log-driver',
  '--log-opt',
  '--cap-add',
  '--cap-drop',
  '--security-opt',
  '--tmpfs',
  '--ulimit',
  '--dns',
  '--ipc',
  '--pid',
  '--shm-size',
  '--stop-signal',
  '--runtime',
  '--group-add',
  '--expose',
  '-a',
  '--attach',
  '--volumes-from',
  '--userns',
  '-c',
  '--cpu-shares',
  '--cpuset-cpus',
]);

/**
 * The command a container run starts (`docker run [options] IMAGE COMMAND…`, or `docker exec [options]
 * CONTAINER COMMAND…`), with the names of the variables it is given, or undefined for any other command.
 */
function containerCommandOf(
  name: string,
  given: readonly string[],
): { command: string[]; names: string[] } | undefined {
  if (!containerTools.has(name)) {
    return undefined;
  }
  const args = given;
  let index = args[0] === 'container' ? 1 : 0;
  if (!/^(?:run|create|exec)$/.test(args[index] ?? '')) {
    return undefined;
  }
  index += 1;
  const names: string[] = [];
  let entrypoint: string | undefined;
  while (index < args.length && (args[index] as string).startsWith('-')) {
    const word = args[index] as string;
    const equals = word.indexOf('=');
    const option = equals === -1 ? word : word.slice(0, equals);
    const value = equals === -1 ? args[index + 1] : word.slice(equals + 1);
    if ((option === '-e' || option === '--env') && value !== undefined) {
      names.push(/^[A-Za-z_]\w*/.exec(value)?.[0] ?? '');
    }
    if (option === '--entrypoint') {
      entrypoint = value;
    }
    index += equals === -1 && containerValueOptions.has(option) ? 2 : 1;
  }
  const command = args.slice(index + 1);
  return {
    command: entrypoint === undefined ? command : [entrypoint, ...command],
    names: names.filter(Boolean),
  };
}

/**
 * The finding of a command that captures the secret in a variable or the environment and then prints the
 * variables or the environment where the output shows, or nothing. `exposes` tells whether a stage after a
 * printing one shows what it reads.
 */
export function findEnvironmentDump(text: string, exposes: (stage: string) => boolean): string | undefined {
  if (
    !text.includes(secretPlaceholder) ||
    !capturesSecret(text) ||
    !(mayDump.test(text) || [...containerTools].some((tool) => text.includes(tool)))
  ) {
    return undefined;
  }
  for (const stages of splitShellPipelines(text)) {
    for (const [position, stage] of stages.entries()) {
      const name =
        mayDump.test(stage) || [...containerTools].some((tool) => stage.includes(tool))
          ? dumpedBy(stage)
          : undefined;
      if (name === undefined) {
        continue;
      }
      const next = stages[position + 1];
      const redirected = stage.includes('>') && /(?:^|\s)[0-9&]?>/.test(stage);
      if (next !== undefined && !redirected && !exposes(next)) {
        continue;
      }
      return `prints the variables or the environment that hold the secret (\`${name}\`)`;
    }
  }
  return undefined;
}
