// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).

const dashCode = 45;
const equalsCode = 61;

/**
 * The length of the name `word` opens with (up to "=" or its end) when that name is the long option `option`
 * or a start of it past "--", else 0. GNU getopt_long, git's parse-options, rsync's popt and Python's
 * optparse and argparse take any start of a long option that names no other (`--compress-prog` is
 * `--compress-program`), and one that may name another is a refusal or that other: the tables here list the
 * options that run a command or name what a program reads, not every option, so a start of a listed one is
 * read as it, and the decision asks. Only as many characters as the option holds are looked at, of the word
 * from `start` to `end` when it lies in a longer text.
 */
export function longOptionLength(word: string, option: string, start = 0, end = word.length): number {
  if (end - start < 3 || word.charCodeAt(start) !== dashCode || word.charCodeAt(start + 1) !== dashCode) {
    return 0;
  }
  const last = Math.min(end, start + option.length);
  let index = start + 2;
  while (index < last) {
    const code = word.charCodeAt(index);
    if (code === equalsCode) {
      break;
    }
    if (code !== option.charCodeAt(index - start)) {
      return 0;
    }
    index += 1;
  }
  return index > start + 2 && (index === end || word.charCodeAt(index) === equalsCode) ? index - start : 0;
}

/**
 * The value of `option` in the word at `index`, as a program reads it: the next word, what follows "=" after a
 * long option or a start of it (see `longOptionLength`), or what a short option carries attached
 * ("-oProxyCommand=x", "-Ifoo").
 */
export function optionValueAt(words: readonly string[], index: number, option: string): string | undefined {
  const word = words[index] as string;
  if (word === option) {
    return words[index + 1];
  }
  if (option.charCodeAt(1) === dashCode) {
    const length = longOptionLength(word, option);
    return length === 0 ? undefined : length === word.length ? words[index + 1] : word.slice(length + 1);
  }
  if (option.length === 2 && word.startsWith(option) && word.length > 2) {
    return word.slice(2);
  }
  return undefined;
}
