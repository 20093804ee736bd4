// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How the C family's compilers and linkers read an option's attached value. They cluster no flags: each of
 * the one-letter options below takes the rest of its word, so `-Iinclude/sdl` is the folder "include/sdl"
 * and `-obuild/x` the file "build/x", where a reading that allows for clusters of flags would also take
 * `/sdl` and `/x` after the letters. Their other options are read as any program's.
 */

/** The compilers' and linkers' own names; a target's prefix or a version may stand around one. */
export const compilerNames: readonly string[] = [
  'gcc',
  'g++',
  'cc',
  'c++',
  'clang',
  'clang++',
  'cpp',
  'ld',
  'ld.lld',
  'ld.gold',
  'ld.bfd',
  'lld',
  'clang-cl',
  'nvcc',
  'tcc',
  'emcc',
  'em++',
  'gfortran',
];

/** What may stand before a compiler's name: a target's prefix, each part ending in "-" (`x86_64-linux-gnu-`). */
const targetPrefix = /^(?:[\w.]+-)*$/;

/** The one-letter options whose value is a file or a folder: output, include and library folders, tools. */
const placeLetters = new Set(['o', 'I', 'L', 'B', 'F']);

/**
 * Whether `name` (a program's name as the reading tells it) is a compiler or a linker of the C family, with a
 * target's prefix or a version (`x86_64-linux-gnu-gcc-12`). Every statement's program is asked: told by
 * comparisons at the name's end, without a pattern.
 */
export function isCompiler(name: string): boolean {
  if (name.length > 64) {
    return false;
  }
  // A version ends the name after a "-": the compiler's name ends before it.
  let end = name.length;
  while (end > 0 && isVersionCode(name.charCodeAt(end - 1))) {
    end -= 1;
  }
  if (end < name.length) {
    if (end === 0 || name.charCodeAt(end - 1) !== dashCode) {
      return false;
    }
    end -= 1;
  }
  for (const compiler of compilerNames) {
    const start = end - compiler.length;
    if (
      start >= 0 &&
      name.startsWith(compiler, start) &&
      (start === 0 || (name.charCodeAt(start - 1) === dashCode && targetPrefix.test(name.slice(0, start))))
    ) {
      return true;
    }
  }
  return false;
}

const dashCode = 45;

function isVersionCode(code: number): boolean {
  return (code >= 48 && code <= 57) || code === 46;
}

/** The dependency file's options: the file written (`-MF`) and the names of the rule's target (`-MT`, `-MQ`). */
const dependencyOptions = new Set(['MF', 'MT', 'MQ']);

/**
 * The value a compiler's option word carries attached to a one-letter option of `placeLetters`
 * (`-Iinclude/sdl` is "include/sdl") or to a dependency file's option (`-MFbuild/main.d` is "build/main.d"),
 * or undefined for any other word.
 */
export function compilerAttachedValue(word: string): string | undefined {
  if (word.length <= 2 || word.charCodeAt(0) !== dashCode) {
    return undefined;
  }
  if (placeLetters.has(word[1] as string)) {
    return word.slice(2);
  }
  return word.length > 3 && dependencyOptions.has(word.slice(1, 3)) ? word.slice(3) : undefined;
}
