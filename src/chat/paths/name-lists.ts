// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Programs that open files named in a list they read (a file, or their own input) rather than in their words:
 * `tar -T list`, `rsync --files-from=list`, `du --files0-from=list`, `parallel cat :::: list`, `7z a out.7z
 * @list`, and a config file that names what curl or wget reads and writes (`curl -K cfg`). So do a
 * compiler's, a linker's and a build tool's response files (`gcc @build/opts`, `javac @build/args`), whose
 * words are more options: an `-o ../x` among them. The names in the list are not in the command, so no
 * reading of it can tell where they lead: every such statement is named as an unknown place, whichever file
 * the list is. One table for every program.
 */

import { isCompiler } from './compiler-options.js';
import { optionValueAt } from './option-values.js';

/** How a program takes its list: options whose value is the list, and operand forms that are lists. */
interface ListForm {
  /** Options whose value (the next word, or after "=", or glued to a short option) names the list. */
  options: readonly string[];
  /**
   * A letter that names the list wherever it stands in a bundle of short options ("-czT", and tar's old
   * dashless first word "cfT"), taking a later word as its value.
   */
  bundledLetter?: string;
  /** True when an operand starting with "@" names a list (7-Zip). */
  atOperand?: boolean;
  /** True when the operands after a "::::" or "::::+" word are lists (GNU parallel). */
  quadColons?: boolean;
}

const tarForm: ListForm = { options: ['-T', '--files-from'], bundledLetter: 'T' };
const sevenZipForm: ListForm = { options: [], atOperand: true };
// GNU coreutils read NUL-separated names from a file with --files0-from.
const files0Form: ListForm = { options: ['--files0-from'] };

/** A response file's "@file" operand, and clang's `--config` file of options. */
const responseFileForm: ListForm = { options: [], atOperand: true };
const compilerForm: ListForm = { options: ['--config'], atOperand: true };

const listForms: ReadonlyMap<string, ListForm> = new Map([
  ['tar', tarForm],
  ['gtar', tarForm],
  ['bsdtar', tarForm],
  ['rsync', { options: ['--files-from'] }],
  ['parallel', { options: ['-a', '--arg-file'], quadColons: true }],
  ['7z', sevenZipForm],
  ['7za', sevenZipForm],
  ['7zz', sevenZipForm],
  ['7zr', sevenZipForm],
  // A config file names the files curl uploads and writes ("upload-file", "output") where no word shows.
  ['curl', { options: ['-K', '--config'] }],
  ['wget', { options: ['--config'] }],
  // Java's tools, the binary utilities and Microsoft's build tools read more words from a response file.
  ...[
    'javac',
    'java',
    'javadoc',
    'jar',
    'jlink',
    'jpackage',
    'kotlinc',
    'rustc',
    'ar',
    'as',
    'nm',
    'objcopy',
    'objdump',
    'ranlib',
    'strip',
    'cl',
    'link',
    'lib',
    'csc',
    'msbuild',
  ].map((name) => [name, responseFileForm] as const),
  ['du', files0Form],
  ['wc', files0Form],
  ['sort', files0Form],
]);

/** The programs `namesListReach` reads. */
export const nameListPrograms: ReadonlySet<string> = new Set(listForms.keys());

/**
 * The programs whose list only a long option word names (`wc --files0-from l`), each with those words: a
 * statement holding none of them, nor one of them with its value attached, names no list.
 */
export const listOptionPrograms: ReadonlyMap<string, readonly string[]> = new Map(
  [...listForms]
    .filter(
      ([, form]) =>
        form.bundledLetter === undefined &&
        form.atOperand !== true &&
        form.quadColons !== true &&
        form.options.every((option) => option.startsWith('--')),
    )
    .map(([name, form]) => [name, form.options] as const),
);

/** The list an option word names, or undefined when the word is none of `options`. */
function listOfOption(
  words: readonly string[],
  index: number,
  options: readonly string[],
): string | undefined {
  const word = words[index] as string;
  for (const option of options) {
    // A long option by any start of its name (`--files0`), a short one's value glued to it ("-Tlist").
    const list = optionValueAt(words, index, option);
    if (list !== undefined || word === option) {
      return list ?? '';
    }
  }
  return undefined;
}

/** True when `word` is a bundle of short options holding `letter`; `first` admits tar's dashless bundle. */
function inBundle(word: string, letter: string, first: boolean): boolean {
  const bundle = word.startsWith('-') && !word.startsWith('--') ? word.slice(1) : first ? word : '';
  // Only letters up to the first value-taking glued text are options; a later letter may be a value's.
  return /^[A-Za-z]+/.exec(bundle)?.[0].includes(letter) ?? false;
}

/**
 * The statement, cut to 200 characters, when the program at `at` opens the files a list names; undefined when
 * it names none.
 */
export function namesListReach(words: readonly string[], at: number, name: string): string | undefined {
  // A compiler's name may carry a target's prefix or a version (`x86_64-linux-gnu-gcc-12`).
  const form = listForms.get(name) ?? (isCompiler(name) ? compilerForm : undefined);
  if (form === undefined) {
    return undefined;
  }
  const statement = (): string => words.slice(at).join(' ').slice(0, 200);
  for (let index = at + 1; index < words.length; index += 1) {
    const word = words[index] as string;
    if (word === '--') {
      // Past "--" only 7-Zip's list operands still count.
      if (form.atOperand && words.slice(index + 1).some((rest) => rest.startsWith('@') && rest.length > 1)) {
        return statement();
      }
      return undefined;
    }
    if (listOfOption(words, index, form.options) !== undefined) {
      return statement();
    }
    if (form.bundledLetter !== undefined && inBundle(word, form.bundledLetter, index === at + 1)) {
      return statement();
    }
    if (form.quadColons && (word === '::::' || word === '::::+')) {
      return statement();
    }
    if (form.atOperand && word.startsWith('@') && word.length > 1) {
      return statement();
    }
  }
  return undefined;
}
