// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How curl, wget, git and make read the words they are given, for the secret-file guard's print check. Each
 * reads its options as its own parser does: any unambiguous start of a long option's name (`--verb`,
 * `--trace-a`, wget's `--deb`, make's `--just`), a cluster of short flags up to the first that takes a value,
 * which takes the rest of the word (`-#v`, `-sSLKcurlrc`), and wget's `-e` commands. A secret given where the
 * program reads the name of something (a file, a host, a URL, a proxy, a command, an alias, a setting that
 * names a program or an address) is repeated in its error text ("Could not resolve proxy: …", "'…' is not a
 * git command"); one given in a header, a token or password option or a request body is used. An option the
 * guard does not know keeps the value a use, as every other program's options do. Switches that print what the
 * program sends, and configuration files the guard cannot read, are refused beside a secret; make echoes
 * every recipe line after putting its variables in, so a secret given to it as a variable is refused unless
 * make is silent.
 */
import { holdsAnyOf, secretPlaceholder } from './secret-guard-words.js';

const holds = (word: string | undefined): boolean => word?.includes(secretPlaceholder) === true;

/** The finding of a secret given where the program reads a name, which it repeats in its error text. */
export const namingFinding = (name: string): string =>
  `gives the secret to \`${name}\` where it names a file, an address, a command or a setting, which \`${name}\` repeats in its error text`;

const verboseFinding = (name: string): string =>
  `turns on the verbose output of \`${name}\`, which prints the secret it is given`;

const configFinding = (name: string): string =>
  `gives \`${name}\` a configuration file the guard cannot read beside the secret, which may turn on its verbose output`;

const makeEchoFinding =
  'gives make the secret in a variable, which make prints in every recipe line it echoes unless it is silent (`-s`)';

/** Whether `written` is the start of one of `names` (what an option reader that takes abbreviations accepts). */
function startsOneOf(written: string, names: readonly string[]): boolean {
  return written !== '' && names.some((name) => name.startsWith(written));
}

/** How a program reads its options. */
interface OptionGrammar {
  /** Short options that take a value: the rest of the word, or the next word. */
  valueLetters: string;
  /** The long name each short option stands for, where the guard reads its value. */
  shortNames: Readonly<Record<string, string>>;
  /** Long options whose value names something the program repeats in its error text. */
  naming: readonly string[];
  /** Long options whose value the program uses unseen, named whole: they win over an abbreviation of `naming`. */
  using: readonly string[];
  /** Long options (and short letters) that print what the program sends. */
  printing: readonly string[];
  printingLetters: string;
  /** Long options (and short letters) that read a configuration file the guard cannot read. */
  config: readonly string[];
  configLetters: string;
  /** Whether `--name=value` is an option with its value (curl has none: it repeats the unknown word). */
  takesEquals: boolean;
}

const curl: OptionGrammar = {
  valueLetters: 'AbCcDdEeFHKmoPQrTtUuwXxYyz',
  shortNames: {
    A: 'user-agent',
    b: 'cookie',
    c: 'cookie-jar',
    D: 'dump-header',
    d: 'data',
    E: 'cert',
    e: 'referer',
    F: 'form',
    H: 'header',
    K: 'config',
    o: 'output',
    P: 'ftp-port',
    T: 'upload-file',
    U: 'proxy-user',
    u: 'user',
    w: 'write-out',
    x: 'proxy',
  },
  naming: [
    'url',
    'proxy',
    'preproxy',
    'socks4',
    'socks4a',
    'socks5',
    'socks5-hostname',
    'resolve',
    'connect-to',
    'interface',
    'dns-interface',
    'dns-ipv4-addr',
    'dns-ipv6-addr',
    'dns-servers',
    'doh-url',
    'noproxy',
    'unix-socket',
    'abstract-unix-socket',
    'ftp-port',
    'mail-from',
    'mail-rcpt',
    'proto',
    'proto-default',
    'proto-redir',
    'cacert',
    'capath',
    'cert',
    'key',
    'crlfile',
    'proxy-cacert',
    'proxy-capath',
    'proxy-cert',
    'proxy-key',
    'proxy-crlfile',
    'upload-file',
    'output',
    'output-dir',
    'dump-header',
    'cookie-jar',
    'trace',
    'trace-ascii',
    'stderr',
    'libcurl',
    'netrc-file',
    'etag-save',
    'etag-compare',
    'hsts',
    'alt-svc',
    'egd-file',
    'random-file',
    'engine',
    'config',
    'service-name',
    'proxy-service-name',
  ],
  using: ['user', 'proxy-user', 'header', 'proxy-header', 'data', 'cookie', 'form', 'pass', 'proxy-pass'],
  printing: ['verbose', 'trace', 'trace-ascii', 'trace-config', 'libcurl'],
  printingLetters: 'v',
  config: ['config'],
  configLetters: 'K',
  takesEquals: false,
};

const wget: OptionGrammar = {
  valueLetters: 'aBeiIoOPtTwQUlARDXn',
  shortNames: {
    a: 'append-output',
    B: 'base',
    D: 'domains',
    e: 'execute',
    i: 'input-file',
    O: 'output-document',
    o: 'output-file',
    P: 'directory-prefix',
    U: 'user-agent',
  },
  naming: [
    'output-document',
    'output-file',
    'append-output',
    'input-file',
    'directory-prefix',
    'base',
    'bind-address',
    'bind-dns-address',
    'dns-servers',
    'ca-certificate',
    'ca-directory',
    'certificate',
    'private-key',
    'crl-file',
    'load-cookies',
    'save-cookies',
    'post-file',
    'body-file',
    'config',
    'rejected-log',
    'warc-file',
    'warc-dedup',
    'warc-tempdir',
    'hsts-file',
    'domains',
    'exclude-domains',
    'use-askpass',
    'input-metalink',
  ],
  using: ['header', 'user', 'password', 'post-data', 'body-data', 'method'],
  printing: ['debug'],
  printingLetters: 'd',
  config: ['config'],
  configLetters: '',
  takesEquals: true,
};

/** wget's `-e` commands whose value it uses unseen (told without case, "_" or "-", as wget reads them). */
const wgetUsingCommands = new Set([
  'header',
  'user',
  'password',
  'httpuser',
  'httppassword',
  'proxyuser',
  'proxypassword',
  'ftpuser',
  'ftppassword',
  'postdata',
  'bodydata',
  'useragent',
  'referer',
  'method',
]);

/** An rc value that turns a switch off. */
const offValue = /^\s*(?:off|0|no|false)\s*$/i;

/** One option read from a program's words, with its value when it takes one. */
interface ReadOption {
  /** The long name as written (an abbreviation, perhaps) or the short letter's long name; a letter of its own. */
  name: string;
  letter?: string;
  value?: string;
  /** A long word that held the secret in a form the program does not take (curl's `--header=…`). */
  unknownWord?: boolean;
}

/**
 * The options of a program's words (`args`, after its name), as its reader takes them: `--` ends them, a
 * word that does not start with "-" is an operand; a long option takes the next word as its value unless
 * that starts with "-" (as the guard reads any program's options); a short cluster is read letter by letter.
 * Each option is handed to `judge` as it is read, and the first finding it gives is the answer.
 */
function readOptions(
  args: readonly string[],
  grammar: OptionGrammar,
  judge: (option: ReadOption) => string | undefined,
): string | undefined {
  let finding: string | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as string;
    if (word === '--') {
      break;
    }
    if (!word.startsWith('-') || word === '-') {
      continue;
    }
    const next = args[index + 1];
    const nextIsValue = next !== undefined && !next.startsWith('-');
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      if (equals !== -1 && !grammar.takesEquals) {
        finding = judge({ name: word.slice(2), unknownWord: holds(word) });
        if (finding !== undefined) {
          return finding;
        }
        continue;
      }
      const name = equals === -1 ? word.slice(2) : word.slice(2, equals);
      const value = equals === -1 ? (nextIsValue ? next : undefined) : word.slice(equals + 1);
      finding = judge({ name, value });
      if (finding !== undefined) {
        return finding;
      }
      index += equals === -1 && nextIsValue ? 1 : 0;
      continue;
    }
    for (let at = 1; at < word.length; at += 1) {
      const letter = word[at] as string;
      const name = grammar.shortNames[letter] ?? '';
      if (!grammar.valueLetters.includes(letter)) {
        finding = judge({ name, letter });
        if (finding !== undefined) {
          return finding;
        }
        continue;
      }
      const attached = word.slice(at + 1);
      finding = judge({ name, letter, value: attached !== '' ? attached : next });
      if (finding !== undefined) {
        return finding;
      }
      index += attached === '' && next !== undefined ? 1 : 0;
      break;
    }
  }
  return undefined;
}

