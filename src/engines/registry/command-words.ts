/**
 * A command line read back into its words: double quotes group a word with blanks in it, as Windows and the
 * Linux lister (which quotes each argument holding white space) write them. Switch tests compare whole words.
 */

export function commandWords(commandLine: string): string[] {
  const words: string[] = [];
  let current = '';
  let quoted = false;
  let started = false;
  for (const character of commandLine) {
    if (character === '"') {
      quoted = !quoted;
      started = true;
    } else if (!quoted && /\s/.test(character)) {
      if (started) {
        words.push(current);
      }
      current = '';
      started = false;
    } else {
      current += character;
      started = true;
    }
  }
  if (started) {
    words.push(current);
  }
  return words;
}

/** Whether a word equals the switch (ignoring case), or begins with it when the switch ends in "=". */
export function hasSwitch(words: readonly string[], name: string): boolean {
  const lower = name.toLowerCase();
  return words.some((word) =>
    lower.endsWith('=') ? word.toLowerCase().startsWith(lower) : word.toLowerCase() === lower,
  );
}

/** The value given after a switch, as the next word or after "=". */
export function switchValue(words: readonly string[], name: string): string | undefined {
  const lower = name.toLowerCase();
  for (let index = 0; index < words.length; index += 1) {
    const word = words[index] ?? '';
    if (word.toLowerCase() === lower) {
      return words[index + 1];
    }
    if (word.toLowerCase().startsWith(`${lower}=`)) {
      return word.slice(name.length + 1);
    }
  }
  return undefined;
}
