// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/** The find actions that run a command on the entries found. */
const findRunActions = new Set(['-exec', '-execdir', '-ok', '-okdir']);

/** Whether a find's words from `from` run a command that is given a found entry's path (`{}`). */
function handsFoundPaths(words: readonly string[], from: number): boolean {
  let running = false;
  for (let index = from; index < words.length; index += 1) {
    const word = words[index] as string;
    if (findRunActions.has(word)) {
      running = true;
    } else if (running && (word === ';' || word === '\\;' || word === '+')) {
      running = false;
    } else if (running && word.includes('{}')) {
      return true;
    }
  }
  return false;
}

/**
 * True when a find, its words from `from` on, follows every link it meets: its `-L` option before the start
 * folders, or `-follow`, the older spelling of the same anywhere in its expression.
 */
export function findFollowsLinks(words: readonly string[], from = 0): boolean {
  let index = from;
  while (index < words.length && /^-[HLPO]|^-D$/.test(words[index] as string)) {
    if ((words[index] as string) === '-L') {
      return true;
    }
    index += (words[index] as string) === '-D' ? 2 : 1;
  }
  return words.indexOf('-follow', index) !== -1;
}

/**
 * The folders a program walks while following the symbolic links it meets, read from its words.
 */

import { programIndex } from './program-words.js';
import { isOutputRedirection } from './redirection-words.js';
import { programNameOf } from './shell-scripts.js';

const dashCode = 45;

/** The programs `followedTrees` knows. */
export const walkingPrograms: ReadonlySet<string> = new Set([
  'grep',
  'egrep',
  'fgrep',
  'zgrep',
  'rg',
  'ag',
  'find',
  'cp',
  'tar',
  'rsync',
  'zip',
  'du',
  'ls',
  'chmod',
  'chown',
  'chgrp',
  'tree',
  // PowerShell's listing, by its name and aliases.
  'get-childitem',
  'gci',
  'dir',
]);

/** PowerShell's listing parameters that take a value, in lower case; `-Path` and `-LiteralPath` name trees. */
const childItemValued = new Set(['-filter', '-include', '-exclude', '-depth', '-attributes', '-f']);

/**
 * The trees PowerShell's Get-ChildItem walks following links (`-FollowSymlink`, as short as `-fol`, in any
 * case), or undefined when it does not follow them.
 */
function childItemTrees(words: readonly string[], at: number): string[] | undefined {
  if (!words.slice(at + 1).some((word) => /^-fol/i.test(word))) {
    return undefined;
  }
  const trees: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    const lower = word.toLowerCase().split(':')[0] as string;
    if (/^-(?:path|literalpath|lp|pspath)$/.test(lower)) {
      trees.push(...(words[index + 1] ?? '').split(','));
      index += 1;
    } else if (childItemValued.has(lower)) {
      index += 1;
    } else if (!word.startsWith('-') && !isOutputRedirection(word) && word !== '<' && word !== '|') {
      trees.push(...word.split(','));
    }
  }
  const named = trees.filter((tree) => tree !== '');
  return named.length === 0 ? ['.'] : named;
}

/** False when `followedTrees` answers nothing for a program of this name. */
export function mayWalk(name: string): boolean {
  return walkingPrograms.has(name);
}

/** The programs whose walk `followedTrees` may tell from words that are no options (`tar ch x`). */
const walkingWithoutOptions = new Set(['tar']);

/** False when `followedTrees` answers nothing for a program of this name whose words hold no option. */
export function mayWalkWithoutOptions(name: string): boolean {
  return walkingWithoutOptions.has(name);
}

/** True when a short-option word (`-rL`, `-R`) holds one of `letters`; long options are not clusters. */
function clusterHas(word: string, letters: string): boolean {
  if (!/^-[A-Za-z]+$/.test(word)) {
    return false;
  }
  for (const letter of letters) {
    if (word.includes(letter)) {
      return true;
    }
  }
  return false;
}

/** The words after the program that are no options, skipping the values of `valued` options. */
function plainWordsAfter(words: readonly string[], at: number, valued: readonly string[] = []): string[] {
  const plain: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (valued.includes(word)) {
      index += 1;
      continue;
    }
    if (!word.startsWith('-') && !isOutputRedirection(word) && word !== '<') {
      plain.push(word);
    }
  }
  return plain;
}

/** True when zip's first word past its options and their values (`valued`) is "-": the archive is its output. */
function zipArchiveIsOutput(words: readonly string[], at: number, valued: readonly string[]): boolean {
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '-') {
      return true;
    }
    if (!word.startsWith('-')) {
      return false;
    }
    index += valued.includes(word) ? 1 : 0;
  }
  return false;
}

/**
 * The folders a program walks while following the symbolic links it meets (`grep -R`, `rg -L`, `find -L`,
 * `cp -rL`, `tar -h`, `rsync -L`, `zip -r`, `du -L`, `ls -RL`, `chmod -RL`, `gci -r -FollowSymlink`): a link inside the project that
 * leads out takes the walk with it, so the approval decision looks into these trees for such links. Undefined
 * when the words walk none; "." stands for the current folder that a walk without operands starts from.
 */
