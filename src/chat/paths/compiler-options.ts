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

/**
 * The compilers that read options as Microsoft's C compiler does, with "/" or "-" before each (`/c`, `-nologo`,
 * `/Fobuild\`, `-Fe..\x.exe`): clang-cl and the shader compilers among them. An output's option is two letters,
 * "F" and the output's kind, and takes the rest of its word (`-Fe` the program, `-Fo` the objects, `-Fd` the
 * debug data), so `-Fe../x.exe` is the file "../x.exe", not a value "e../x.exe" after a letter `-F`.
 */
const msvcCompilers = new Set(['cl', 'clang-cl', 'fxc', 'dxc']);

/** Whether `name` is a compiler of `msvcCompilers`, read by their option grammar. */
export function isMsvcCompiler(name: string): boolean {
  return msvcCompilers.has(name);
}

/** A switch word of an MSVC compiler: its name, then a value after ":" or "=" (`/std:c++17`, `/DX=1`). */
const msvcSwitch = /^\/[A-Za-z?][\w?+-]*(?:[:=](.*))?$/s;

/**
 * The value an MSVC compiler's option word carries attached to an output's or an include folder's option
 * (`-Fe../x.exe`, `/Fobuild\`, `/Fo:build\a.obj`, `-Iinclude`, clang-cl's `-obuild/x`), or undefined for any
 * other word. `/o` is no option of theirs: `/opt/x.c` is a file.
 */
export function msvcAttachedValue(word: string): string | undefined {
  const lead = word.charCodeAt(0);
  if (word.length <= 2 || (lead !== dashCode && lead !== slashCode)) {
    return undefined;
  }
  const letter = word[1] as string;
  const valueAt =
    letter === 'F' && isLetterCode(word.charCodeAt(2))
      ? 3
      : letter === 'I' || (letter === 'o' && lead === dashCode)
        ? 2
        : -1;
  if (valueAt === -1 || valueAt >= word.length) {
    return undefined;
  }
  return word.charCodeAt(valueAt) === colonCode ? word.slice(valueAt + 1) : word.slice(valueAt);
}

/**
 * The values a "/" word given to an MSVC compiler holds, read as its switch (`/Febuild\x.exe` holds
 * "build\x.exe", `/c` and `/O2` none), or undefined where the word is no switch it reads (`/usr/include/x.h`
 * is a file), which is then read as a path.
 */
export function msvcSwitchValues(word: string): string[] | undefined {
  if (word.charCodeAt(0) !== slashCode) {
    return undefined;
  }
  const attached = msvcAttachedValue(word);
  if (attached !== undefined) {
    return [attached];
  }
  const match = msvcSwitch.exec(word);
  if (match === null) {
    return undefined;
  }
  return match[1] === undefined || match[1] === '' ? [] : [match[1]];
}

const slashCode = 47;
const colonCode = 58;

function isLetterCode(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}
