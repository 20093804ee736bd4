// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The folder a copying program is told to write into by a target option given with its value in one word:
 * `cp -t.claude f`, `ln -st.git x`, `install -Dt../x f`. The program reads a cluster of its short options as
 * getopt does: the first letter that takes a value takes the rest of the word, so `-rt.claude` is `-r` and
 * the folder ".claude", while `-St.claude` is the suffix "t.claude".
 */

/** Per program, the letters of its short options that take a value. */
const valueLetters: ReadonlyMap<string, string> = new Map([
  ['cp', 'tS'],
  ['mv', 'tS'],
  ['ln', 'tS'],
  ['install', 'tSmog'],
]);

const dashCode = 45;
const targetCode = 116;

/** The folder `word` names through a target option given in one word to the program `name`, or undefined. */
export function attachedTargetFolder(word: string, name: string): string | undefined {
  if (word.length < 3 || word.charCodeAt(0) !== dashCode || word.charCodeAt(1) === dashCode) {
    return undefined;
  }
  const letters = valueLetters.get(name);
  if (letters === undefined) {
    return undefined;
  }
  for (let at = 1; at < word.length - 1; at += 1) {
    const code = word.charCodeAt(at);
    if (letters.includes(word[at] as string)) {
      return code === targetCode ? word.slice(at + 1) : undefined;
    }
    if (!((code >= 65 && code <= 90) || (code >= 97 && code <= 122))) {
      return undefined;
    }
  }
  return undefined;
}
