// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * The names of the links `ln` makes where no word of it spells them: a link made in the current folder from
 * one source (`ln -s sub/.claude`), links made into a folder under their sources' own names (`ln -s
 * sub/.mcp.json .`, `ln a b dir/`, `ln -t . sub/.claude`). A link's name is what a write to it names: the
 * project's own settings may be made a link to anything the agent wrote this way.
 */

import { programNameOf } from './shell-scripts.js';

/** The programs that are ln: GNU's, BSD's, and their prefixed builds. */
const linkPrograms = new Set(['ln', 'gln']);

/** The programs whose statements `impliedLinkNames` reads. */
export const linkNamingPrograms: ReadonlySet<string> = new Set([...linkPrograms, 'busybox']);

/**
 * The long options of GNU ln, which takes each by any prefix that names one alone: `--t` is
 * `--target-directory`, `--su` is `--suffix`, `--no-t` is `--no-target-directory`.
 */
function longOptionNamed(word: string, option: string, shortest: number): boolean {
  const name = word.slice(2, word.includes('=') ? word.indexOf('=') : undefined);
  return name.length >= shortest && option.startsWith(name);
}

/**
 * The last name of a source, which names its link in a folder (`sub/.claude/` makes `.claude`); undefined for
 * a source that names no entry to be made (`/`, `.`, `..`).
 */
function sourceName(source: string): string | undefined {
  let end = source.length;
  while (end > 0 && source[end - 1] === '/') {
    end -= 1;
  }
  const name = source.slice(source.lastIndexOf('/', end - 1) + 1, end);
  return name === '' || name === '.' || name === '..' ? undefined : name;
}

/** `folder/name`, one separator between them. */
function inFolder(folder: string, name: string): string {
  return folder.endsWith('/') ? `${folder}${name}` : `${folder}/${name}`;
}

/**
 * The links the ln statement whose program is `name` at `at` makes under names no word spells, as paths
 * relative to where it runs (`.claude`, `./.mcp.json`, `dir/x`). With two operands the second may be a
 * folder (or a link to one, which GNU's `-n` and BSD's `-h` would not follow); that is not known here, so a
 * link in it is named as well. `-T` names the second operand the link itself. Linear in the words.
 */
export function impliedLinkNames(words: readonly string[], at: number, name: string): string[] {
  if (name === 'busybox') {
    const applet = programNameOf(words[at + 1] ?? '');
    return applet !== undefined && linkPrograms.has(applet) ? impliedLinkNames(words, at + 1, applet) : [];
  }
  if (!linkPrograms.has(name)) {
    return [];
  }
  const operands: string[] = [];
  let folder: string | undefined;
  let linkNamed = false;
  let optionsEnded = false;
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (optionsEnded || !word.startsWith('-') || word === '-') {
      operands.push(word);
    } else if (word === '--') {
      optionsEnded = true;
    } else if (word.startsWith('--')) {
      const valued = !word.includes('=');
      if (longOptionNamed(word, 'target-directory', 1)) {
        folder = valued ? words[index + 1] : word.slice(word.indexOf('=') + 1);
        index += valued ? 1 : 0;
      } else if (longOptionNamed(word, 'suffix', 2)) {
        index += valued ? 1 : 0;
      } else if (longOptionNamed(word, 'no-target-directory', 4)) {
        linkNamed = true;
      }
    } else {
      // A cluster of letters (`-sfT`); `t` and `S` take the rest of it, or the next word, as their value.
      for (let letter = 1; letter < word.length; letter += 1) {
        const option = word[letter];
        if (option === 'T') {
          linkNamed = true;
        } else if (option === 't' || option === 'S') {
          const value = letter + 1 < word.length ? word.slice(letter + 1) : words[index + 1];
          index += letter + 1 < word.length ? 0 : 1;
          if (option === 't') {
            folder = value;
          }
          break;
        }
      }
    }
  }
  const names: string[] = [];
  const link = (source: string, into: string): void => {
    const each = sourceName(source);
    if (each !== undefined) {
      names.push(into === '.' ? each : inFolder(into, each));
    }
  };
  if (folder !== undefined) {
    for (const source of operands) {
      link(source, folder);
    }
  } else if (operands.length === 1) {
    link(operands[0] as string, '.');
  } else if (!linkNamed || operands.length > 2) {
    const into = operands[operands.length - 1] as string;
    for (const source of operands.slice(0, -1)) {
      link(source, into);
    }
  }
  return names;
}
