// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
/**
 * Programs that run a command or code given to them as text, beyond the shells and interpreters the script
 * reading knows: socat's `EXEC:` and `SYSTEM:` addresses, netcat's `-c`, `-e` and `--sh-exec`, sort's
 * compression program, zsh's glob qualifiers that run code, bash functions passed in the environment, a
 * program's script read from its own input (`awk -f /dev/stdin`), and node modules given as `data:` addresses.
 * What each runs is read as a script or as code; text the reading cannot see is a place it cannot know.
 */

import { qualifierListOf } from './glob-qualifiers.js';
import { longOptionLength, optionValueAt } from './option-values.js';
import { splitShellStatements, splitShellWords } from './shell-commands.js';
import { multiCallPrograms, programNameOf, runsGeneratedText } from './shell-scripts.js';

/** What the programs here run, told to the caller's reaches. */
export interface RunnerReaches {
  /** Scripts a shell runs. */
  scripts: string[];
  /** Commands run with the program's own data as their input or arguments. */
  fed: string[];
  /** Interpreter code. */
  code: string[];
  /** Texts whose effect no reading can tell. */
  unknown: string[];
}

/** Netcat and its kin: the options whose value is a command run with the connection as its input. */
const netcatCommandOptions: ReadonlyMap<string, readonly string[]> = new Map(
  ['nc', 'ncat', 'netcat', 'nc.openbsd', 'nc.traditional', 'pwncat'].map((name) => [
    name,
    ['-c', '-e', '--sh-exec', '--exec'],
  ]),
);

/**
 * The text processors that read their other files as data and a script from the file their script option
 * names, and those options.
 */
export const dataScriptFileOptions: ReadonlyMap<string, readonly string[]> = new Map([
  // gawk's -E and --exec take a program file as -f does, and end its options.
  ['awk', ['-f', '--file', '-E', '--exec']],
  ['gawk', ['-f', '--file', '-E', '--exec']],
  ['mawk', ['-f']],
  ['nawk', ['-f']],
  ['sed', ['-f', '--file']],
  ['gsed', ['-f', '--file']],
]);

/** Programs that read a script from the file their script option names, and those options. */
const scriptFileOptions: ReadonlyMap<string, readonly string[]> = new Map([
  ...dataScriptFileOptions,
  ['expect', ['-f']],
  ['gdb', ['-x', '--command']],
  ['dc', ['-f', '--file']],
  ['psql', ['-f', '--file']],
]);

/**
 * Command languages with a shell escape, and their options whose value is a text of their commands: dc's
 * `-e`, psql's `-c`, mysql's `-e`. Their script files are text no reading of the command sees.
 */
const escapeTextOptions: ReadonlyMap<string, readonly string[]> = new Map([
  ['dc', ['-e', '--expression']],
  ['psql', ['-c', '--command']],
  ['mysql', ['-e', '--execute']],
  ['mariadb', ['-e', '--execute']],
  ['gnuplot', ['-e']],
]);

/**
 * The shell commands a command language's text runs, and whether it runs what no reading sees. gnuplot runs a
 * command after "!" and the text handed to `system` (one it builds is unseen). dc runs the
 * rest of a line after "!" (but "!<", "!>" and "!=" compare); psql runs it after `\!`, and the command after
 * "|" of its output commands (`\o |cmd`, `\g |cmd`), and backquoted text in meta-command arguments; mysql
 * runs it after `\!` or `system`, and sets a pager command by `pager` or `\P`. A script file read
 * (`\i`, `source`, `\.`) or a program COPY runs (`program`) is unseen.
 */
