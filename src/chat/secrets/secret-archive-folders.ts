// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Archivers that read their operands from a folder an option names: `tar -C .. -cf - .kestrune` archives the
 * home folder's `.kestrune`, spelled as a word that stays below the project. The option may be glued to its
 * value (`-C..`, `--directory=..`), stand in a cluster of letters (`-cC ..`, `-cC..`), or in tar's old form
 * without a dash (`cCf .. out.tar .kestrune`); each one after another is read from the one before.
 */

import { daemonFolderOf, resolveGuardPath, type SecretGuardContext } from './secret-guard-words.js';

/** An operand of an archiver with the folders its options moved it to, in order. */
export interface PlacedOperand {
  word: string;
  folders: readonly string[];
}

interface FolderOption {
  /** The letter of the short option that names the folder. */
  letter: string;
  /** The long options that name it: any unambiguous start of one does too (`--dir=..`), as getopt takes it. */
  longs: readonly string[];
  /** The short options taking a value, the folder's among them, as a cluster of letters consumes them. */
  valued: string;
  /** Whether the first word may be tar's old form: letters without a dash. */
  oldForm: boolean;
  /** The environment variable the archiver reads more options from, where it has one. */
  environment?: string;
}

const gnuTarOption: FolderOption = {
  letter: 'C',
  longs: ['--directory'],
  valued: 'bCfFgHIKLNTVX',
  oldForm: true,
  environment: 'TAR_OPTIONS',
};

const folderOptions: ReadonlyMap<string, FolderOption> = new Map([
  ['tar', gnuTarOption],
  ['gtar', gnuTarOption],
  ['bsdtar', { ...gnuTarOption, longs: ['--directory', '--cd'], environment: undefined }],
  ['star', { letter: 'C', longs: [], valued: 'CfF', oldForm: false }],
  ['jar', { letter: 'C', longs: [], valued: 'C', oldForm: false }],
  ['cpio', { letter: 'D', longs: ['--directory'], valued: 'DEFHIMOR', oldForm: false }],
]);

/** Shortest start of a long option read as it (`--di`): shorter ones name several of an archiver's options. */
const shortestLongStart = 4;

/** Whether `name` (`--dir`) is a long option of `option`'s folder, or a start of one that getopt takes for it. */
function namesFolderOption(option: FolderOption, name: string): boolean {
  return option.longs.some(
    (long) => long === name || (name.length >= shortestLongStart && long.startsWith(name)),
  );
}

/**
 * A folder standing for what the archiver's options variable may name: the guard cannot follow it, so the
 * operands are read from every folder that could reach the secrets.
 */
const environmentFolder = (variable: string): string => `$${variable}`;

/**
 * A part of a word the guard does not read as text: an expansion, a command's output, a glob, or a brace list
 * the shell turns into several words (`{TAR,X}_OPTIONS`, `TAR{,}_OPTIONS`).
 */
const unreadPart = /[$`*?[]|\{[^{}]*(?:,|\.\.)[^{}]*\}/;

/**
 * Builtins and programs (`env`, `sudo`) that set or export variables named by the words after them; `eval`, `source` and `.`
 * run text as the shell's own, which may set any.
 */
const variableSetter =
  /(?:^|[\s;&|(`'"])(export|declare|typeset|local|readonly|env|sudo|read|mapfile|readarray|printf|eval)(?=[\s'"$`]|$)|(?:^|[;&|(`'"\n])\s*(?:source|\.)(?=[\s$])/g;

/** The text after a setter up to the end of its statement, or of the script it stands in. */
const setterWords = /^[^;&|\n)]*/;

/**
 * Whether the words given to `setter` may name a variable the guard cannot read: a name (the part before
 * "=") holding an expansion or a glob (`export "$v=…"`, `export $(cat vars)`, `export TAR${X+_}OPTIONS=…`,
 * `env T* tar …`), printf's `-v` name, a name reference's target (`declare -n r="$v"`), or eval's text.
 */