export function followedTrees(words: readonly string[], at = programIndex(words)): string[] | undefined {
  const name = programNameOf(words[at] ?? '');
  if (name === undefined || !walkingPrograms.has(name)) {
    return undefined;
  }
  // The options alone, without a copy of every word of a long statement first.
  const options: string[] = [];
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word.charCodeAt(0) === dashCode) {
      options.push(word);
    }
  }
  const has = (letters: string, ...long: string[]): boolean =>
    options.some((word) => clusterHas(word, letters) || long.includes(word.split('=')[0] as string));
  const orHere = (trees: string[]): string[] => (trees.length === 0 ? ['.'] : trees);
  if (name === 'get-childitem' || name === 'gci' || name === 'dir') {
    return childItemTrees(words, at);
  }
  // PowerShell's `ls` is Get-ChildItem: a parameter only it has tells it apart.
  if (name === 'ls' && options.some((word) => /^-fol/i.test(word))) {
    return childItemTrees(words, at);
  }
  switch (name) {
    case 'grep':
    case 'egrep':
    case 'fgrep':
    case 'zgrep': {
      if (!has('R', '--dereference-recursive')) {
        return undefined;
      }
      const plain = plainWordsAfter(words, at, ['-e', '-f', '--regexp', '--file', '-m', '-A', '-B', '-C']);
      const patternGiven = options.some((word) => /^-[A-Za-z]*[ef]$|^--regexp|^--file/.test(word));
      return orHere(patternGiven ? plain : plain.slice(1));
    }
    case 'rg':
    case 'ag': {
      if (!has(name === 'rg' ? 'L' : 'f', '--follow')) {
        return undefined;
      }
      const plain = plainWordsAfter(words, at, [
        '-e',
        '-f',
        '-g',
        '--glob',
        '-t',
        '-T',
        '--type',
        '-m',
        '-A',
        '-B',
        '-C',
      ]);
      const patternGiven = options.some((word) => /^-[A-Za-z]*[ef]$|^--regexp|^--file|^--files$/.test(word));
      return orHere(patternGiven ? plain : plain.slice(1));
    }
    case 'find': {
      let index = at + 1;
      while (index < words.length && /^-[HLPO]|^-D$/.test(words[index] as string)) {
        index += (words[index] as string) === '-D' ? 2 : 1;
      }
      let follows = findFollowsLinks(words, at + 1);
      // A command find runs on what it finds opens each entry by its path, and a reader follows the final
      // link of one (`find . -type l -exec cat {} +`): every link the walk meets is reached as if followed.
      follows ||= handsFoundPaths(words, index);
      if (!follows) {
        return undefined;
      }
      const roots: string[] = [];
      while (index < words.length && !/^[-(!]/.test(words[index] as string)) {
        roots.push(words[index] as string);
        index += 1;
      }
      return orHere(roots);
    }
    case 'cp':
      return has('L', '--dereference') && has('rRa', '--recursive', '--archive')
        ? plainWordsAfter(words, at, ['-t', '--target-directory', '-S', '--suffix'])
        : undefined;
    case 'tar': {
      const first = words[at + 1] ?? '';
      const oldStyle = /^[A-Za-z]+$/.test(first) && first.includes('h');
      return oldStyle || has('h', '--dereference')
        ? plainWordsAfter(words, at, ['-f', '--file', '-C', '--directory', '-T', '-X', '--exclude'])
        : undefined;
    }
    case 'rsync':
      return has('LkK', '--copy-links', '--copy-unsafe-links', '--copy-dirlinks', '--keep-dirlinks')
        ? plainWordsAfter(words, at, ['-e', '--rsh', '--exclude', '--include', '--filter', '-f']).filter(
            (word) => !/^[^/]*:/.test(word),
          )
        : undefined;
    case 'zip': {
      if (!has('rR', '--recurse-paths') || has('y', '--symlinks')) {
        return undefined;
      }
      // The archive is its first plain word, or "-" before any (the archive written to the output, `zip -r -
      // assets`), which looks like an option: the trees are the plain words after it.
      const valued = ['-x', '-i', '-b', '-n', '-t', '-tt', '-TT', '-O', '--output-file'];
      const plain = plainWordsAfter(words, at, valued);
      return zipArchiveIsOutput(words, at, valued) ? plain : plain.slice(1);
    }
    case 'du':
    case 'ls':
    case 'chmod':
    case 'chown':
    case 'chgrp':
      return has('L', '--dereference') && (name === 'du' || has('R', '--recursive'))
        ? orHere(
            plainWordsAfter(words, at).slice(
              name === 'chmod' || name === 'chown' || name === 'chgrp' ? 1 : 0,
            ),
          )
        : undefined;
    case 'tree':
      return has('l') ? orHere(plainWordsAfter(words, at)) : undefined;
    default:
      return undefined;
  }
}
