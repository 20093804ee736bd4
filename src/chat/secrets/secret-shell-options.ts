// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The words that set a shell's options, read as the shells read them, for the secret-file guard's tracing
 * and verbose-echo checks. zsh folds an option's name (any case, underscores anywhere) and takes a `no`
 * before it as the same option turned the other way: `unsetopt NO_XTRACE`, `set +o noxtrace` and
 * `options[noxtrace]=off` all turn xtrace on. `unsetopt` turns its letters and names the other way too
 * (`unsetopt +x`), `setopt -m` turns on every option its pattern matches, and on zsh's command line a long
 * option's hyphens are underscores (`zsh --x-trace`).
 */

/**
 * The pattern source of every spelling zsh reads as the option `name` (lower-case letters), with or without
 * the `no` before it: which way a command leaves the option is not told, since each `unsetopt`, `+o`, `no` or
 * `=off` turns it round again, so a spelling in either sense counts.
 */
export function zshOptionSpelling(name: string): string {
  return `_*(?:n_*o_*)?${[...name].join('_*')}_*`;
}

/** Whether a word names the option `name` as zsh folds a long option of its command line (`--no-x_trace`). */
export function namesZshOption(word: string, name: string): boolean {
  const folded = word
    .replace(/^[-+]+/, '')
    .replace(/[-_]/g, '')
    .toLowerCase();
  return folded === name || folded === `no${name}`;
}

/** The builtins whose words set options: bash's and zsh's `set`, zsh's `setopt`, `unsetopt` and `emulate`. */
export const optionBuiltinWord = /(?:^|[\s;&|({"'`])(set|setopt|unsetopt|emulate)(?=[ \t])/g;

/** What one option word tells: the answer, or go on to the next word, or skip the next word (a value). */
export type OptionAnswer = boolean | 'go-on' | 'skip-next';

/** The option a check looks for: its letter among the short options, and its name. */
export interface ShellOption {
  letter: string;
  name: string;
}

/**
 * What a word of a cluster of short options (`-eux`, `+o`, `-onoxtrace`) tells of `option`: `on` is whether
 * its letters turn options on. After an `o` the rest of the word, or the next word, is an option's name.
 */
function clusterAnswer(word: string, option: ShellOption, on: boolean, patterns: boolean): OptionAnswer {
  for (let index = 1; index < word.length; index += 1) {
    const letter = word[index];
    if (letter === 'o') {
      const rest = word.slice(index + 1);
      // A name in the next word is read by the spelling patterns over the whole command.
      return rest === '' ? 'skip-next' : namesZshOption(rest, option.name) || 'go-on';
    }
    // A pattern may match any option's name.
    if ((patterns && letter === 'm') || (on && letter === option.letter)) {
      return true;
    }
  }
  return 'go-on';
}

/**
 * Reads the words after an option-setting builtin (`set`, `setopt`, `unsetopt`, `emulate`): whether they
 * turn on `option`. The names given as words are read by the spelling patterns over the whole command.
 */
export function builtinOptionReader(builtin: string, option: ShellOption): (word: string) => OptionAnswer {
  const zsh = builtin !== 'set';
  // `emulate [-lLR] shell` takes the invocation's flags after the shell's name.
  let shellLeft = builtin === 'emulate';
  return (word) => {
    if (/^[-+][A-Za-z]+$/.test(word)) {
      if (shellLeft && /^-[lLR]+$/.test(word)) {
        return 'go-on';
      }
      return clusterAnswer(word, option, word.startsWith('-') !== (builtin === 'unsetopt'), zsh);
    }
    if (shellLeft) {
      shellLeft = false;
      return 'go-on';
    }
    return false;
  };
}

/** What a word after a shell's name (`bash -x`, `zsh --x-trace`, `zsh -o xtrace`) tells of `option`. */
export function shellOptionAnswer(word: string, option: ShellOption): OptionAnswer {
  if (word === '--') {
    return false;
  }
  if (word.startsWith('--')) {
    return namesZshOption(word, option.name) || 'go-on';
  }
  if (/^[-+][A-Za-z]+$/.test(word)) {
    return clusterAnswer(word, option, word.startsWith('-'), false);
  }
  return false;
}

/** Most words read after one builtin or shell word; real commands need a handful. */
const optionWordLimit = 32;

/**
 * The words after `start` up to a separator or bracket, unquoted (the shell takes `set "-v"` as `set -v`), read
 * one at a time until `decide` answers: a run of `set` words costs a word or two each, not the whole limit.
 */
export function decideOverWords(
  text: string,
  start: number,
  decide: (word: string) => OptionAnswer,
): boolean {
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