function setsUnreadName(setter: string, text: string): boolean {
  if (setter === 'eval') {
    return unreadPart.test(text);
  }
  const words = text
    .split(/\s+/)
    .map((word) => word.replace(/["'\\]/g, ''))
    .filter((word) => word !== '');
  if (setter === 'printf') {
    const at = words.indexOf('-v');
    return at !== -1 && unreadPart.test(words[at + 1] ?? '');
  }
  if (setter === 'env' || setter === 'sudo') {
    // Only the words before the command are assignments; a plain word is the command, or an option's value.
    const command = words.findIndex(
      (word) => !word.startsWith('-') && !word.includes('=') && !unreadPart.test(word),
    );
    words.splice(command === -1 ? words.length : command);
  }
  const reference = words.some((word) => /^-[a-z]*n/.test(word));
  return words.some((word) => {
    if (word.startsWith('-')) {
      return false;
    }
    const equals = word.indexOf('=');
    return unreadPart.test(equals === -1 || reference ? word : word.slice(0, equals));
  });
}

/**
 * Whether the command may set the variable `name`: it names it once its quotes and escapes are taken out
 * (`TAR_"OPTIONS"=…`), it writes words the guard does not read as text (`$'\x54AR_OPTIONS'=…`), or it sets
 * variables whose names the guard cannot read (see `setsUnreadName`), a sourced file's among them. Any of
 * them may spell any name, in a script handed on as well.
 */
function maySetVariable(command: string, name: string): boolean {
  const bare = command.replace(/["'\\]/g, '');
  if (bare.includes(name) || command.includes("$'")) {
    return true;
  }
  // The setter is read as written, where a quote may open a script (`bash -c ". ./vars"`), and as the shell
  // spells it, quotes and escapes taken out: `\export`, `e"x"port` and `export${IFS}…` all run `export`.
  for (const text of [command, bare]) {
    for (const found of text.matchAll(variableSetter)) {
      const setter = found[1];
      if (setter === undefined) {
        return true;
      }
      const after = text.slice((found.index ?? 0) + found[0].length);
      if (setsUnreadName(setter, setterWords.exec(after)?.[0] ?? '')) {
        return true;
      }
    }
  }
  return false;
}

/**
 * The operands of an archiver whose options name a folder, each with the folders named before it, or
 * undefined for a program without such an option. The folder values are operands too: the archiver may take
 * the folder itself where no other operand follows. `command`, the whole command, tells whether it sets the
 * variable the archiver reads more options from (`TAR_OPTIONS=-C..`), which may name a folder before all.
 * Linear in the words.
 */
export function archiveOperandFolders(
  name: string,
  args: readonly string[],
  command = '',
): PlacedOperand[] | undefined {
  const option = folderOptions.get(name);
  if (option === undefined) {
    return undefined;
  }
  const placed: PlacedOperand[] = [];
  let folders: string[] =
    option.environment !== undefined && maySetVariable(command, option.environment)
      ? [environmentFolder(option.environment)]
      : [];
  // Values the letters of a cluster still wait for, in order: the next words are theirs.
  const waiting: string[] = [];
  const takeFolder = (folder: string): void => {
    placed.push({ word: folder, folders });
    folders = [...folders, folder];
  };
  const readCluster = (letters: string): void => {
    for (let at = 0; at < letters.length; at += 1) {
      const letter = letters[at] as string;
      if (!option.valued.includes(letter)) {
        continue;
      }
      // A value glued after its letter ends the cluster (`-C..`, `-cC..`, `-fout.tar`).
      const glued = letters.slice(at + 1);
      if (glued !== '') {
        if (letter === option.letter) {
          takeFolder(glued);
        }
        return;
      }
      waiting.push(letter);
    }
  };
  let ended = false;
  for (let index = 0; index < args.length; index += 1) {
    const word = args[index] as string;
    const awaited = waiting.shift();
    if (awaited !== undefined) {
      if (awaited === option.letter) {
        takeFolder(word);
      } else {
        placed.push({ word, folders });
      }
      continue;
    }
    if (ended || word === '-' || !word.startsWith('-')) {
      if (index === 0 && option.oldForm && /^[A-Za-z]+$/.test(word) && word.includes(option.letter)) {
        // tar's old form: each letter that takes a value takes the next word.
        for (const letter of word) {
          if (option.valued.includes(letter)) {
            waiting.push(letter);
          }
        }
        continue;
      }
      placed.push({ word, folders });
      continue;
    }
    if (word === '--') {
      ended = true;
      continue;
    }
    if (word.startsWith('--')) {
      const equals = word.indexOf('=');
      if (namesFolderOption(option, equals === -1 ? word : word.slice(0, equals))) {
        if (equals === -1) {
          waiting.push(option.letter);
        } else {
          takeFolder(word.slice(equals + 1));
        }
      }
      continue;
    }
    readCluster(word.slice(1));
  }
  return placed;
}

/** The shell's names of the folder it runs in, at the start of a word: `$PWD`, `${PWD}`, `$(pwd)`, `` `pwd` ``. */
const startFolderWord = /^(?:\$PWD|\$\{PWD\}|\$\(pwd\)|`pwd`)(?=\/|$)/;

/**
 * A folder the guard cannot follow: an expansion it does not read, another user's home (`~u`), or a glob or
 * brace list the shell turns into other folders (`~/.kes*`, `{..,x}`).
 */
const unfollowedFolder = /[$`*?[{]|^~[^/]/;

/**
 * The folders an operand placed after `folders` may be read from, starting in `current`. A folder that holds
 * what the guard cannot follow may be any: the operand is read from the daemon folder and each folder that
 * holds it too, where alone it could reach the secrets.
 */
export function placedBases(
  folders: readonly string[],
  current: string,
  context: SecretGuardContext,
): readonly string[] {
  let base = current;
  for (const folder of folders) {
    const spelled = folder.replace(startFolderWord, current);
    if (unfollowedFolder.test(spelled)) {
      const bases = [current];
      for (let holder = daemonFolderOf(context); !bases.includes(holder); ) {
        bases.push(holder);
        holder = resolveGuardPath('..', holder, context);
      }
      return bases;
    }
    base = resolveGuardPath(spelled, base, context);
  }
  return [base];
}
