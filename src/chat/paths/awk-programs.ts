// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * awk's program word: the first word after its options, which awk reads as its own code, never as a place.
 * What that code opens or runs (`print > "f"`, `getline < "f"`, `system("…")`) is read apart, as code.
 */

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

/** awk's options whose value, the next word or attached, is program text (gawk's `-e` and `--source`). */
const sourceOptions = new Set(['-e', '--source']);
/** awk's options whose next word is a value, not the program (a field separator, an assignment, a file). */
const nextWordOptions = new Set([
  '-F',
  '-v',
  '-f',
  '-i',
  '-l',
  '-W',
  '-E',
  '--field-separator',
  '--assign',
  '--file',
  '--include',
  '--load',
]);

/**
 * The texts awk runs as its code among `words`, whose program word is at `at`: each `-e`/`--source` text, and
 * the program word after the options and a `--` (none when a `-f` file or a source text stands for it).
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
    const attached = /^(-e|--source=)(.+)$/s.exec(word);
    if (attached !== null) {
      texts.push(attached[2] as string);
      programGiven = true;
    } else if (sourceOptions.has(word) || nextWordOptions.has(word)) {
      const value = words[index + 1];
      if (sourceOptions.has(word) && value !== undefined) {
        texts.push(value);
      }
      programGiven ||= sourceOptions.has(word) || word === '-f' || word === '--file';
      index += 1;
    } else if (/^(?:-f.|--file=)/s.test(word)) {
      programGiven = true;
    }
  }
  return texts;
}