function escapedShellText(name: string, text: string): { scripts: string[]; unseen: boolean } {
  const scripts: string[] = [];
  let unseen = false;
  for (const line of text.split('\n')) {
    if (name === 'gnuplot') {
      // gnuplot runs the rest of a command after "!", and the text `system` is handed.
      for (const command of line.split(';')) {
        const trimmed = command.trimStart();
        if (trimmed.startsWith('!')) {
          scripts.push(trimmed.slice(1));
        } else if (/^(?:\w+\s*=\s*)?system\b|[=(,]\s*system\b/.test(trimmed)) {
          scripts.push(trimmed.replace(/^[^'"]*['"]|['"][^'"]*$/g, ''));
          unseen ||= !/system\s*\(?\s*(['"])[^'"]*\1\s*\)?\s*$/.test(trimmed);
        }
      }
      continue;
    }
    if (name === 'dc') {
      const bang = /!(?![<>=])/.exec(line);
      if (bang !== null) {
        scripts.push(line.slice(bang.index + 1));
      }
      continue;
    }
    const shellEscape =
      name === 'psql'
        ? /\\!/.exec(line)
        : (/\\[!P]/.exec(line) ?? /(?:^|;)\s*(?:system|pager)\b/i.exec(line));
    if (shellEscape !== null) {
      scripts.push(line.slice(shellEscape.index + shellEscape[0].length));
    }
    if (name === 'psql') {
      const piped = /\\(?:o|out|g|gx|w|write)\s*\|(.*)/.exec(line);
      if (piped !== null) {
        scripts.push(piped[1] as string);
      }
      for (const quoted of line.matchAll(/`([^`]*)`/g)) {
        scripts.push(quoted[1] as string);
      }
    }
    unseen ||=
      /\\(?:i|ir|include|include_relative|\.)(?:\s|$)|(?:^|;)\s*source\b|\bprogram\b/i.test(line) ||
      (name === 'psql' && line.includes('`') && !/`[^`]*`/.test(line));
  }
  return { scripts, unseen };
}

/** Files that are the program's own input: a script read from one is text no reading of the command sees. */
const inputFiles = new Set(['-', '/dev/stdin', '/dev/fd/0', '/proc/self/fd/0']);

/** Node's options that load a module, which a `data:` address gives as code. */
const nodeModuleOptions = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
const nodes = new Set(['node', 'nodejs', 'bun', 'deno', 'tsx', 'ts-node']);

/** The programs `readCommandRunners` reads past the words every statement is read for. */
export const commandRunners: ReadonlySet<string> = new Set([
  'socat',
  'sort',
  ...netcatCommandOptions.keys(),
  ...scriptFileOptions.keys(),
  ...escapeTextOptions.keys(),
  ...nodes,
]);

/** A bash function passed in the environment: its body runs when a shell runs a command of its name. */
const environmentFunction = /^BASH_FUNC_.+?(?:%%|\(\))=(.*)$/s;

/**
 * True when a command a program runs with its own data (a connection, a file list, its output) is a shell,
 * an evaluator or an interpreter given no script of its own: it runs that data, which no reading sees.
 */
export function runsFedText(command: string): boolean {
  const first = splitShellStatements(command)[0];
  return first !== undefined && runsGeneratedText(splitShellWords(first), true);
}

/** The code of a `data:` module address, or undefined when it is encoded so that the reading cannot see it. */
function dataAddressCode(address: string): string | undefined {
  const comma = address.indexOf(',');
  if (comma === -1) {
    return '';
  }
  if (/;base64$/i.test(address.slice(0, comma))) {
    return undefined;
  }
  try {
    return decodeURIComponent(address.slice(comma + 1));
  } catch {
    return undefined;
  }
}

/** Adds what the words of one statement run as text, by the programs above, to `reach`. */
export function readCommandRunners(words: readonly string[], at: number, reach: () => RunnerReaches): void {
  for (const word of words) {
    const body = word.startsWith('BASH_FUNC_') ? environmentFunction.exec(word)?.[1] : undefined;
    if (body !== undefined) {
      reach().scripts.push(body.replace(/^\s*\(\)\s*/, ''));
    }
    const qualifiers = word.endsWith(')') ? qualifierListOf(word) : undefined;
    if (qualifiers !== undefined) {
      reach().scripts.push(...qualifiers.codes);
      if (qualifiers.runsFunction) {
        reach().unknown.push(word);
      }
    }
  }
  // A multi-call program runs the one its next word names (`busybox awk -f -`).
  const program = multiCallPrograms.has(programNameOf(words[at] ?? '') ?? '') ? at + 1 : at;
  const name = programNameOf(words[program] ?? '');
  if (name === undefined) {
    return;
  }
  if (name === 'socat') {
    for (const word of words.slice(program + 1)) {
      const command = /^(?:exec|system):(.*)$/is.exec(word)?.[1];
      if (command !== undefined) {
        reach().fed.push(command.split(',', 1)[0] as string);
      }
    }
  }
  const options = netcatCommandOptions.get(name) ?? (name === 'sort' ? ['--compress-program'] : undefined);
  for (let index = program + 1; options !== undefined && index < words.length; index += 1) {
    for (const option of options) {
      const value = optionValueAt(words, index, option);
      if (value !== undefined) {
        reach().fed.push(value);
      }
    }
    if (longOptionLength(words[index] as string, '--lua-exec') !== 0) {
      reach().unknown.push(`${words[index]} ${words[index + 1] ?? ''}`.trim());
    }
  }
  const fileOptions = scriptFileOptions.get(name);
  const escapes = escapeTextOptions.has(name);
  for (let index = program + 1; fileOptions !== undefined && index < words.length; index += 1) {
    for (const option of fileOptions) {
      const value = optionValueAt(words, index, option);
      // A command language's script file may hold its shell escape, which no reading of the command sees.
      if (value !== undefined && (inputFiles.has(value) || escapes)) {
        reach().unknown.push(`${name} ${words[index]} ${value}`);
      }
    }
  }
  const textOptions = escapeTextOptions.get(name);
  for (let index = program + 1; textOptions !== undefined && index < words.length; index += 1) {
    for (const option of textOptions) {
      const value = optionValueAt(words, index, option);
      if (value === undefined) {
        continue;
      }
      const escaped = escapedShellText(name, value);
      reach().scripts.push(...escaped.scripts);
      if (escaped.unseen) {
        reach().unknown.push(`${name} ${words[index]} ${value}`.slice(0, 200));
      }
    }
  }
  // dc runs the files it is given as scripts.
  if (name === 'dc') {
    const files = words.slice(program + 1).filter((word, index, rest) => {
      const before = rest[index - 1];
      return (
        !word.startsWith('-') &&
        before !== '-e' &&
        before !== '--expression' &&
        before !== '-f' &&
        before !== '--file'
      );
    });
    if (files.length > 0) {
      reach().unknown.push(`dc ${files[0]}`);
    }
  }
  if (nodes.has(name)) {
    for (let index = program + 1; index < words.length; index += 1) {
      for (const option of nodeModuleOptions) {
        const value = optionValueAt(words, index, option);
        if (value === undefined || !/^data:/i.test(value)) {
          continue;
        }
        const code = dataAddressCode(value);
        if (code === undefined) {
          reach().unknown.push(value.slice(0, 200));
        } else {
          reach().code.push(code);
        }
      }
    }
  }
}
