// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a sed script reaches besides its input: the files its `r`, `R`, `w`, `W` commands and the `w` flag of
 * `s` read or write, and the commands its `e` command and the `e` flag of `s` run, which no reading follows.
 */

import { longOptionLength } from './option-values.js';

/** sed's scripts: the values of -e and --expression, else its first word that is no option. */
export function readSedScripts(
  words: readonly string[],
  at: number,
  reach: () => { files: string[]; unknown: string[] },
): void {
  const scripts: string[] = [];
  let given = false;
  let firstPlain: string | undefined;
  let sandboxed = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    // sed takes a long option by any start of its name (`--expr`), with its value after "=" or next.
    const expression = word === '-e' ? word.length : longOptionLength(word, '--expression');
    if (expression !== 0) {
      given = true;
      const value = expression === word.length ? words[index + 1] : word.slice(expression + 1);
      if (value !== undefined) {
        scripts.push(value);
      }
      index += expression === word.length ? 1 : 0;
    } else if (word === '-f' || longOptionLength(word, '--file') !== 0 || /^-[nErsuz]*f/.test(word)) {
      // A script read from a file (`-f x.sed`, `-nf x.sed`, `-fx.sed`, `--file=x.sed`) is the script: sed
      // then takes no word for one, and its first plain word is a file to edit.
      given = true;
      const long = word.startsWith('--');
      index += (long && !word.includes('=')) || (!long && word.endsWith('f')) ? 1 : 0;
    } else if (word === '-l' || longOptionLength(word, '--line-length') === word.length) {
      index += 1;
    } else if (word === '--sandbox') {
      sandboxed = true;
    } else if (/^-[A-Za-z]*e$/.test(word) && !word.startsWith('--')) {
      given = true;
      const value = words[index + 1];
      if (value !== undefined) {
        scripts.push(value);
      }
      index += 1;
    } else if (!word.startsWith('-') && firstPlain === undefined) {
      firstPlain = word;
    }
  }
  if (!given && firstPlain !== undefined) {
    scripts.push(firstPlain);
  }
  if (sandboxed) {
    return;
  }
  for (const script of scripts) {
    const reading = readSedScript(script);
    if (reading === undefined) {
      reach().unknown.push(script);
      continue;
    }
    reach().files.push(...reading);
  }
}

/**
 * The files a sed script reads or writes (`r`, `R`, `w`, `W` and the `w` flag of `s`), or undefined when it
 * runs a command (`e`, the `e` flag of `s`) or cannot be read.
 */
export function readSedScript(script: string): string[] | undefined {
  const files: string[] = [];
  let index = 0;
  const length = script.length;
  const restOfLine = (): string => {
    const end = script.indexOf('\n', index);
    const text = script.slice(index, end === -1 ? length : end).trim();
    index = end === -1 ? length : end;
    return text;
  };
  // A delimited part ("/re/"), with the delimiter at `index`; false when it never closes.
  const delimited = (delimiter: string): boolean => {
    for (index += 1; index < length; index += 1) {
      const character = script[index];
      if (character === '\\') {
        index += 1;
      } else if (character === delimiter) {
        return true;
      }
    }
    return false;
  };
  let steps = 0;
  while (index < length) {
    steps += 1;
    if (steps > length + 8) {
      return undefined;
    }
    const character = script[index] as string;
    if (/[\s;{}!]/.test(character)) {
      index += 1;
      continue;
    }
    // Addresses: a number, "$", "/re/", "\cREc", with "," "~" "+" between.
    if (/[\d$,~+]/.test(character)) {
      index += 1;
      continue;
    }
    if (character === '/') {
      if (!delimited('/')) {
        return undefined;
      }
      index += 1;
      continue;
    }
    if (character === '\\') {
      index += 1;
      if (index >= length || !delimited(script[index] as string)) {
        return undefined;
      }
      index += 1;
      continue;
    }
    index += 1;
    if (character === 'e') {
      return undefined;
    }
    if (character === 's' || character === 'y') {
      const delimiter = script[index];
      if (delimiter === undefined || delimiter === '\n' || delimiter === '\\') {
        return undefined;
      }
      if (!delimited(delimiter) || !delimited(delimiter)) {
        return undefined;
      }
      index += 1;
      if (character === 'y') {
        continue;
      }
      const flags = /^[gpiImMe\d]*w?/.exec(script.slice(index))?.[0] ?? '';
      index += flags.length;
      if (flags.includes('e')) {
        return undefined;
      }
      if (flags.endsWith('w')) {
        files.push(restOfLine());
      }
      continue;
    }
    if ('rRwW'.includes(character)) {
      files.push(restOfLine());
      continue;
    }
    if ('aic'.includes(character) || character === '#') {
      restOfLine();
      continue;
    }
    if (':btT'.includes(character)) {
      while (index < length && !/[;\n]/.test(script[index] as string)) {
        index += 1;
      }
      continue;
    }
    if ('dDgGhHlnNpPqQxz='.includes(character)) {
      // "q" and "Q" may take an exit code, "l" a length: digits, read as addresses above.
      continue;
    }
    return undefined;
  }
  return files.filter((file) => file !== '');
}
