// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * awk's program word: the first word after its options, which awk reads as its own code, never as a place.
 * What that code opens or runs (`print > "f"`, `getline < "f"`, `system("…")`) is read apart, as code.
 */

import { longOptionLength } from './option-values.js';

/** awk's options that take a value, as the next word or attached (`-F,`, `-v n=1`, `--assign=n=1`). */
const valuedOptions = new Set(['-F', '-v', '--field-separator', '--assign']);

/**
 * The index of awk's program among `words`, whose program word is at `at`; undefined when the options hold
 * one this reading does not know, or one that takes the program from elsewhere (`-f prog.awk`, `--source`).
 */
export function awkProgramIndex(words: readonly string[], at: number): number | undefined {
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      return index + 1 < words.length ? index + 1 : undefined;
    }
    if (!word.startsWith('-') || word === '-') {
      return index;
    }
    if (valuedOptions.has(word)) {
      index += 1;
    } else if (!/^-[Fv]./s.test(word) && !/^--(?:field-separator|assign)=/.test(word)) {
      return undefined;
    }
  }
  return undefined;
}

/**
 * True when an awk program word holds no shell expansion: each `$` in it is escaped (`"{print \$1}"`, awk's
 * field), and no backquote runs a command. A `$` the shell expands may spell any text, so such a word is read
 * as any other; so is one with a backslash before anything but a `$` (`"{print > \"../x\"}"`, which the
 * word splitter leaves as `\../x\`), whose strings the code reading does not see as awk does.
 */
export function isShellPlainAwkProgram(word: string): boolean {
  return !word.includes('`') && !/\\(?!\$)/.test(word) && !/(?:^|[^\\])\$/.test(word);
}

/** awk's short options whose next word is a value, not the program (a field separator, an assignment, a file). */
const nextWordOptions = new Set(['-F', '-v', '-f', '-i', '-l', '-W', '-E', '-e']);
/** gawk's long options that take a value, as the next word or after "=", each by any start of its name. */
const longValuedOptions = [
  '--source',
  '--field-separator',
  '--assign',
  '--file',
  '--include',
  '--load',
  '--exec',
];

/**
 * The texts awk runs as its code among `words`, whose program word is at `at`: each `-e`/`--source` text, and
 * the program word after the options and a `--` (none when a program file, `-f` or gawk's `-E`, or a source
 * text stands for it).
 */
export function awkCodeTexts(words: readonly string[], at: number): string[] {
  const texts: string[] = [];
  let programGiven = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--' || !word.startsWith('-') || word === '-') {
      const program = word === '--' ? words[index + 1] : word;
      if (!programGiven && program !== undefined) {
        texts.push(program);
      }
      return texts;
    }
    const long =
      word.charCodeAt(1) === dashCode
        ? longValuedOptions.find((option) => longOptionLength(word, option) !== 0)
        : undefined;
    const option = long ?? word.slice(0, 2);
    const source = option === '-e' || option === '--source';
    const file = option === '-f' || option === '--file' || option === '-E' || option === '--exec';
    const equals = long === undefined ? -1 : word.indexOf('=');
    if (long === undefined ? word.length > 2 : equals !== -1) {
      // The value attached: `-e'BEGIN{…}'`, `-fprog.awk`, `--source=…`.
      if (source) {
        texts.push(long === undefined ? word.slice(2) : word.slice(equals + 1));
      }
      programGiven ||= source || file;
    } else if (long !== undefined || nextWordOptions.has(word)) {
      const value = words[index + 1];
      if (source && value !== undefined) {
        texts.push(value);
      }
      programGiven ||= source || file;
      index += 1;
    }
  }
  return texts;
}

const dashCode = 45;
