// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The words that set a shell's options, read as the shells read them, for the secret-file guard's tracing
 * and verbose-echo checks. zsh folds an option's name (any case, underscores anywhere) and takes a `no`
 * before it as the same option turned the other way: `unsetopt NO_XTRACE`, `set +o noxtrace` and
 * `options[noxtrace]=off` all turn xtrace on. `unsetopt` turns its letters and names the other way too
 * (`unsetopt +x`), `setopt -m` turns on every option its pattern matches, and on zsh's command line a long
 * option's hyphens are underscores (`zsh --x-trace`). A word's braces are expanded before the builtin reads
 * it, so `set {-x,}` is `set -x`: the words the shell makes count, not the word as written.
 */

/**
 * The pattern source of every spelling zsh reads as the option `name` (lower-case letters), with or without
 * the `no` before it, once or more (`noNOxtrace`, which zsh refuses today, is still taken as the option): which
 * way a command leaves the option is not told, since each `unsetopt`, `+o`, `no` or `=off` turns it round
 * again, so a spelling in either sense counts.
 */
export function zshOptionSpelling(name: string): string {
  return `_*(?:n_*o_*)*${[...name].join('_*')}_*`;
}

/** Whether a word names the option `name` as zsh folds a long option of its command line (`--no-x_trace`). */
export function namesZshOption(word: string, name: string): boolean {
  const folded = word
    .replace(/^[-+]+/, '')
    .replace(/[-_]/g, '')
    .toLowerCase();
  let rest = folded;
  while (rest !== name && rest.startsWith('no')) {
    rest = rest.slice(2);
  }
  return rest === name;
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

/** Most words one word's braces are expanded to; past it the word is taken to turn the option on. */
const braceWordLimit = 64;

/** A brace group holding no other brace: its text, which a comma or `..` makes a list or a sequence. */
const innerBraceGroup = /\{([^{}]*)\}/g;

/** The alternatives of a group's text: `a,b` as listed, `a..e` as the letters or numbers between, or none. */
function braceAlternatives(inner: string): string[] | undefined {
  if (inner.includes(',')) {
    return inner.split(',');
  }
  const sequence = /^(-?\w+)\.\.(-?\w+)(?:\.\.-?\d+)?$/.exec(inner);
  if (sequence === null) {
    return undefined;
  }
  const [from, to] = [sequence[1] as string, sequence[2] as string];
  if (from.length === 1 && to.length === 1 && !/\d/.test(from + to)) {
    const [low, high] = [from.charCodeAt(0), to.charCodeAt(0)].sort((a, b) => a - b) as [number, number];
    return Array.from({ length: high - low + 1 }, (_, index) => String.fromCharCode(low + index));
  }
  // A number sequence makes digits, which name no option letter.
  return /^-?\d+$/.test(from) && /^-?\d+$/.test(to) ? ['0'] : undefined;
}

/** The words made by expanding the first group of `word` that expands, or nothing when none does. */
function firstExpandedGroup(word: string): string[] | undefined {
  for (const group of word.matchAll(innerBraceGroup)) {
    const alternatives = braceAlternatives(group[1] as string);
    if (alternatives !== undefined) {
      const head = word.slice(0, group.index);
      const tail = word.slice(group.index + group[0].length);
      return alternatives.map((alternative) => `${head}${alternative}${tail}`);
    }
  }
  return undefined;
}

/**
 * The words the shell makes of one word by brace expansion (`{-x,}` makes `-x`; an empty word is dropped), or
 * nothing past the bound. A group with neither a comma nor a sequence is kept as written, as the shell keeps it.
 */
export function braceExpandedWords(word: string): string[] | undefined {
  const done: string[] = [];
  const pending = [word];
  while (pending.length > 0) {
    const next = pending.pop() as string;
    const expanded = firstExpandedGroup(next);
    if (expanded === undefined) {
      done.push(next);
    } else {
      pending.push(...expanded);
    }
    if (done.length + pending.length > braceWordLimit) {
      return undefined;
    }
  }
  return done.filter((made) => made !== '').reverse();
}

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
    const written = (match[1] as string).replace(/["'\\]/g, '');
    const words = written.includes('{') ? braceExpandedWords(written) : [written];
    if (words === undefined) {
      return true;
    }
    for (const word of words) {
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
  }
  return false;
}