/** Whether an option read is one of `names` (by any start of a long name) or one of `letters`. */
function isOneOf(option: ReadOption, names: readonly string[], letters: string): boolean {
  return option.letter === undefined
    ? startsOneOf(option.name, names)
    : letters.includes(option.letter) || (option.name !== '' && names.includes(option.name));
}

/**
 * Whether an option's value that holds the secret stands where the program reads a name: an option of
 * `naming` or a start of one's name, unless it names a using option whole; curl's user options before their
 * ":" (curl asks for the password naming the user), a cookie without "=" (a file), and a body or header
 * read from a file (`-d @…`, `-F a=<…`).
 */
function namesWithValue(option: ReadOption, grammar: OptionGrammar, program: string): boolean {
  const value = option.value ?? '';
  const name = option.name;
  if (program === 'curl') {
    const before = value.slice(0, value.indexOf(secretPlaceholder));
    if (name === 'user' || name === 'proxy-user') {
      return !before.includes(':');
    }
    if (name === 'cookie') {
      return !before.includes('=');
    }
    // A certificate's password follows its file after ":" (`-E cert.pem:…`).
    if (name === 'cert' || name === 'proxy-cert') {
      return !before.includes(':');
    }
    if (/^(?:data(?:-ascii|-binary|-urlencode)?|json|header|proxy-header|form)$/.test(name)) {
      return /(?:^|=)[@<][^;,]*$/.test(before) || (name === 'data-urlencode' && /^[^=@]+@/.test(before));
    }
  }
  if (grammar.using.includes(name)) {
    return false;
  }
  return option.letter === undefined ? startsOneOf(name, grammar.naming) : grammar.naming.includes(name);
}

