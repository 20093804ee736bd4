// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Wrappers that start the command they run in a home folder, with no word of the command naming it: a login
 * (`sudo -i`, `su -`, `su -l`, `runuser -l`, `login`), a shell of another user reading its own input (`sudo
 * -s`, `doas -s` without a command), `pkexec` (which starts in the target user's home) and `machinectl
 * shell`. A relative path after them lies in that home, not in the project: the reading cannot follow the
 * move, so the approval decision asks. Run as another user in the same folder (`sudo -u root make`, `su me
 * -c make`), the words are read where they stand.
 */

import { wrapperValuedOptions } from './command-wrappers.js';

/** How one wrapper reads its options: those with a value, and those that start in a home. */
interface StarterGrammar {
  valued: ReadonlySet<string>;
  /** Short letters and long options that start the command in the home folder (`-i`, `--login`, `-`). */
  home: ReadonlySet<string>;
  /** Options that start a shell reading its own input when no command follows (`sudo -s`). */
  shell: ReadonlySet<string>;
}

/** su's options that take a value; runuser takes the same and names its user with `-u`. */
const suValued: ReadonlySet<string> = new Set([
  '-c',
  '--command',
  '-s',
  '--shell',
  '-g',
  '--group',
  '-G',
  '--supp-group',
  '-w',
  '--whitelist-environment',
]);

const starterGrammars: ReadonlyMap<string, StarterGrammar> = new Map([
  [
    'sudo',
    {
      valued: wrapperValuedOptions('sudo'),
      home: new Set(['-i', '--login']),
      shell: new Set(['-s', '--shell']),
    },
  ],
  [
    'su',
    {
      valued: suValued,
      home: new Set(['-', '-l', '--login']),
      shell: new Set(),
    },
  ],
  [
    'runuser',
    {
      valued: new Set([...suValued, '-u', '--user']),
      home: new Set(['-', '-l', '--login']),
      shell: new Set(),
    },
  ],
  ['doas', { valued: new Set(['-u', '-C', '-a']), home: new Set(), shell: new Set(['-s']) }],
]);

/** What a wrapper's words say: whether it starts in a home, and where the words after its options begin. */
function readStarter(
  words: readonly string[],
  at: number,
  grammar: StarterGrammar,
): { home: boolean; next: number } {
  let shell = false;
  let index = at + 1;
  while (index < words.length) {
    const written = words[index] as string;
    const word = written.includes('\\') ? written.replace(/\\(.)/gs, '$1') : written;
    if (word === '--') {
      index += 1;
      break;
    }
    if (grammar.home.has(word)) {
      return { home: true, next: index + 1 };
    }
    if (!word.startsWith('-') || word === '-') {
      break;
    }
    if (word.startsWith('--')) {
      shell ||= grammar.shell.has(word);
      index += grammar.valued.has(word) ? 2 : 1;
      continue;
    }
    // A cluster of short options: a valued letter takes the rest of the word, or the next word when last.
    let takesNext = false;
    for (let letter = 1; letter < word.length; letter += 1) {
      const option = `-${word[letter]}`;
      if (grammar.home.has(option)) {
        return { home: true, next: index + 1 };
      }
      shell ||= grammar.shell.has(option);
      if (grammar.valued.has(option)) {
        takesNext = letter === word.length - 1;
        break;
      }
    }
    index += takesNext ? 2 : 1;
  }
  // A shell with no command (only redirections after its options) reads its input, as the user it runs as.
  const commandless = index >= words.length || /^\d*[<>]|^&>/.test(words[index] as string);
  return { home: shell && commandless, next: index };
}

/** The programs `startsInHomeAt` reads: the wrappers above and those that always start there. */
export const homeStartingPrograms: ReadonlySet<string> = new Set([
  ...starterGrammars.keys(),
  'pkexec',
  'machinectl',
  'login',
]);

/**
 * True when the program `name` at `at` of a statement's words starts its command in a home folder (see the
 * module's comment), by its own options. The words are those of `splitShellWords`, whose backslashes the
 * shell takes as escapes (`sudo \\-i`).
 */
export function startsInHomeAt(words: readonly string[], at: number, name: string): boolean {
  if (name === 'pkexec' || name === 'login') {
    return true;
  }
  if (name === 'machinectl') {
    const verb = words.slice(at + 1).find((each) => !each.startsWith('-'));
    return verb === 'shell' || verb === 'login';
  }
  const grammar = starterGrammars.get(name);
  return grammar !== undefined && readStarter(words, at, grammar).home;
}
