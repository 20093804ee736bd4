// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * A POSIX shell's folder stack: `pushd x` keeps the current folder and moves to x as `cd x` does, and `popd`
 * goes back to the folder kept last (`pushd src && ls && popd`). The reading follows the stack only in a
 * command whose statements run once each, in order, in the shell itself: a subshell, a substitution, a
 * function or a loop (which may run a push many times or none) keeps or takes folders the reading of the
 * statements in order does not see. A statement that may change the stack otherwise (a builtin that assigns
 * a variable, DIRSTACK among them, or runs text in the shell) forgets what the reading kept: a popd after it
 * goes back to a folder the text does not show.
 */

import { mayHold } from './text-occurrences.js';

/** Marks of a subshell, a substitution, a function or a loop, anywhere in a command. */
const unfollowedStack = /[()`]|(?:^|[\s;&|{}])(?:do|done|function|coproc|select)(?=$|[\s;&|{}])/;

/** True when the reading of the POSIX `command`'s statements in order may follow its folder stack. */
export function followsFolderStack(command: string): boolean {
  // "popd" is ruled out first as `mayHold` rules a needle out, in a periodic command's cut or from a character
  // the command holds few of: a search for it stops at every "p" of `import import …`.
  return mayHold(command, 'popd') && command.includes('popd') && !unfollowedStack.test(command);
}

/** Keywords that lead the statement they run, and the builtins that run the program after them in the shell. */
const leadingWords = new Set([
  'if',
  'then',
  'else',
  'elif',
  'while',
  'until',
  '!',
  '{',
  'time',
  'command',
  'builtin',
]);

/**
 * Builtins and keywords that change neither a variable nor the stack, and run no text in the shell; and the
 * words that end a compound statement. Every other builtin or keyword may (`read -a DIRSTACK`, `printf -v
 * 'DIRSTACK[1]' …`, `eval …`, `dirs -c`, `for DIRSTACK in …`); a program that is none of them runs in a process
 * of its own, which changes nothing of the shell.
 */
const stackKeepers = new Set([
  ':',
  '[',
  'cd',
  'echo',
  'false',
  'true',
  'pwd',
  'test',
  'type',
  'exit',
  'return',
  'umask',
  'ulimit',
  'times',
  'jobs',
  '}',
  'fi',
  'esac',
]);

/** Bash's builtins and keywords. */
const shellWords = new Set([
  '.',
  'alias',
  'bg',
  'bind',
  'break',
  'caller',
  'case',
  'compgen',
  'complete',
  'compopt',
  'continue',
  'coproc',
  'declare',
  'dirs',
  'disown',
  'do',
  'done',
  'enable',
  'eval',
  'exec',
  'export',
  'fc',
  'fg',
  'for',
  'function',
  'getopts',
  'hash',
  'help',
  'history',
  'in',
  'kill',
  'let',
  'local',
  'logout',
  'mapfile',
  'popd',
  'printf',
  'pushd',
  'read',
  'readarray',
  'readonly',
  'select',
  'set',
  'shift',
  'shopt',
  'source',
  'suspend',
  'trap',
  'typeset',
  'unalias',
  'unset',
  'wait',
  '[[',
  ']]',
]);

/** An assignment word: a name, an index perhaps, then "=" or "+=". */
const assignment = /^[A-Za-z_]\w*(?:\[.*\])?\+?=/s;

/**
 * True when the statement of `words` (as split, quotes kept), which is no `pushd` or `popd` (the reading
 * follows those itself), may change the shell's folder stack: an assignment, a builtin or keyword other than
 * the keepers above, or a program word whose name the text does not show (an expansion or a wildcard).
 */
export function mayChangeFolderStack(words: readonly string[]): boolean {
  for (let index = 0; index < words.length; index += 1) {
    // The shell takes quotes and escapes out of a word before it looks the name up (`re\ad`, `'re'ad`).
    const word = (words[index] as string).replace(/\\(.)|['"]/gs, '$1');
    if (assignment.test(word)) {
      return true;
    }
    if (leadingWords.has(word)) {
      // `time -p`, `command -p`: their options come before the statement they run.
      while (/^-/.test(words[index + 1] ?? '')) {
        index += 1;
      }
      continue;
    }
    if (/[$`*?[\]{}]/.test(word) && word !== '[' && word !== '}') {
      return true;
    }
    return !stackKeepers.has(word) && shellWords.has(word);
  }
  return false;
}
