/**
 * The split of a command's argument text into words: blanks separate words, and a pair of double or single
 * quotes groups a path that holds blanks into one word (the quotes themselves are dropped).
 */
export function splitCommandArguments(text: string): string[] {
  const words: string[] = [];
  let current = '';
  let quote: string | undefined;
  let started = false;
  for (const character of text) {
    if (quote !== undefined) {
      if (character === quote) {
        quote = undefined;
      } else {
        current += character;
      }
      continue;
    }
    if (character === '"' || character === "'") {
      quote = character;
      started = true;
      continue;
    }
    if (/\s/.test(character)) {
      if (started) {
        words.push(current);
        current = '';
        started = false;
      }
      continue;
    }
    current += character;
    started = true;
  }
  if (started) {
    words.push(current);
  }
  return words;
}
