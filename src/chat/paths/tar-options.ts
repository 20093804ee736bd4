// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * What a tar statement's options tell, read as tar reads them: a cluster of short options up to the first
 * letter that takes a value (`-cIxz` is `-c` and the compressor "xz", no extraction), the old form's first
 * word (`xOf`), and long options by any prefix that names one alone (`--absolute-n` is `--absolute-names`).
 */

import { clusterFlags, optionValueAmong } from './target-folders.js';

/** GNU tar's and bsdtar's long options that write members as their names say ("../", "/"): any prefix of one. */
const absoluteOptions = ['--absolute-names', '--absolute-paths', '--insecure'];
/** The shortest prefixes that name them alone: `--ab` is no other option's, nor is `--ins`. */
const absolutePrefixLengths = [4, 4, 5];

/** The long options that extract, and the shortest prefixes that name them alone. */
const extractOptions: readonly [string, number][] = [
  ['--extract', 5],
  ['--get', 4],
];

/** The long options that send what is extracted to the output or a command instead of files. */
const outputOptions: readonly [string, number][] = [['--to-stdout', 6]];

/** GNU tar's option that reads an archive named `host:file` as a local file, and its shortest prefix. */
const forceLocal: readonly [string, number] = ['--force-local', 6];

function isPrefixOf(word: string, option: string, shortest: number): boolean {
  return word.length >= shortest && word.length <= option.length && option.startsWith(word);
}

function namesLong(rest: readonly string[], options: readonly (readonly [string, number])[]): boolean {
  return rest.some(
    (word) =>
      word.charCodeAt(1) === 45 && options.some(([option, shortest]) => isPrefixOf(word, option, shortest)),
  );
}

/** The letters the first word sets when it is the old form's, without a dash (`xvf`), or "". */
function oldFormLetters(rest: readonly string[]): string {
  const first = rest[0] ?? '';
  return /^[A-Za-z]+$/.test(first) ? first : '';
}

/** Whether a word among `rest`, the words past the tar program `name`, sets the flag `letter`. */
function setsFlag(rest: readonly string[], name: string, letter: string): boolean {
  return (
    oldFormLetters(rest).includes(letter) ||
    rest.some((word) => word.charCodeAt(0) === 45 && clusterFlags(word, name).includes(letter))
  );
}

/** True when the tar statement of `rest` (its words past the program `name`) extracts. */
export function tarExtracts(rest: readonly string[], name: string): boolean {
  return setsFlag(rest, name, 'x') || namesLong(rest, extractOptions);
}

/** True when the tar statement extracts to its output (`-xOf`, `--to-stdout`): it then writes no file. */
export function tarExtractsToOutput(rest: readonly string[], name: string): boolean {
  return setsFlag(rest, name, 'O') || namesLong(rest, outputOptions);
}

/** True when the tar statement writes members with "../" or absolute names as they stand (`-P`, `--insecure`). */
export function tarKeepsAbsoluteNames(rest: readonly string[], name: string): boolean {
  return (
    setsFlag(rest, name, 'P') ||
    rest.some((word) =>
      absoluteOptions.some((option, index) =>
        isPrefixOf(word, option, absolutePrefixLengths[index] as number),
      ),
    )
  );
}

/** GNU tar's options that rename members as a sed expression says, and their shortest prefixes. */
const renameOptions: readonly [string, number][] = [
  ['--transform', 4],
  ['--xform', 4],
];

/**
 * True when the tar statement renames members (`--transform='s,^,../,'`, bsdtar's `-s`): an extraction then
 * writes names its words do not show, "../" and absolute ones among them.
 */
export function tarRenamesMembers(rest: readonly string[], name: string): boolean {
  return (
    rest.some((word) => {
      const equals = word.indexOf('=');
      const option = equals === -1 ? word : word.slice(0, equals);
      return (
        option.charCodeAt(1) === 45 &&
        renameOptions.some(([long, shortest]) => isPrefixOf(option, long, shortest))
      );
    }) ||
    (name === 'bsdtar' && setsFlag(rest, name, 's'))
  );
}

/**
 * True when GNU tar reads its archive on another machine: an archive named `host:file` or `user@host:file`
 * (a ":" with no "/" before it) is opened through a remote shell on that host, unless `--force-local`.
 */
export function tarArchiveIsRemote(rest: readonly string[], name: string): boolean {
  if (name === 'bsdtar' || namesLong(rest, [forceLocal])) {
    return false;
  }
  const archives = optionValueAmong(rest, name, 'f', ['--file']);
  return archives.some((archive) => {
    const colon = archive.indexOf(':');
    return colon > 0 && !archive.slice(0, colon).includes('/');
  });
}
