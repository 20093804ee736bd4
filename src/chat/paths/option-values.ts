// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).

/**
 * The value of `option` in the word at `index`, as a program reads it: the next word, what follows "=" after a
 * long option, or what a short option carries attached ("-oProxyCommand=x", "-Ifoo").
 */
export function optionValueAt(words: readonly string[], index: number, option: string): string | undefined {
  const word = words[index] as string;
  if (word === option) {
    return words[index + 1];
  }
  if (option.startsWith('--') && word.startsWith(`${option}=`)) {
    return word.slice(option.length + 1);
  }
  if (!option.startsWith('--') && option.length === 2 && word.startsWith(option) && word.length > 2) {
    return word.slice(2);
  }
  return undefined;
}