/** The finding of wget's `-e` command, or nothing: `debug` switched on, or a secret in a naming command. */
function judgeWgetCommand(command: string): string | undefined {
  const equals = command.indexOf('=');
  const key = (equals === -1 ? command : command.slice(0, equals)).toLowerCase().replace(/[\s_-]/g, '');
  const value = equals === -1 ? '' : command.slice(equals + 1);
  if (key === 'debug' && !offValue.test(value)) {
    return verboseFinding('wget');
  }
  if (holds(command) && (holds(key) || !wgetUsingCommands.has(key))) {
    return namingFinding('wget');
  }
  return undefined;
}

/** The finding of a fetcher's words (`args` after its name) beside a secret, or nothing. */
function judgeFetcher(program: 'curl' | 'wget', args: readonly string[]): string | undefined {
  const grammar = program === 'curl' ? curl : wget;
  return readOptions(args, grammar, (option) => {
    if (option.unknownWord === true) {
      return namingFinding(program);
    }
    // A negation (`--no-verbose`) turns a switch off, never on.
    if (option.letter === undefined && option.name.startsWith('no-')) {
      return undefined;
    }
    if (isOneOf(option, grammar.printing, grammar.printingLetters)) {
      return verboseFinding(program);
    }
    if (isOneOf(option, grammar.config, grammar.configLetters)) {
      return configFinding(program);
    }
    if (
      option.name === 'write-out' ||
      (option.letter === undefined && startsOneOf(option.name, ['write-out']))
    ) {
      return `hands the secret to \`${program}\`, which prints the address it fetches`;
    }
    if (program === 'wget' && option.value !== undefined && isOneOf(option, ['execute'], 'e')) {
      return judgeWgetCommand(option.value);
    }
    return holds(option.value) && namesWithValue(option, grammar, program)
      ? namingFinding(program)
      : undefined;
  });
}

/** git's options before its subcommand that take a value, all of which name something but `-c`'s. */
const gitValueOptions = new Set([
  '-c',
  '-C',
  '--git-dir',
  '--work-tree',
  '--namespace',
  '--exec-path',
  '--super-prefix',
  '--config-env',
  '--list-cmds',
]);

/** The one setting whose value git sends unseen: an extra header of its requests (`http.<url>.extraHeader`). */
const usedGitSetting = /^http\.(?:.+\.)?extraheader$/i;

/** Whether a `key=value` setting given to git shows the secret it holds: every key but an extra header. */
function settingShows(setting: string): boolean {
  const equals = setting.indexOf('=');
  const key = equals === -1 ? setting : setting.slice(0, equals);
  return holds(setting) && (holds(key) || !usedGitSetting.test(key));
}

