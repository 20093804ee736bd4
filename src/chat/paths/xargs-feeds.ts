// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * How xargs hands its input to the program it runs: the program's place among its words, the string each
 * input name replaces (`-I{}`, `-i`, `--replace`, BSD's `-J %`) or, without one, names added at the end, how
 * the input is cut into names, and the argument files it reads instead (`-a l.txt`). The names come from
 * whatever the stage before it printed (`ls -A tmpl`) or the file lists, so no word shows them. One walk over
 * xargs's options tells all of it; GNU parallel's own options are read into the same shape.
 */

import { longOptionLength } from './option-values.js';

/** xargs's short options that take a value, in the same word or the next (`-I{}`, `-I {}`, `-n 1`). */
const valuedLetters = new Set(['a', 'd', 'E', 'I', 'J', 'L', 'n', 'P', 'R', 's', 'S']);
/** Short options whose value, if any, is the rest of the same word alone (`-i`, `-i%`, `-l5`, `-eEND`). */
const attachedLetters = new Set(['e', 'i', 'l']);
/** Long options that take the next word as their value when no "=" gives it. */
const valuedLongOptions = [
  '--arg-file',
  '--delimiter',
  '--max-args',
  '--max-chars',
  '--max-procs',
  '--process-slot-var',
];

/**
 * How xargs cuts its input into names: at blanks and newlines; a line to a name (`-I`, `-i`, `--replace`);
 * or at another character (`-0`, `-d,`, `--null`, `--delimiter`), where a name may hold blanks and newlines.
 */
export type XargsCut = 'blanks' | 'lines' | 'delimiter';

/** Where xargs's program stands, how its input names reach it, and where they come from. */
export interface XargsFeed {
  /** The index, among the words after xargs, of the program xargs runs; the words' length when none. */
  program: number;
  /** The string each input name replaces in the program's words, or undefined when names are added at the end. */
  replace: string | undefined;
  /**
   * True when names are added at the end of the program's words: without a replace string, or where a later
   * `-L` or `-n` (but `-n 1`) makes GNU xargs drop it (`xargs -I{} -L1 rm {}` runs `rm {} a b`; BSD's keeps it).
   */
  appends: boolean;
  /** The files xargs reads its names from instead of its input (`-a l.txt`, `-ra l.txt`, `--arg-file=l.txt`). */
  argFiles: string[];
  /** How the input, or an argument file, is cut into names. */
  cut: XargsCut;
}

/** The feed that the words after xargs (`rest`) set up, read in one walk over its options. */
export function xargsFeed(rest: readonly string[]): XargsFeed {
  let replace: string | undefined;
  // An -L or -n after the replace string makes GNU xargs drop it; a later replace string takes it back.
  let dropped = false;
  let lines = false;
  let delimited = false;
  const argFiles: string[] = [];
  const replaceBy = (value: string | undefined, cutsLines: boolean): void => {
    replace = value;
    dropped = false;
    lines ||= cutsLines;
  };
  const limit = (count: string | undefined): void => {
    dropped ||= replace !== undefined && count !== '1';
  };
  let index = 0;
  while (index < rest.length) {
    const word = rest[index] as string;
    if (word === '--') {
      index += 1;
      break;
    }
    if (!word.startsWith('-') || word === '-') {
      break;
    }
    if (word.startsWith('--')) {
      // xargs takes a long option by any start of its name (`--repl`, `--max-a 1`, `--arg=l.txt`).
      const equals = word.indexOf('=');
      const given = equals === -1 ? undefined : word.slice(equals + 1);
      const named = (option: string): boolean => longOptionLength(word, option) !== 0;
      const valued = valuedLongOptions.some(named);
      const value = given ?? (valued ? rest[index + 1] : undefined);
      if (named('--replace')) {
        replaceBy(given === undefined || given === '' ? '{}' : given, true);
      }
      if (named('--arg-file')) {
        argFiles.push(value ?? '');
      }
      delimited ||= named('--null') || named('--delimiter');
      if (named('--max-lines')) {
        limit(undefined);
      } else if (named('--max-args')) {
        limit(value);
      }
      index += given === undefined && valued ? 2 : 1;
      continue;
    }
    // A cluster of short options: flags, then at most one that takes the rest of the word or the next word.
    let taken = 1;
    for (let at = 1; at < word.length; at += 1) {
      const letter = word[at] as string;
      const attached = word.slice(at + 1);
      if (valuedLetters.has(letter)) {
        const value = attached === '' ? rest[index + 1] : attached;
        taken = attached === '' ? 2 : 1;
        if (letter === 'I' || letter === 'J') {
          // BSD's -J puts the names, cut as ever, where its string stands.
          replaceBy(value, letter === 'I');
        } else if (letter === 'a') {
          argFiles.push(value ?? '');
        } else if (letter === 'd') {
          delimited = true;
        } else if (letter === 'L' || letter === 'n') {
          limit(letter === 'n' ? value : undefined);
        }
        break;
      }
      if (attachedLetters.has(letter)) {
        if (letter === 'i') {
          replaceBy(attached === '' ? '{}' : attached, true);
        } else if (letter === 'l') {
          limit(undefined);
        }
        break;
      }
      delimited ||= letter === '0';
    }
    index += taken;
  }
  const placed = replace === '' ? undefined : replace;
  return {
    program: index,
    replace: placed,
    appends: placed === undefined || dropped,
    argFiles,
    cut: delimited ? 'delimiter' : lines ? 'lines' : 'blanks',
  };
}

/**
 * The program's words as they run once fed: each word holding the replace string, or a last word added
 * when there is none, stands for a name the listing printed, which may be a dotted one (`.claude`). It is
 * read as `.*`, a pattern that matches dotted names, so a copy of it reads as a copy of entries no word shows.
 */
export function fedWords(rest: readonly string[], feed: XargsFeed): string[] {
  const words = rest.slice(feed.program);
  const { replace } = feed;
  const placed =
    replace === undefined
      ? words
      : words.map((word, index) =>
          index > 0 && word.includes(replace) ? word.split(replace).join('.*') : word,
        );
  return feed.appends ? [...placed, '.*'] : placed;
}

/** The interpreters whose code may be given on their command line, before the files they read (`perl -pi -e`). */
const codeTakers = new Set(['perl', 'ruby']);
/**
 * An option cluster of theirs that ends in the code flag (`-e`, `-pe`, `-lne`, `-E`), or holds the code
 * attached to it: `-i` is left out, since what follows it in its word is the backup suffix (`-ie` is no code).
 */
const codeOption = /^-[lnpasw0-9]*[eE]/;

/**
 * True when the words after xargs (`rest`) run perl or ruby on code of their own: the names fed then stand
 * where files stand, after the code, and none of them is the code itself (`-I{}` puts no name inside it).
 * What those names reach is judged as the names a listing prints.
 */
export function feedsNamesToOwnCode(rest: readonly string[], programName: (word: string) => string): boolean {
  const feed = xargsFeed(rest);
  const program = rest[feed.program];
  if (program === undefined || !codeTakers.has(programName(program))) {
    return false;
  }
  for (let index = feed.program + 1; index < rest.length; index += 1) {
    const word = rest[index] as string;
    if (!word.startsWith('-') || (feed.replace !== undefined && word.includes(feed.replace))) {
      return false;
    }
    if (codeOption.test(word)) {
      const attached = /^-[lnpasw0-9]*[eE](.+)$/.exec(word)?.[1];
      const code = attached ?? rest[index + 1];
      return code !== undefined && (feed.replace === undefined || !code.includes(feed.replace));
    }
  }
  return false;
}

/**
 * True when an xargs of `feed` hands on the words echo printed (`printed` of them, on one line) each as one
 * name, as a shell cut them: xargs cuts at blanks and newlines, or makes the line one name where the line is
 * one word (`echo src/a.txt,../x | xargs -d, rm` hands rm `../x`).
 */
export function cutsAtBlanks(feed: XargsFeed, printed: number): boolean {
  return feed.cut === 'blanks' || (feed.cut === 'lines' && printed === 1);
}

/** GNU parallel's options that take the next word as their value. */
const parallelValued = new Set([
  '-j',
  '--jobs',
  '-P',
  '--max-procs',
  '-n',
  '--max-args',
  '-N',
  '-L',
  '--max-lines',
  '-I',
  '-S',
  '--sshlogin',
  '--slf',
  '--sshloginfile',
  '--delay',
  '--timeout',
  '--joblog',
  '--results',
  '--tmpdir',
  '--colsep',
  '-C',
  '-d',
  '--delimiter',
  '-E',
  '--eof',
  '--retries',
  '--load',
  '--memfree',
  '--workdir',
  '--wd',
  '--basefile',
  '--bf',
  '--return',
  '--tagstring',
  '--tag-string',
  '--env',
  '--halt',
  '--block',
  '--recstart',
  '--recend',
  '--profile',
  '-J',
]);

/** A GNU parallel's run read as the xargs that runs the same program on the same names. */
export interface ParallelFeed {
  /** The words after an xargs that runs it: `{}` where each name stands, or names added at the end. */
  rest: string[];
  /** How those words take their names, and where parallel reads them from. */
  feed: XargsFeed;
}

/** parallel's long options that cut its input otherwise than at lines (`--null`, `-d,`, `--colsep ,`). */
const parallelCuttingOptions = ['--null', '--delimiter', '--colsep'];

/**
 * The words after a GNU parallel that reads its arguments from its input or an argument file, as the words
 * after an xargs that runs the same program on them: `{}` (and its forms `{.}`, `{/}`) where a name stands,
 * or names added at the end. parallel takes each line as one name, or cuts at another character (`-0`,
 * `-d`, `--colsep`). Given no command, each line is run as one, as `xargs -I{} sh -c {}` runs it. Undefined
 * where the arguments come after ":::" or "::::", which other readings take, and where the input goes to the
 * program's own input (`--pipe`).
 */
export function parallelAsXargs(rest: readonly string[]): ParallelFeed | undefined {
  let replace = '{}';
  let delimited = false;
  const argFiles: string[] = [];
  let index = 0;
  while (index < rest.length) {
    const word = rest[index] as string;
    if (word === '--') {
      index += 1;
      break;
    }
    if (!word.startsWith('-') || word === '-') {
      break;
    }
    if (word.startsWith('--')) {
      // With --pipe (or --pipepart) the input is the program's own input, cut in blocks: no name is made of it.
      if (word === '--pipe' || word === '--pipepart') {
        return undefined;
      }
      const equals = word.indexOf('=');
      const value = equals === -1 ? rest[index + 1] : word.slice(equals + 1);
      if (longOptionLength(word, '--arg-file') !== 0) {
        argFiles.push(value ?? '');
      }
      delimited ||= parallelCuttingOptions.some((option) => longOptionLength(word, option) !== 0);
      index += equals === -1 && (parallelValued.has(word) || word === '--arg-file') ? 2 : 1;
      continue;
    }
    // Short options bundle (`-ra l.txt`, `-j4`): flags, then at most one that takes the rest or the next word.
    let taken = 1;
    for (let at = 1; at < word.length; at += 1) {
      const letter = word[at] as string;
      if (letter === 'a' || parallelValued.has(`-${letter}`)) {
        const attached = word.slice(at + 1);
        const value = attached === '' ? rest[index + 1] : attached;
        taken = attached === '' ? 2 : 1;
        if (letter === 'a') {
          argFiles.push(value ?? '');
        } else if (letter === 'I') {
          replace = value ?? replace;
        }
        delimited ||= letter === 'd' || letter === 'C';
        break;
      }
      delimited ||= letter === '0';
    }
    index += taken;
  }
  const run = rest.slice(index);
  if (run.some((word) => word === ':::' || word === '::::' || word === ':::+' || word === '::::+')) {
    return undefined;
  }
  // Given no command, parallel runs each line it reads as one, where xargs would echo it.
  if (run.length === 0) {
    return {
      rest: ['-I', '{}', 'sh', '-c', '{}'],
      feed: { program: 2, replace: '{}', appends: false, argFiles, cut: delimited ? 'delimiter' : 'lines' },
    };
  }
  const placed = run.map((word, at) =>
    at > 0
      ? word
          .replace(/\{[/.#%]*\}/g, '{}')
          .split(replace)
          .join('{}')
      : word,
  );
  const replaced = placed.slice(1).some((word) => word.includes('{}'));
  return {
    rest: replaced ? ['-I', '{}', ...placed] : ['--', ...placed],
    feed: {
      program: replaced ? 2 : 1,
      replace: replaced ? '{}' : undefined,
      appends: !replaced,
      argFiles,
      cut: delimited ? 'delimiter' : 'lines',
    },
  };
}
