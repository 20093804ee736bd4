// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The folder a copying program is told to write into by a target option given with its value in one word:
 * `cp -t.claude f`, `ln -st.git x`, `install -Dt../x f`. The program reads a cluster of its short options as
 * getopt does: the first letter that takes a value takes the rest of the word, so `-rt.claude` is `-r` and
 * the folder ".claude", while `-St.claude` is the suffix "t.claude".
 */

/**
 * Per program, the letters of its short options that take a value: one table of each program's getopt
 * letters, for every reading of a value given in one word with its cluster (`sort -obuild/x`, `tar
 * -czfbuild/x.tgz`, `unzip -dsrc`).
 */
const valueLetters: ReadonlyMap<string, string> = new Map([
  ['cp', 'tS'],
  ['mv', 'tS'],
  ['ln', 'tS'],
  ['install', 'tSmog'],
  ['sort', 'kSoTt'],
  ['tar', 'bCfFgHIKLNTVX'],
  ['gtar', 'bCfFgHIKLNTVX'],
  ['bsdtar', 'bCfsTX'],
  ['unzip', 'dP'],
  ['wget', 'eoaiBtOTwQPlARDIXUn'],
  ['curl', 'AbcCdDeEFHKmoPQrtTuUwxXyYz'],
  ['strip', 'FIOKNRo'],
  ['zstd', 'oDTBM'],
  ['pandoc', 'frtwodMVHBAcFLTD'],
  ['glslc', 'oIDx'],
  ['csplit', 'fbn'],
  // GNU sed's `-i` takes an attached suffix when one is given (`-in` is the suffix "n").
  ['sed', 'efli'],
]);

/** The programs whose short options this module knows. */
export const shortOptionPrograms: ReadonlySet<string> = new Set(valueLetters.keys());

/** The programs whose `-t` names the folder they copy into. */
const targetPrograms = new Set(['cp', 'mv', 'ln', 'install']);

const dashCode = 45;

/** The folder `word` names through a target option given in one word to the program `name`, or undefined. */
export function attachedTargetFolder(word: string, name: string): string | undefined {
  return targetPrograms.has(name) ? attachedOptionValue(word, name, 't') : undefined;
}

/**
 * The value the option `letter` of the program `name` carries in the cluster `word` (`-xCsrc` is "src" for
 * tar's `C`), or undefined where the cluster's first letter that takes a value is another one, or none.
 */
export function attachedOptionValue(word: string, name: string, letter: string): string | undefined {
  const letters = valueLetters.get(name);
  const at = letters === undefined ? -1 : valueLetterAt(word, letters);
  return at !== -1 && word[at] === letter ? word.slice(at + 1) : undefined;
}

/** The letters of the program `name`'s short options that take a value, or undefined where they are not known. */
export function shortValueLetters(name: string): string | undefined {
  return valueLetters.get(name);
}

/** Whether the program `name` reads its short options as this module knows them. */
export function knowsShortOptions(name: string): boolean {
  return valueLetters.has(name);
}

/**
 * The value a cluster of the known program `name`'s short options carries in one word (`-St.claude` is the
 * suffix "t.claude", `-rt.claude` the folder ".claude"), or undefined where it carries none.
 */
export function clusterValue(word: string, name: string): string | undefined {
  const letters = valueLetters.get(name);
  const at = letters === undefined ? -1 : valueLetterAt(word, letters);
  return at === -1 ? undefined : word.slice(at + 1);
}

/** Where the first letter of `letters` stands in the cluster `word`, with a value after it, or -1. */
function valueLetterAt(word: string, letters: string): number {
  if (word.length < 3 || word.charCodeAt(0) !== dashCode || word.charCodeAt(1) === dashCode) {
    return -1;
  }
  // getopt takes any character for a flag's letter (curl's `-#`, `-0` and `-:`): each one before the first
  // letter that takes a value is a flag, whatever it is.
  for (let at = 1; at < word.length - 1; at += 1) {
    if (letters.includes(word[at] as string)) {
      return at;
    }
  }
  return -1;
}

/**
 * The letters a cluster of the known program `name`'s short options sets, up to and with the first that takes
 * a value (`tar -xOf` sets "xOf", `tar -cIxz` "cI": "xz" is the value), or "" for a word that is no cluster.
 */
export function clusterFlags(word: string, name: string): string {
  if (word.length < 2 || word.charCodeAt(0) !== dashCode || word.charCodeAt(1) === dashCode) {
    return '';
  }
  const letters = valueLetters.get(name) ?? '';
  for (let at = 1; at < word.length; at += 1) {
    if (letters.includes(word[at] as string)) {
      return word.slice(1, at + 1);
    }
  }
  return word.slice(1);
}

/**
 * The values the known program `name` is given for its option `letter` among `words` (its words past the
 * program): attached to a cluster (`-fbuild/x.tar`, `-cfx.tar`), the next word after a cluster that ends with
 * it (`-cf x.tar`), the next word after an old form's first word (`cf x.tar`, in the order of its letters that
 * take values), and a long option's (`--file=x.tar`, `--file x.tar`).
 */
export function optionValueAmong(
  words: readonly string[],
  name: string,
  letter: string,
  longOptions: readonly string[],
): string[] {
  const letters = valueLetters.get(name) ?? '';
  const values: string[] = [];
  const first = words[0] ?? '';
  if (/^[A-Za-z]+$/.test(first) && first.includes(letter)) {
    const valued = [...first].filter((character) => letters.includes(character));
    const value = words[1 + valued.indexOf(letter)];
    if (value !== undefined) {
      values.push(value);
    }
  }
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word.charCodeAt(0) !== dashCode) {
      continue;
    }
    if (word.charCodeAt(1) === dashCode) {
      const equals = word.indexOf('=');
      const option = equals === -1 ? word : word.slice(0, equals);
      if (longOptions.includes(option)) {
        const value = equals === -1 ? words[index + 1] : word.slice(equals + 1);
        if (value !== undefined) {
          values.push(value);
        }
      }
      continue;
    }
    const flags = clusterFlags(word, name);
    if (flags.endsWith(letter) && letters.includes(letter)) {
      const attached = word.slice(flags.length + 1);
      const value = attached === '' ? words[index + 1] : attached;
      if (value !== undefined) {
        values.push(value);
      }
    }
  }
  return values;
}