/** A setting git reads from its environment (`GIT_CONFIG_VALUE_0`), with the index that pairs it with its key. */
const gitEnvironmentValue = /^GIT_CONFIG_VALUE_(\d+)=/;

/**
 * The finding of git's words before its subcommand and the assignments before it: a secret in a setting
 * (`-c alias.x=…`, `GIT_CONFIG_VALUE_0`), a folder or a path git is given, which it repeats in its errors.
 */
function judgeGit(args: readonly string[], assignments: readonly string[]): string | undefined {
  for (const assignment of assignments) {
    if (!assignment.startsWith('GIT_') || !holds(assignment)) {
      continue;
    }
    const index = gitEnvironmentValue.exec(assignment)?.[1];
    const key =
      index === undefined
        ? undefined
        : assignments
            .find((word) => word.startsWith(`GIT_CONFIG_KEY_${index}=`))
            ?.slice(`GIT_CONFIG_KEY_${index}=`.length);
    if (key === undefined || !usedGitSetting.test(key.replace(/^["']|["']$/g, ''))) {
      return namingFinding('git');
    }
  }
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as string;
    if (!word.startsWith('-')) {
      return undefined;
    }
    const equals = word.indexOf('=');
    const option = word.startsWith('--') && equals !== -1 ? word.slice(0, equals) : word;
    if (!gitValueOptions.has(option)) {
      // git names an option it does not know in its error text (`-calias.x=…`: "unknown option").
      if (holds(word)) {
        return namingFinding('git');
      }
      continue;
    }
    const value = option === word ? args[index + 1] : word.slice(equals + 1);
    index += option === word ? 1 : 0;
    if (option === '-c' ? settingShows(value ?? '') : holds(value)) {
      return namingFinding('git');
    }
  }
  return undefined;
}

/** make's short options that take a value, and its long options that silence or print its recipes. */
const makeValueLetters = 'CfIoWEjlO';
const makeSilencing = ['silent', 'quiet'];
// Its database (`-p`), variables and all, is told by the guard's reading of what prints the environment.
const makePrinting = ['just-print', 'dry-run', 'recon', 'no-silent', 'trace', 'debug'];

/** A make variable given on its command line: `NAME=…`, `NAME:=…`, `NAME+=…`, `NAME?=…`, `NAME!=…`. */
const makeAssignment = /^[^\s=:+?!$]+\s*(?:::?|[+?!])?=/;

/**
 * The finding of make's words beside a secret, or nothing: a secret in a target or an option's value
 * (a makefile, a folder) is named in make's errors; one in a variable given on the command line or in the
 * environment make starts with (`environment`) is echoed with every recipe line that uses it, unless make is
 * silent and nothing turns the echo on again (`-n`, `--trace`, `--no-silent`, flags from `MAKEFLAGS`).
 */
function judgeMake(args: readonly string[], environment: boolean, setsFlags: boolean): string | undefined {
  let silent = false;
  let printing = setsFlags;
  let variable = environment;
  let afterDashes = false;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as string;
    if (afterDashes || !word.startsWith('-') || word === '-') {
      if (makeAssignment.test(word)) {
        printing ||= /^(?:GNU)?MAKEFLAGS|^MFLAGS/.test(word);
        variable ||= holds(word);
      } else if (holds(word)) {
        return namingFinding('make');
      }
      continue;
    }
    if (word === '--') {
      afterDashes = true;
      continue;
    }
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      const name = equals === -1 ? word.slice(2) : word.slice(2, equals);
      if (holds(word)) {
        return namingFinding('make');
      }
      if (name.length >= 2 && startsOneOf(name, makePrinting)) {
        printing = true;
      } else if (
        (name.length >= 2 && 'silent'.startsWith(name)) ||
        (name.length >= 3 && startsOneOf(name, makeSilencing))
      ) {
        silent = true;
      }
      continue;
    }
    for (let at = 1; at < word.length; at += 1) {
      const letter = word[at] as string;
      if (makeValueLetters.includes(letter)) {
        // `-j`, `-l` and `-O` take a value only attached: the next word is a word of its own.
        const takesNext = word.slice(at + 1) === '' && /^[CfIoWE]$/.test(letter);
        const value = takesNext ? args[index + 1] : word.slice(at + 1);
        index += takesNext ? 1 : 0;
        if (holds(value)) {
          return namingFinding('make');
        }
        break;
      }
      silent ||= letter === 's';
      printing ||= letter === 'n' || letter === 'd';
    }
  }
  return variable && (printing || !silent) ? makeEchoFinding : undefined;
}

