// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How the C family's compilers and linkers read an option's attached value. They cluster no flags: each of
 * the one-letter options below takes the rest of its word, so `-Iinclude/sdl` is the folder "include/sdl"
 * and `-obuild/x` the file "build/x", where a reading that allows for clusters of flags would also take
 * `/sdl` and `/x` after the letters. Their other options are read as any program's.
 */

/** A compiler's or linker's program name, with a target's prefix or a version (`x86_64-linux-gnu-gcc-12`). */
const compilerName =
  /^(?:[\w.]+-)*(?:gcc|g\+\+|cc|c\+\+|clang|clang\+\+|cpp|ld|tcc|emcc|em\+\+|gfortran)(?:-[\d.]+)?$/;

/** The one-letter options whose value is a file or a folder: output, include and library folders, tools. */
const placeLetters = new Set(['o', 'I', 'L', 'B', 'F']);

/** Whether `name` (a program's name as the reading tells it) is a compiler or a linker of the C family. */
export function isCompiler(name: string): boolean {
  return name.length <= 64 && compilerName.test(name);
}

/**
 * The value a compiler's option word carries attached to a one-letter option of `placeLetters`
 * (`-Iinclude/sdl` is "include/sdl"), or undefined for any other word.
 */
export function compilerAttachedValue(word: string): string | undefined {
  return word.length > 2 && word.charCodeAt(0) === 45 && placeLetters.has(word[1] as string)
    ? word.slice(2)
    : undefined;
}
