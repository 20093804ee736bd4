// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Shells started so that they read the user's own startup files before their command: an interactive shell
 * (`bash -i -c …`, `zsh -ic …`) reads its rc file, a login shell (`bash -l`, `zsh --login`) its profile, and
 * zsh, fish and the C shells read theirs whatever the mode. Those files lie in the home folder and run as
 * code there: they may define aliases and functions for any name the command then runs (`gco` for a
 * checkout, `ls` for anything), so what the command does is decided by files outside the project. Each file
 * read is told as a path of the home folder, judged as any file the command reads.
 */

/** How one shell reads its startup files, by the options that choose its mode. */
interface StartupGrammar {
  /** Read whatever the mode, unless an option turns startup files off. */
  always: readonly string[];
  /** Read by an interactive shell. */
  interactive: readonly string[];
  /** Read by a login shell. */
  login: readonly string[];
  /** Short letters and long options that make the shell interactive. */
  interactiveOptions: ReadonlySet<string>;
  /** Short letters and long options that make it a login shell. */
  loginOptions: ReadonlySet<string>;
  /** Options that turn every startup file off (`zsh -f`, `fish -N`). */
  noneOptions: ReadonlySet<string>;
  /** Options that turn the interactive file off (`bash --norc`). */
  noRcOptions: ReadonlySet<string>;
  /** Options that turn the login files off (`bash --noprofile`). */
  noProfileOptions: ReadonlySet<string>;
  /** Options that take the next word as their value (`-o NAME`, `--rcfile FILE`). */
  valued: ReadonlySet<string>;
}

const none: ReadonlySet<string> = new Set();

const bash: StartupGrammar = {
  always: [],
  interactive: ['~/.bashrc'],
  login: ['~/.bash_profile', '~/.bash_login', '~/.profile'],
  interactiveOptions: new Set(['i']),
  loginOptions: new Set(['l', '--login']),
  noneOptions: none,
  noRcOptions: new Set(['--norc']),
  noProfileOptions: new Set(['--noprofile']),
  valued: new Set(['o', 'O', '--rcfile', '--init-file']),
};

/** The POSIX shells: a login reads the profile; an interactive one reads the file `ENV` names, if any. */
const posix: StartupGrammar = {
  always: [],
  interactive: [],
  login: ['~/.profile'],
  interactiveOptions: new Set(['i']),
  loginOptions: new Set(['l', '--login']),
  noneOptions: none,
  noRcOptions: none,
  noProfileOptions: none,
  valued: new Set(['o']),
};

const korn: StartupGrammar = { ...posix, interactive: ['~/.kshrc', '~/.mkshrc'] };

const zsh: StartupGrammar = {
  always: ['~/.zshenv'],
  interactive: ['~/.zshrc'],
  login: ['~/.zprofile', '~/.zlogin'],
  interactiveOptions: new Set(['i', '--interactive']),
  loginOptions: new Set(['l', '--login']),
  noneOptions: new Set(['f', '--no-rcs', '--norcs']),
  noRcOptions: none,
  noProfileOptions: none,
  valued: new Set(['o']),
};

const fish: StartupGrammar = {
  always: ['~/.config/fish/config.fish', '~/.config/fish/conf.d'],
  interactive: [],
  login: [],
  interactiveOptions: new Set(['i', '--interactive']),
  loginOptions: new Set(['l', '--login']),
  noneOptions: new Set(['N', '--no-config']),
  noRcOptions: none,
  noProfileOptions: none,
  valued: new Set(['c', 'C', '--command', '--init-command', 'd', '--debug', 'o', '--debug-output']),
};

const cShell: StartupGrammar = {
  always: ['~/.tcshrc', '~/.cshrc'],
  interactive: [],
  login: ['~/.login'],
  interactiveOptions: new Set(['i']),
  loginOptions: new Set(['l']),
  noneOptions: new Set(['f']),
  noRcOptions: none,
  noProfileOptions: none,
  valued: none,
};

const startupGrammars: ReadonlyMap<string, StartupGrammar> = new Map([
  ['bash', bash],
  ['sh', posix],
  ['dash', posix],
  ['ash', posix],
  ['ksh', korn],
  ['mksh', korn],
  ['pdksh', korn],
  ['oksh', korn],
  ['zsh', zsh],
  ['fish', fish],
  ['tcsh', cShell],
  ['csh', cShell],
]);

/** The shells whose startup files this reading knows. */
export const startupReadingShells: ReadonlySet<string> = new Set(startupGrammars.keys());

/**
 * The startup files of the user's home (as `~/` words) that the shell `name` at `at` of `words` reads before
 * its command, by its options; empty when it reads none (`bash -c …`, `zsh -f -c …`). Options end at the first
 * word that is none, as the shell reads them: a script's own `-i` after its name is the script's.
 */
export function startupFilesRead(words: readonly string[], at: number, name: string): string[] {
  const grammar = startupGrammars.get(name);
  if (grammar === undefined) {
    return [];
  }
  let interactive = false;
  let login = false;
  let noneRead = false;
  let noRc = false;
  let noProfile = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--' || word === '-' || !/^[-+]/.test(word)) {
      break;
    }
    if (word.startsWith('--')) {
      const option = word.split('=', 1)[0] as string;
      interactive ||= grammar.interactiveOptions.has(option);
      login ||= grammar.loginOptions.has(option);
      noneRead ||= grammar.noneOptions.has(option);
      noRc ||= grammar.noRcOptions.has(option);
      noProfile ||= grammar.noProfileOptions.has(option);
      index += grammar.valued.has(option) && !word.includes('=') ? 1 : 0;
      continue;
    }
    // A cluster of letters; "+" turns an option off, and a valued letter takes the next word.
    const on = word.startsWith('-');
    for (const letter of word.slice(1)) {
      if (on) {
        interactive ||= grammar.interactiveOptions.has(letter);
        login ||= grammar.loginOptions.has(letter);
        noneRead ||= grammar.noneOptions.has(letter);
      }
      if (grammar.valued.has(letter)) {
        index += 1;
        break;
      }
    }
  }
  if (noneRead) {
    return [];
  }
  return [
    ...grammar.always,
    ...(interactive && !noRc ? grammar.interactive : []),
    ...(login && !noProfile ? grammar.login : []),
  ];
}
