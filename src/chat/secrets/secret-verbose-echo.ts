// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The shell's verbose echo: under `set -v` (`set -o verbose`, `bash -v`, zsh's VERBOSE) a shell prints each
 * text as it reads it. The texts eval, source, `.` and trap read, and a `-c` script an outer shell built, hold
 * substitutions already expanded, so the echo shows the secret as tracing would: it is read as tracing is.
 */
import { shellProgramWord } from './secret-command-forms.js';
import { mayHoldWord } from './secret-guard-words.js';

/**
 * The option's name as zsh reads it (any case, underscores anywhere, a `no` before it that `unsetopt` or
 * `set +o` turns into a yes) and as SHELLOPTS lists it; not a program's own `--verbose`, nor a variable of
 * that name being given a value.
 */
const verboseOption = /(?:^|[^A-Za-z0-9_-])(?:_*n_*o)?_*v_*e_*r_*b_*o_*s_*e_*(?![A-Za-z0-9_=])/i;

/** What one option word tells: the answer, or go on to the next word, or skip the next word (a value). */
type Answer = boolean | 'go-on' | 'skip-next';

/** Most words read after one `set` or shell word; real commands need a handful. */
const optionWordLimit = 32;

/**
 * The words after `start` up to a separator or bracket, unquoted (the shell takes `set "-v"` as `set -v`), read
 * one at a time until `decide` answers: a run of `set` words costs a word or two each, not the whole limit.
 */
function decideOverWords(text: string, start: number, decide: (word: string) => Answer): boolean {
  const pattern = /[ \t]*([^\s;&|()]+)/y;
  pattern.lastIndex = start;
  let skipNext = false;
  for (let count = 0; count < optionWordLimit; count += 1) {
    const match = pattern.exec(text);
    if (match === null) {
      return false;
    }
    const word = (match[1] as string).replace(/["'\\]/g, '');
    if (skipNext) {
      skipNext = false;
      continue;
    }
    const answer = decide(word);
    if (answer === 'skip-next') {
      skipNext = true;
    } else if (answer !== 'go-on') {
      return answer;
    }
  }
  return false;
}

function setWord(word: string): Answer {
  // The name after `-o` is read by `verboseOption` over the whole command.
  if (word === '-o' || word === '+o') {
    return 'skip-next';
  }
  if (/^[-+][A-Za-z]+$/.test(word)) {
    return word.startsWith('-') && word.includes('v') ? true : 'go-on';
  }
  return false;
}

function shellWord(word: string): Answer {
  if (word === '--verbose') {
    return true;
  }
  if (word === '-o' || word === '+o') {
    return 'skip-next';
  }
  if (/^-[A-Za-z]+$/.test(word) && word.includes('v')) {
    return true;
  }
  // Other options (`--norc`, `+x`) go on; `--` and the first operand end them.
  return word !== '--' && /^[-+]/.test(word) ? 'go-on' : false;
}

/** True when the command turns on the shell's verbose echo, which would print every re-read secret. */
export function turnsOnVerboseEcho(command: string): boolean {
  // Each pattern is run only over a command that holds its word, which a native search tells first.
  if (mayHoldWord(command, ['verbose', '_']) && verboseOption.test(command)) {
    return true;
  }
  // A quote or backtick may open a script too (`bash -c "set -v; …"`), so they count as a start as well.
  if (command.includes('set ') || command.includes('set\t')) {
    for (const match of command.matchAll(/(?:^|[\s;&|({"'`])set(?=[ \t])/g)) {
      if (decideOverWords(command, (match.index ?? 0) + match[0].length, setWord)) {
        return true;
      }
    }
  }
  // Every shell name ends in "sh", which a blank or the dot of a launch suffix follows.
  if (mayHoldWord(command, ['sh ', 'sh\t', 'sh.'])) {
    for (const match of command.matchAll(shellProgramWord)) {
      if (decideOverWords(command, (match.index ?? 0) + match[0].length, shellWord)) {
        return true;
      }
    }
  }
  return false;
}