/**
 * The options that may decide a finding after the last secret of a stage: curl's and wget's switches that
 * print or read a configuration file (a cluster with `v`, `K`, `w`, `d` or `e`, a long name that starts as
 * one of theirs does, an escape), and any of make's, which may silence or echo its recipes. git's settings and folders
 * come before its subcommand and the secret they hold.
 */
const curlLater = /(?:^|\s)['"]*-(?:-[vtlcw]|[^-\s]*[vKw])/;
const wgetLater = /(?:^|\s)['"]*-(?:-[dce]|[^-\s]*[de])/;
const curlLetters = /--|[vKw]/;
const wgetLetters = /--|[de]/;

/** Whether the words after a stage's last secret (`rest`, its text) may change what `name`'s words show. */
export function mayMatterAfterSecret(name: string, rest: string): boolean {
  // An escape or ANSI-C quoting may spell any option.
  if (rest.includes('\\') || rest.includes("$'")) {
    return true;
  }
  // One pass for the letters the switches hold tells the commonest rest before the word pattern runs.
  if (name === 'curl') {
    return curlLetters.test(rest) && curlLater.test(rest);
  }
  if (name === 'wget') {
    return wgetLetters.test(rest) && wgetLater.test(rest);
  }
  return name !== 'git' && rest.includes('-');
}

/** The programs read here, by the names they run as. */
const makePrograms: ReadonlySet<string> = new Set(['make', 'gmake', 'remake']);

/** Whether the print check reads a program's words here (all of them, past the secret too). */
export function readsProgramOptions(name: string): boolean {
  return name === 'curl' || name === 'wget' || name === 'git' || makePrograms.has(name);
}

/** What the print check knows of a program's stage besides its words. */
export interface ProgramStage {
  /** The words before the program, its assignments among them (`TOKEN=… make`); default none. */
  assignments?: readonly string[];
  /** Whether the command exported the secret to the programs it runs; default false. */
  environment?: boolean;
  /** Whether the stage sets make's flag variables (`MAKEFLAGS=…`), which may turn the echo on; default false. */
  setsMakeFlags?: boolean;
}

/** The finding of a program's words (`words` from its name on) beside the secret, or nothing. */
export function findProgramOptionExposure(
  name: string,
  words: readonly string[],
  stage: ProgramStage = {},
): string | undefined {
  const assignments = stage.assignments ?? [];
  const environment = stage.environment === true || assignments.some(holds);
  if (!words.some(holds) && !environment) {
    return undefined;
  }
  const args = words.slice(1);
  if (name === 'curl' || name === 'wget') {
    return judgeFetcher(name, args);
  }
  if (name === 'git') {
    return judgeGit(args, assignments);
  }
  if (makePrograms.has(name)) {
    return judgeMake(args, environment, stage.setsMakeFlags === true);
  }
  return undefined;
}

/** The variables curl and wget find their configuration files by, given a value anywhere in the command. */
const configLocation =
  /(?:^|[^A-Za-z0-9_])(?:CURL_HOME|XDG_CONFIG_HOME|HOME|WGETRC|APPDATA|USERPROFILE)\s*=(?!=)/i;

/**
 * Whether a command gives a variable curl or wget find their configuration file by a value (`HOME=.`,
 * `CURL_HOME=…`, `export WGETRC=…`, PowerShell's `$env:HOME = …`): the file there, which the guard cannot
 * read, may turn on their verbose output. Native searches tell the commonest command first.
 */
export function movesFetcherConfig(text: string): boolean {
  return (
    text.includes('=') &&
    holdsAnyOf(text, ['HOME', 'WGETRC', 'home', 'APPDATA', 'appdata', 'PROFILE', 'profile']) &&
    configLocation.test(text)
  );
}

/**
 * The finding of a fetcher run beside a secret while the command moves its configuration file, or nothing:
 * curl's `-q` first (`--disable`) and wget's `--no-config` read none.
 */
export function findMovedFetcherConfig(name: string, words: readonly string[]): string | undefined {
  if (name === 'curl' && !/^(?:-q|--disable)$/.test(words[1] ?? '')) {
    return configFinding('curl');
  }
  if (name === 'wget' && !words.includes('--no-config')) {
    return configFinding('wget');
  }
  return undefined;
}
