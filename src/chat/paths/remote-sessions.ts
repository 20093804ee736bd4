// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * ssh's neighbours: programs that open a session on another computer, or copy files to or from one, as ssh
 * does. Which computer a host names (`localhost`, an alias), and what runs or lands there, the words cannot
 * tell: each is asked about as a remote shell is. A git that runs the ssh command its settings name runs a
 * local command of the person's choosing.
 */

import { givesShellGitSsh } from './git-ssh-settings.js';

/** Interactive sessions on another computer: any word after the options names the host. */
const sessionPrograms = new Set(['mosh', 'telnet', 'rlogin', 'dbclient', 'sftp', 'putty', 'kitten']);

/** Copies whose operands may name a host (`host:path`, `user@host:path`, `scp://host/path`). */
const copyPrograms = new Set(['scp', 'rsync']);

/** The front ends that open an ssh session by a subcommand, each with the words that name it. */
const frontEnds = new Map<string, RegExp>([
  ['gcloud', /(?:^|\s)compute\s+(?:ssh|scp)(?=\s|$)/],
  ['vagrant', /(?:^|\s)ssh(?=\s|$)/],
  ['aws', /(?:^|\s)ssm\s+start-session(?=\s|$)/],
  ['az', /(?:^|\s)(?:ssh\s+(?:vm|arc)|vm\s+ssh)(?=\s|$)/],
  ['kitty', /(?:^|\s)\+kitten\s+ssh(?=\s|$)/],
]);

/** The programs `remoteSession` reads. */
export const remoteSessionPrograms: ReadonlySet<string> = new Set([
  ...sessionPrograms,
  ...copyPrograms,
  ...frontEnds.keys(),
  'sshpass',
  'git',
]);

/** A host and a colon before a path: `host:`, `user@host:x`, rsync's `host::module`; not a drive (`C:`). */
const hostOperand = /^(?:[^/:\s]+@)?[A-Za-z0-9_.[\]-]{2,}:|^[^/:\s]+@[^/:\s]+:|^(?:scp|sftp|rsync|ssh):\/\//;
/**
 * A host of one letter before the colon (`h:/`, `h:x`, `h:\x`), which a drive on Windows is spelled as too. Which
 * copier runs there the words cannot tell: OpenSSH's own scp takes `c:/x` for a drive, while rsync and the scp
 * of a POSIX layer take it for a host (an ssh configuration may name a host `c`). Each is asked about.
 */
const oneLetterHost = /^[A-Za-z0-9_]:/;
/** git's settings and variables that name the ssh command, or the proxy command of its own protocol, it runs. */
const gitSshSetting = /^(?:core\.sshcommand=|ssh\.variant=|core\.gitproxy=)/i;
const gitSshVariable = /^GIT_(?:SSH(?:_COMMAND)?|PROXY_COMMAND)=/;
/**
 * The variables PowerShell may set that make a later git run a command of their value: its ssh or proxy
 * command, the folder it finds its own programs in, the template folder whose hooks `git init` and `git clone` plant in the repository they make, and
 * the settings given by number or in one list (`GIT_CONFIG_COUNT`, `GIT_CONFIG_KEY_0=core.sshCommand`,
 * `GIT_CONFIG_PARAMETERS`), which may name any command git runs. A POSIX shell's assignment of the settings
 * asks wherever it stands (see `programReaches`).
 */
const gitRunVariable = String.raw`GIT_(?:SSH(?:_COMMAND)?|PROXY_COMMAND|EXEC_PATH|TEMPLATE_DIR|CONFIG_(?:COUNT|PARAMETERS|KEY_\d+|VALUE_\d+))`;
/**
 * PowerShell's ways of setting them (`$env:GIT_SSH = 'x'`, `Set-Item env:GIT_SSH_COMMAND`,
 * `[Environment]::SetEnvironmentVariable(…)`), and cmd's `set` in a line PowerShell hands it (`cmd /c "set
 * GIT_SSH=x.cmd&& git fetch"`), whose value runs to the operator however close it stands.
 */
const powerShellGitSsh = new RegExp(
  String.raw`\$env:${gitRunVariable}\s*\+?=(?!=)|(?<!\$)env:\\?${gitRunVariable}\b|SetEnvironmentVariable|(?:^|[\s;&|("'])set\s+["\x60]*${gitRunVariable}=`,
  'i',
);

/**
 * True when the command's text may give git's ssh command or settings a value that a later statement's git
 * runs: set in a statement of its own, it stays for every statement after it (exported, or already in the
 * environment).
 */
export function givesGitSshCommand(command: string, powerShell: boolean): boolean {
  if (powerShell) {
    // Every name holds a "_", which one native search tells apart from most commands; a name given to
    // .NET's setter may be computed.
    return (
      (command.includes('_') || command.includes('SetEnvironmentVariable')) && powerShellGitSsh.test(command)
    );
  }
  return givesShellGitSsh(command);
}

/** sshpass's options that take the next word as their value. */
const sshpassValued = /^-[pfdP]$/;

/**
 * True when the statement `words` whose program `name` stands at `at` opens a session on another computer,
 * copies to or from one, or runs an ssh command its settings name; `sshAt` tells whether ssh's own reading
 * asks of the words from an index on (sshpass runs the ssh after its options).
 */
export function remoteSession(
  words: readonly string[],
  at: number,
  name: string,
  sshAt: (from: number) => boolean,
): boolean {
  // A variable before any program naming the ssh command git runs (`GIT_SSH_COMMAND='ssh -o ProxyCommand=x'`).
  for (let index = 0; index < at; index += 1) {
    if (gitSshVariable.test(words[index] as string)) {
      return true;
    }
  }
  const rest = words.slice(at + 1);
  if (sessionPrograms.has(name)) {
    return rest.some((word) => !word.startsWith('-'));
  }
  if (copyPrograms.has(name)) {
    return rest.some(
      (word, index) =>
        hostOperand.test(word) ||
        oneLetterHost.test(word) ||
        (name === 'rsync' && (word === '-e' || word.startsWith('--rsh') || /^-[A-Za-z]*e./.test(word))) ||
        (name === 'rsync' && rest[index - 1] === '-e'),
    );
  }
  const frontEnd = frontEnds.get(name);
  if (frontEnd !== undefined) {
    return frontEnd.test(rest.join(' '));
  }
  if (name === 'sshpass') {
    let index = 0;
    while (index < rest.length && (rest[index] as string).startsWith('-')) {
      index += sshpassValued.test(rest[index] as string) ? 2 : 1;
    }
    return index < rest.length && sshAt(at + 1 + index);
  }
  if (name === 'git') {
    return rest.some((word, index) => rest[index - 1] === '-c' && gitSshSetting.test(word));
  }
  return false;
}
