// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Wrappers that start the command they run in a home folder, with no word of the command naming it: a login
 * (`sudo -i`, `su -`, `su -l`, `runuser -l`, `login`), a shell of another user reading its own input (`sudo
 * -s`, `doas -s` without a command), `pkexec` (which starts in the target user's home) and `machinectl
 * shell`. A relative path after them lies in that home, not in the project: the reading cannot follow the
 * move, so the approval decision asks. Run as another user in the same folder (`sudo -u root make`, `su me
 * -c make`), the words are read where they stand.
 */

import { afterWrapper, wrapperNameOf } from './command-wrappers.js';
import { withEscapesTaken, withoutQuoteMarks } from './quote-free-text.js';
import { forEachShellStatement, splitShellWords } from './shell-commands.js';

/** Characters of a statement named as its unknown place. */
const namedLength = 200;
/** How deep the scripts handed to shells are read inside one another. */
const maxDepth = 4;
/** Most distinct statements judged in one command. */
const maxJudged = 4_096;

/** Whether a text may hold one of the wrappers, by a native search before any pattern. */
function mayHoldStarter(text: string): boolean {
  return (
    text.includes('su') ||
    text.includes('runuser') ||
    text.includes('pkexec') ||
    text.includes('machinectl') ||
    text.includes('doas') ||
    text.includes('login')
  );
}

const starterWord = /(?:^|[^\w-])(?:sudo|su|runuser|pkexec|machinectl|doas|login)(?:\.exe)?(?![\w-])/;

/** Whether a text may name one of the wrappers, as written or once the shell joins its quoted pieces. */
function holdsStarter(text: string): boolean {
  const bare = withoutQuoteMarks(text);
  return mayHoldStarter(bare) && starterWord.test(bare);
}

/** Keywords before a statement's program. */
const leadingKeywords = new Set([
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
]);

/** How one wrapper reads its options: those with a value, and those that start in a home. */
interface StarterGrammar {
  valued: ReadonlySet<string>;
  /** Short letters and long options that start the command in the home folder (`-i`, `--login`, `-`). */
  home: ReadonlySet<string>;
  /** Options that start a shell reading its own input when no command follows (`sudo -s`). */
  shell: ReadonlySet<string>;
}

const starterGrammars: ReadonlyMap<string, StarterGrammar> = new Map([
  [
    'sudo',
    {
      valued: new Set([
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
      ]),
      home: new Set(['-i', '--login']),
      shell: new Set(['-s', '--shell']),
    },
  ],
  [
    'su',
    {
      valued: new Set([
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
      ]),
      home: new Set(['-', '-l', '--login']),
      shell: new Set(),
    },
  ],
  [
    'runuser',
    {
      valued: new Set([
        '-u',
        '--user',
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
      ]),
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
    const word = words[index] as string;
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

/** True when the statement's words start their command in a home folder (see the module's comment). */
function startsInHome(words: readonly string[]): boolean {
  let index = 0;
  while (index < words.length) {
    const word = words[index] as string;
    if (leadingKeywords.has(word) || /^[A-Za-z_]\w*\+?=/.test(word)) {
      index += 1;
      continue;
    }
    const name = (word.split(/[/\\]/).pop() ?? '').toLowerCase().replace(/\.exe$/, '');
    if (name === 'pkexec' || name === 'login') {
      return true;
    }
    if (name === 'machinectl') {
      const verb = words.slice(index + 1).find((each) => !each.startsWith('-'));
      return verb === 'shell' || verb === 'login';
    }
    const grammar = starterGrammars.get(name);
    if (grammar !== undefined) {
      const read = readStarter(words, index, grammar);
      if (read.home) {
        return true;
      }
      // su and runuser name the user before the command words (`su me -c …`).
      index = read.next + (name === 'su' || (name === 'runuser' && !words.includes('-u')) ? 1 : 0);
      if (name === 'su' || name === 'runuser') {
        return false;
      }
      continue;
    }
    if (wrapperNameOf(word) !== undefined) {
      index = afterWrapper(words, index);
      continue;
    }
    return false;
  }
  return false;
}

/** The word after a shell's script flag (`-c`, `-lc`, `--command`), read as a command of its own. */
const scriptFlag = /^-[A-Za-z]*c$|^--command$/;

/** Reads the command for wrappers that start in a home folder; each is named through `unknown`. */
export function readHomeStarts(command: string, unknown: (text: string) => void, depth = 0): void {
  if (!holdsStarter(command)) {
    return;
  }
  const judged = new Set<string>();
  let found = false;
  forEachShellStatement(command, (start, end) => {
    if (found) {
      return;
    }
    const text = command.slice(start, end);
    if (judged.has(text) || !holdsStarter(text)) {
      return;
    }
    if (judged.size < maxJudged) {
      judged.add(text);
    }
    const words = splitShellWords(text).map(withEscapesTaken);
    if (startsInHome(words)) {
      found = true;
      unknown(text.trim().slice(0, namedLength));
      return;
    }
    if (depth >= maxDepth) {
      return;
    }
    // A script handed to a shell, su or an evaluator may start one of them in turn.
    for (let index = 0; index < words.length && !found; index += 1) {
      const script =
        scriptFlag.test(words[index - 1] ?? '') || words[index - 1] === 'eval' ? words[index] : undefined;
      if (script !== undefined && holdsStarter(script)) {
        readHomeStarts(
          script,
          (inner) => {
            found = true;
            unknown(inner);
          },
          depth + 1,
        );
      }
    }
  });
}
