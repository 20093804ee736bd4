import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { braceReadings } from './brace-expansion.js';
import { readHiddenRuns } from './hidden-runs.js';
import { followedTrees } from './link-walkers.js';
import { madeCodeOption } from './made-options.js';
import { unescapedShellWord } from './operand-adding.js';
import { forEachPathPiece } from './path-naming-spans.js';
import { extractDistinctPathOperands, extractPathOperands } from './path-operands.js';
import { comparablePathForm, isAbsolutePathForPlatform } from './path-rules.js';
import {
  cancelsOpaqueSegment,
  convertShellPath,
  expandHome,
  fileAddressPath,
  holdsUnfollowedExpansion,
  looksLikeShellPath,
  startsWithOtherHome,
  trimTrailingSeparators,
} from './path-words.js';
import { readPowerShellPlaces } from './powershell-places.js';
import { programReaches } from './program-reaches.js';
import { programIndex } from './program-words.js';
import { splitShellWords } from './shell-commands.js';
import { handedText, programNameOf, runsGeneratedText } from './shell-scripts.js';
import { holdsUnfollowedVariable, ShellVariables } from './shell-variables.js';
import { readUnseenRuns } from './unseen-runs.js';
import { wordParts } from './word-parts.js';

// Thousands of generated commands take seconds alone and several times that beside the rest of the suite.
const generatedCommandsTimeoutMs = 300_000;

/**
 * The rules the piece walk answers by, as the patterns they were first written as: a command is cut at all
 * when the command rule finds something in it, and a piece is read when the piece rule finds something in it.
 */
const pieceRule = /[/\\~$%>]|\.\.|(?:^|\s)(?:-C|--cd|--directory|--workdir|-w)(?:\s|$)|^\s*cd(?:\s|$)/;
const commandRule =
  /[/\\~$%>]|\.\.|(?:^|\s)(?:-C|--cd|--directory|--workdir|-w)(?:\s|$)|(?:^|[\s;|&])cd(?:\s|$)/;

function referencePieces(text: string): string[] {
  if (!commandRule.test(text)) {
    return [];
  }
  const pieces: string[] = [];
  let start = 0;
  for (const cut of text.matchAll(/\|\||&&|[;|\n]/g)) {
    pieces.push(`${start}:${text.slice(start, cut.index)}`);
    start = cut.index + cut[0].length;
  }
  pieces.push(`${start}:${text.slice(start)}`);
  return pieces.filter((piece) => pieceRule.test(piece.slice(piece.indexOf(':') + 1)));
}

function walkedPieces(text: string): string[] {
  const pieces: string[] = [];
  forEachPathPiece(text, (start, end) => {
    pieces.push(`${start}:${text.slice(start, end)}`);
  });
  return pieces;
}

function agree(text: string): void {
  expect([text, walkedPieces(text)]).toEqual([text, referencePieces(text)]);
}

const tokens = [
  'a',
  ' ',
  '\t',
  '\u00a0',
  '\u2028',
  ';',
  '\n',
  '|',
  '&',
  '&&',
  '/',
  '\\',
  '~',
  '$',
  '%',
  '>',
  '.',
  '..',
  '-',
  'C',
  'w',
  'c',
  'd',
  'cd',
  '-C',
  '--cd',
  '--directory',
  '--workdir',
  '-w',
  '"',
];

describe('forEachPathPiece', () => {
  it.each([
    ['', []],
    ['cat a', []],
    ['cat /etc/x', ['0:cat /etc/x']],
    // A folder flag or "cd" right after a cut is at the start of its piece but not after a blank of the
    // whole command, so the command rule finds nothing: the command is not cut at all.
    [';-C x', []],
    ['&&-C x', []],
    ['a; -C x', ['2: -C x']],
    ['make;cd', ['5:cd']],
    // A single "&" does not cut, so that "cd" does not start its piece.
    ['x&cd y', []],
    ['x&&cd y', ['3:cd y']],
    ['x&&&cd y', []],
    ['x &&&cd y; cd z', ['10: cd z']],
    ['x &&&&cd y', ['6:cd y']],
    ['a|||b /x', ['4:b /x']],
    ['a &&& -C b', ['4:& -C b']],
    ['git\u00a0-C\u00a0x', ['0:git\u00a0-C\u00a0x']],
    ['git\u2028-w', ['0:git\u2028-w']],
    ['x--cd y', []],
    ['x --cdx y', []],
    ['  \tcd\t', ['0:  \tcd\t']],
    ['abcd x', []],
    ['cdx; a ..', ['4: a ..']],
    ['a.b .c', []],
    ['echo a; echo b | sort', []],
    [`${'-x '.repeat(40)} -C y`, [`0:${'-x '.repeat(40)} -C y`]],
    [`${'-x '.repeat(40)}; a -w`, [`121: a -w`]],
    [`${'xcd '.repeat(40)}; cd y`, [`161: cd y`]],
    [`${'a;'.repeat(50)}/`, ['100:/']],
  ])('on %j', (text, expected) => {
    expect(walkedPieces(text)).toEqual(expected);
    agree(text);
  });

  it('agrees with the rules on thousands of generated commands', () => {
    const random = seededRandom(3);
    for (let sample = 0; sample < 20_000; sample += 1) {
      let text = '';
      for (let index = Math.floor(random() * 24); index > 0; index -= 1) {
        text += tokens[Math.floor(random() * tokens.length)];
      }
      agree(text);
    }
  });

  it('agrees with the rules on generated commands with long runs of what it looks at one by one', () => {
    const random = seededRandom(11);
    const runs = ['-', '- ', 'x-w ', ' -w', 'cd', ' cd', 'xcd ', '&', '&&&', ' ', 'a;', '.', 'c.'];
    const singles = [' -C x', ' /x', ';cd y', '&&-C z', '&-w q', 'cd', '..', '> f', ''];
    for (let sample = 0; sample < 2_000; sample += 1) {
      let text = '';
      for (let part = Math.floor(random() * 6); part >= 0; part -= 1) {
        text += (runs[Math.floor(random() * runs.length)] as string).repeat(Math.floor(random() * 60));
        text += singles[Math.floor(random() * singles.length)];
      }
      agree(text);
    }
  });
});

describe('extractDistinctPathOperands', () => {
  const posix = { platform: 'linux', homeDir: '/home/me' };

  function describeOperands(toolName: string, input: unknown, distinct: boolean): string[] {
    const extract = distinct ? extractDistinctPathOperands : extractPathOperands;
    return (extract(toolName, input, posix)?.operands ?? []).map(
      (operand) => `${operand.source} ${operand.kind} ${operand.path}`,
    );
  }

  it.each([
    ['cat ./a;cat ./a;cat ./a', 2],
    ['cat ./a;cat ./b;cat ./a;cat ./b', 3],
    ['cd sub;cat ./a;cd sub;cat ./a', 5],
    ['cat ./a;cd /q;cat ./a;cat ./a', 4],
    // The first piece differs from the others by its leading blank, so it is read apart from them.
    [`${'cat ./src/a.ts; '.repeat(500)}cat ~/x`, 4],
  ])('reads each repeated piece once in %j', (command, length) => {
    const every = describeOperands('Bash', { command, cwd: '/p' }, false);
    const distinct = describeOperands('Bash', { command, cwd: '/p' }, true);
    // The same operands in the same order of first appearance, fewer repeats.
    expect([...new Set(distinct)]).toEqual([...new Set(every)]);
    expect(distinct).toHaveLength(length);
  });

  it('adds each operand left after judging once, however short plain statements that name it alternate', () => {
    const random = seededRandom(1229);
    // Equal lengths and different ones, paths judged away and paths left, a folder changed on the way.
    const statements = ['cat ./a', 'cat ./b', 'cat /x/c', 'cat /x/d', 'wc ./ab /x/e', 'ls /x/f', 'cd /q'];
    for (let sample = 0; sample < 500; sample += 1) {
      const pieces = Array.from({ length: 2 + Math.floor(random() * 30) }, () => pick(random, statements));
      // Joined without blanks: a piece led by one is another text.
      const command = pieces.join(pick(random, [';', '\n', '&&']));
      const judged = (path: string) => path.startsWith('/p/');
      const distinct = (
        extractDistinctPathOperands('Bash', { command, cwd: '/p' }, posix, judged)?.operands ?? []
      ).map((operand) => `${operand.source} ${operand.kind} ${operand.path}`);
      const every = (extractPathOperands('Bash', { command, cwd: '/p' }, posix)?.operands ?? [])
        .filter((operand) => !judged(operand.path))
        .map((operand) => `${operand.source} ${operand.kind} ${operand.path}`);
      const moves = pieces.filter((piece) => piece === 'cd /q').length;
      expect([command, [...new Set(distinct)]]).toEqual([command, [...new Set(every)]]);
      // A path is added again only after the current folder moved.
      expect([command, distinct.length <= new Set(every).size * (moves + 1)]).toEqual([command, true]);
    }
  });

  it('answers as the full extractor for tools that are not shells', () => {
    for (const [toolName, input] of [
      ['Read', { file_path: '/p/a' }],
      ['Glob', { pattern: '../*.md', path: '/p' }],
      ['WebFetch', { url: 'x' }],
      ['Bash', { command: 5 }],
    ] as const) {
      expect(extractDistinctPathOperands(toolName, input, posix)).toEqual(
        extractPathOperands(toolName, input, posix),
      );
    }
    expect(extractDistinctPathOperands('LS', {}, posix)).toBeUndefined();
  });
});

/**
 * The operands of a shell command as plainly as the rules read: every piece split and scanned, every word
 * turned into its path anew, nothing remembered between words or pieces.
 */
/** A path's "." and ".." segments taken by their letters. */
function logical(path: string): string {
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (
      segment === '..' &&
      kept.length > 0 &&
      kept[kept.length - 1] !== '..' &&
      kept[kept.length - 1] !== ''
    ) {
      kept.pop();
    } else if (segment !== '.' && (segment !== '' || kept.length === 0)) {
      kept.push(segment);
    }
  }
  const joined = kept.join('/');
  return joined === '' ? (path.startsWith('/') ? '/' : '.') : joined;
}

function referenceOperands(
  input: { command: string; cwd?: string },
  powerShell: boolean,
  context: { platform: string; homeDir: string },
): string[] {
  const operands: string[] = [];
  let directory = input.cwd ?? null;
  const readPath = (word: string): string | null => {
    let path = expandHome(word, context);
    path = powerShell ? path : convertShellPath(path, context.platform);
    if (path === '') {
      return null;
    }
    return directory === null || isAbsolutePathForPlatform(path, context.platform)
      ? path
      : `${trimTrailingSeparators(directory)}/${path}`;
  };
  const unknown = (text: string): void => {
    operands.push(`bash:unknown-place unknown ${text.trim().slice(0, 200) || text}`);
  };
  const push = (word: string, path: string, kind: string, source: string): void => {
    operands.push(
      cancelsOpaqueSegment(path) ? `bash:unknown-place unknown ${word.trim()}` : `${source} ${kind} ${path}`,
    );
  };
  // `$PWD` names the current folder, unless the command gives it a value of its own.
  const currentFolderRead =
    !powerShell &&
    !/(?:^|[^\w$])PWD\+?=|\b(?:read|declare|typeset|local|export|readonly|mapfile|readarray|unset)\b[^;&|\n]*\bPWD\b|-v\s*PWD\b/.test(
      input.command,
    );
  const add = (written: string, kind: string, source: string): string | null => {
    const word = currentFolderRead ? written.replace(/^(?:\$PWD|\$\{PWD\})(?=\/|$)/, '.') : written;
    const expands =
      (word.includes('/') || word.includes('\\') || word.includes('..')) &&
      holdsUnfollowedExpansion(word, powerShell);
    if (startsWithOtherHome(word) || expands) {
      unknown(word);
      return null;
    }
    const path = readPath(word);
    if (path !== null) {
      push(word, path, kind, source);
    }
    const other = unescapedShellWord(word, powerShell);
    const otherPath = other === word ? null : readPath(other);
    if (otherPath !== null && otherPath !== path) {
      push(other, otherPath, kind, source);
    }
    return path;
  };
  const variables = new ShellVariables(input.command);
  const removed: string[] = [];
  const textPrograms = ['echo', 'printf', 'kill', 'test', '[', '[[', 'true', 'false', 'sleep', 'exit'];
  const readPiece = (split: string[], depth: number): void => {
    const words = powerShell
      ? split
      : split
          .flatMap((word) => braceReadings(word) ?? [word])
          .map((word) => (currentFolderRead ? word.replace(/^(?:\$PWD|\$\{PWD\})(?=\/|$)/, '.') : word));
    for (const word of split) {
      if (!powerShell && braceReadings(word) === undefined) {
        unknown(word);
      }
    }
    const programAt = programIndex(words);
    const textOnly = textPrograms.includes(programNameOf(words[programAt] ?? '') ?? '');
    // The folders rm takes, but for a last name of "." or "..", which it refuses.
    if (!powerShell && programNameOf(words[programAt] ?? '') === 'rm') {
      for (const word of words.slice(programAt + 1)) {
        const path = word.startsWith('-') || /(?:^|\/)\.\.?\/*$/.test(word) ? null : readPath(word);
        if (path !== null) {
          removed.push(comparablePathForm(path, 'linux'));
        }
      }
    }
    // A program word the text does not show may be any program.
    if (
      !powerShell &&
      words[programAt] !== undefined &&
      holdsUnfollowedExpansion(words[programAt] as string, false)
    ) {
      unknown(words[programAt] as string);
    }
    // A POSIX cd runs after assignments and the keywords that lead to a statement.
    const leads = [
      'if',
      'then',
      'else',
      'elif',
      'do',
      'while',
      'until',
      '!',
      '{',
      '(',
      'time',
      'command',
      'builtin',
    ];
    let moveAt = 0;
    while (
      !powerShell &&
      moveAt < words.length &&
      (leads.includes(words[moveAt] as string) || /^[A-Za-z_]\w*\+?=/.test(words[moveAt] as string))
    ) {
      moveAt += 1;
    }
    const flagFolders: [string, number][] = [];
    const flagValueIndexes: number[] = [];
    // Every other word is also read for the paths inside it.
    const partWords: string[] = [];
    // A cd's one operand past its -L, -P, -e, -@ and "--"; with more, or a redirection, it may not run.
    let target = -1;
    if (words[moveAt] === 'cd') {
      let at = moveAt + 1;
      while (/^-[LPe@]+$/.test(words[at] ?? '')) {
        at += 1;
      }
      at += words[at] === '--' ? 1 : 0;
      const redirection = /^(?:[0-9]?>>?|&>>?|<<?<?|[0-9]?<&?)$/.test(words[at] ?? '');
      if (words.length - at > 1 || redirection) {
        unknown(words.slice(moveAt).join(' ').slice(0, 200));
      }
      if (words.length === at) {
        directory = add('~', 'directory', 'bash:cd') ?? directory;
      } else if (!redirection) {
        target = at;
      }
    }
    for (let index = 0; index < words.length; index += 1) {
      let word = words[index] as string;
      const next = words[index + 1];
      // A substitution's text is a script; its output makes up the word's place unless text with a blank
      // comes before it.
      if (index > 0 && !powerShell && (word.includes('$(') || word.includes('`'))) {
        const open = Math.min(...['$(', '`'].map((mark) => word.indexOf(mark)).filter((at) => at !== -1));
        const prefix = word.slice(0, open);
        const inList = words[0] === 'for' && words.indexOf('in') !== -1 && index > words.indexOf('in');
        if (!inList && (prefix === '' || /[/\\=:@]$/.test(prefix) || !/\s/.test(prefix))) {
          for (const inner of substitutionTexts(word)) {
            readScript(inner, depth + 1);
          }
          unknown(word);
          continue;
        }
        for (const inner of substitutionTexts(word)) {
          readScript(inner, depth + 1);
        }
        word = withoutSubstitutionTexts(word);
      }
      if (index === moveAt && target !== -1) {
        const to = words[target] as string;
        if (to === '-' || holdsUnfollowedExpansion(to, powerShell)) {
          unknown(`cd ${to}`);
        }
        const path = add(to, 'directory', 'bash:cd');
        // The shell's cd takes ".." by the path's letters, unless -P.
        const physical = words.slice(moveAt + 1, target).some((option) => option.includes('P'));
        directory =
          path === null ? directory : !physical && /(?:^|\/)\.\.(?:\/|$)/.test(path) ? logical(path) : path;
        index = target;
      } else if (
        ['-C', '--cd', '--directory', '--workdir', '-w', '--chdir'].includes(word) &&
        next !== undefined
      ) {
        // A folder held in a variable or made by a substitution is one the text does not show.
        if (holdsUnfollowedExpansion(next, powerShell)) {
          unknown(`${word} ${next}`);
        }
        const folder = add(next, 'directory', 'bash:flag');
        flagValueIndexes.push(index + 1);
        if (folder !== null) {
          flagFolders.push([folder, index + 1]);
        }
        index += 1;
      } else if (/^(?:[0-9]?>>?|&>>?)$/.test(word) && next !== undefined) {
        const nullDevice = !powerShell && context.platform === 'win32' && next === '/dev/null';
        if (!/^&(?:[0-9]+|-)$/.test(next) && !nullDevice) {
          add(next, 'file', 'bash:redirect');
        }
        index += 1;
      } else {
        partWords.push(word);
        const assignment = /^[A-Za-z_][A-Za-z0-9_]*=/.exec(word) ?? /^-[A-Za-z]\w*:/.exec(word);
        const value = assignment === null ? '' : word.slice(assignment[0].length);
        const pathPart = value.startsWith('/') ? (value.split(':', 1)[0] as string) : value;
        if (assignment !== null && looksLikeShellPath(pathPart)) {
          add(pathPart, 'unknown', 'bash:assignment');
          continue;
        }
        const option = /^--?[A-Za-z][\w-]*[=:]/.exec(word);
        const optionValue = option === null ? '' : word.slice(option[0].length);
        if (looksLikeShellPath(optionValue) || optionValue.includes('/') || optionValue.includes('\\')) {
          add(optionValue, 'unknown', 'bash:flag');
        }
        const address = word.length > 5 ? fileAddressPath(word) : undefined;
        if (address !== undefined) {
          add(address, 'unknown', 'bash:operand');
        }
        if (looksLikeShellPath(word)) {
          add(word, 'unknown', 'bash:operand');
        } else if (word.includes('/') || word.includes('\\')) {
          add(word, 'unknown', 'bash:relative-operand');
        } else if (
          startsWithOtherHome(word) ||
          (word.includes('..') && holdsUnfollowedExpansion(word, powerShell))
        ) {
          add(word, 'unknown', 'bash:operand');
        } else if (index > programAt && !/^[A-Za-z_]\w*\+?=/.test(word)) {
          const plain =
            word === '' ||
            (word.length > 255 && !/[$`%]/.test(word)) ||
            word.startsWith('-') ||
            /^(?:[0-9]?>>?|&>>?|<<?<?|[0-9]?<&?|[&{}()!;]+)$/.test(word);
          const expands = word.includes('$') || word.includes('%') || (!powerShell && word.includes('`'));
          if (plain || (textOnly && !word.includes('$'))) {
            continue;
          }
          if (!expands) {
            add(word, 'unknown', 'bash:name');
          } else if (textOnly) {
          } else if (
            holdsUnfollowedVariable(word, powerShell, variables) ||
            (!powerShell && /\$['\\]/.test(word)) ||
            /%[A-Za-z_][\w()]+%/.test(word)
          ) {
            unknown(word);
          } else if (!powerShell) {
            const readings = variables.readings(word);
            if (readings === undefined) {
              unknown(word);
            }
            for (const reading of (readings ?? []).filter((each) => each !== word)) {
              add(reading, 'unknown', 'bash:operand');
            }
          }
        }
      }
    }
    // A program told to run in another folder opens its other words there too.
    const values = new Set(flagValueIndexes);
    // From PowerShell only a native program's: a cmdlet's `-C` is no folder.
    const cmdlet = powerShell && (programNameOf(words[programAt] ?? '') ?? '').includes('-');
    for (const [folder] of cmdlet ? [] : flagFolders.slice(0, 4)) {
      const here = directory;
      directory = folder;
      words.forEach((word, at) => {
        const redirection = /^(?:[0-9]?>>?|&>>?|<<?<?|[0-9]?<&?)$/.test(word);
        if (at > programAt && word !== '' && !word.startsWith('-') && !redirection && !values.has(at)) {
          // An operand `name=value` opens its value there (`dd of=config`).
          const assigned = /^[A-Za-z_]\w*\+?=/.exec(word);
          if (assigned === null) {
            add(word, 'unknown', 'bash:operand');
          } else if (word.length > assigned[0].length) {
            add(word.slice(assigned[0].length), 'unknown', 'bash:operand');
          }
        }
      });
      directory = here;
    }
    const reaches = programReaches(words);
    for (const script of reaches?.scripts ?? []) {
      readScript(script, depth + 1);
    }
    for (const file of reaches?.files ?? []) {
      add(file, 'file', 'bash:operand');
    }
    for (const text of reaches?.unknown ?? []) {
      unknown(text);
    }
    for (const tree of followedTrees(words) ?? []) {
      add(tree, 'directory', 'bash:followed-tree');
    }
    const madeOption = madeCodeOption(words, variables, powerShell);
    if (madeOption !== undefined) {
      unknown(madeOption);
    }
    const handed = handedText(words);
    for (const word of partWords) {
      if (!handed?.scripts.includes(word) && !handed?.code.includes(word)) {
        for (const part of wordParts(word)) {
          add(part, 'unknown', 'bash:operand');
        }
      }
    }
    // A shell handed a script runs it apart: a folder it changes to is not where the statements after run.
    const apart = !words.some((word) => ['eval', 'iex', 'invoke-expression'].includes(word.toLowerCase()));
    for (const script of handedText(words)?.scripts ?? []) {
      const before = directory;
      readScript(script, depth + 1);
      directory = apart && !powerShell ? before : directory;
    }
  };
  // The pieces of a text with the separators around each, read in turn. A POSIX cd in a pipeline moves
  // nothing; one on a condition leaves the statements that run either way in a folder nobody can tell.
  const readPieces = (text: string, depth: number): void => {
    const parts = text.split(/(\|\||&&|[;|\n])/);
    let pending = false;
    for (let index = 0; index < parts.length; index += 2) {
      const piece = parts[index] as string;
      const before = parts[index - 1] ?? ';';
      const after = parts[index + 1] ?? ';';
      const from = directory;
      readWholeSubstitutions(piece, depth);
      readPiece(splitShellWords(piece), depth);
      if (powerShell) {
        continue;
      }
      let unknownHere = pending && before !== '&&';
      pending &&= before === '&&';
      if (directory !== from) {
        const lead = /^\s*(\S*)/.exec(piece)?.[1] ?? '';
        const nextLead = /^\s*(\S*)/.exec(parts[index + 2] ?? '')?.[1] ?? '';
        const rest = parts.slice(index + 1).join('');
        const form = comparablePathForm(directory ?? '', 'linux');
        if (/(?:^|[^&>])&(?![&>])/.test(piece.replace(/[0-9]*>&[0-9-]*|&>/g, ''))) {
          // A lone "&" runs what is before it in the background, and the job after it in the shell.
          unknownHere = true;
        } else if (before === '|' || after === '|') {
          directory = from;
        } else if (
          before === '||' ||
          ['if', 'then', 'else', 'elif', 'while', 'until', 'do', 'case'].includes(lead) ||
          lead.endsWith(')') ||
          (after === '||' && !['exit', 'return'].includes(nextLead))
        ) {
          unknownHere = true;
        } else {
          pending = before === '&&';
          // A cd that may fail, into a folder removed before, with statements that run on after it.
          unknownHere ||=
            /[;\n]|\|\||(?<![&>])&(?![&>])/.test(rest) &&
            removed.some((path) => form === path || form.startsWith(`${path}/`));
        }
      }
      if (unknownHere) {
        unknown(piece.slice(0, 200));
      }
    }
  };
  const readScript = (script: string, depth: number): void => {
    // A script whose command word is an expansion is generated text.
    const first = /^\s*(\S+)/.exec(script)?.[1];
    if (depth > 6 || (first !== undefined && holdsUnfollowedExpansion(first, powerShell))) {
      unknown(script);
      return;
    }
    readPieces(script, depth);
  };
  // Substitutions are read whole from the piece too: backticks first, then each "$(" to its close.
  const readWholeSubstitutions = (piece: string, depth: number): void => {
    if (powerShell) {
      return;
    }
    for (const match of piece.matchAll(/`([^`]*)(?:`|$)/g)) {
      readScript(match[1] as string, depth + 1);
    }
    for (const match of piece.matchAll(/\$\((?!\()([^()]*(?:\([^()]*\)[^()]*)*)\)?/g)) {
      readScript(match[1] as string, depth + 1);
    }
  };
  readPieces(input.command, 0);
  // The first stage that runs generated text, cut as the pieces are.
  let afterPipe = false;
  let rest = input.command;
  for (;;) {
    const cut = /\|\||&&|[;|\n]/.exec(rest);
    const stage = cut === null ? rest : rest.slice(0, cut.index);
    if (runsGeneratedText(splitShellWords(stage), afterPipe)) {
      unknown(stage);
      break;
    }
    if (cut === null) {
      break;
    }
    afterPipe = cut[0] === '|';
    rest = rest.slice(cut.index + cut[0].length);
  }
  if (powerShell) {
    readPowerShellPlaces(input.command, unknown, (word) => add(word, 'unknown', 'bash:operand'));
  } else {
    readUnseenRuns(input.command, unknown);
    readHiddenRuns(input.command, { unknown, tree: (word) => add(word, 'directory', 'bash:followed-tree') });
  }
  if (input.cwd !== undefined && input.cwd.trim() !== '') {
    operands.push(`cwd directory ${input.cwd}`);
  }
  return operands;
}

/** The texts of a word's command substitutions, each to its closing mark or the word's end. */
function substitutionTexts(word: string): string[] {
  const texts: string[] = [];
  for (const match of word.matchAll(/\$\(([^()]*(?:\([^()]*\)[^()]*)*)\)?|`([^`]*)`?/g)) {
    texts.push(match[1] ?? match[2] ?? '');
  }
  return texts;
}

function withoutSubstitutionTexts(word: string): string {
  return word.replace(/\$\(([^()]*(?:\([^()]*\)[^()]*)*)\)?|`([^`]*)`?/g, '');
}

describe('the folders of subshells', () => {
  // What each command's relative paths resolve to from /p: a subshell's `cd` moves what runs inside it, and
  // nothing after it closes; an evaluator's runs where the command runs.
  it.each([
    ['(cd a && cat x); cat y', ['/p/a/x', '/p/y']],
    ['(cd a; cat x); cat y', ['/p/a/x', '/p/y']],
    ['(cd a); cat y', ['/p/y']],
    ['(cd a; (cd b; cat x); cat y); cat z', ['/p/a/b/x', '/p/a/y', '/p/z']],
    ['x=$(cd a && cat x); cat y', ['/p/a/x', '/p/y']],
    ['echo $(cd a; cat x)', ['/p/a/x']],
    ["bash -c 'cd a; cat x'; cat y", ['/p/a/x', '/p/y']],
    ["eval 'cd a'; cat y", ['/p/a/y']],
    ['(cd a; ls) > y', ['/p/y']],
    ['cd a && (cat x)', ['/p/a/x']],
    ["echo $(cat ')' x); cat y", ['/p/x', '/p/y']],
  ])('%s', (command, paths) => {
    const operands = extractPathOperands(
      'Bash',
      { command, cwd: '/p' },
      { platform: 'linux', homeDir: '/h' },
    );
    // The words glued to a parenthesis are read as written too, and may add other paths: each file the
    // shell opens is among those read.
    const read = (operands?.operands ?? []).map((operand) => operand.path);
    expect([command, paths.filter((path) => !read.includes(path))]).toEqual([command, []]);
    expect(operands?.operands.some((operand) => operand.source === 'bash:unknown-place')).toBe(false);
  });

  it.each([
    ['cd a; cat x', ['/p/a']],
    ['cd a\ncat x', ['/p/a']],
    ['cd a || true', undefined],
    ['cd a && cat x', undefined],
    ['cd a && cat x; cat y', ['/p/a']],
    ['cd a', undefined],
    ['(cd a; cat x)', ['/p/a']],
    // Past the subshell too, which errs toward asking.
    ['(cd a && cat x); cat y', ['/p/a']],
  ])('tells the folders %j must be there for what follows to run where it is read', (command, folders) => {
    const set = extractPathOperands('Bash', { command, cwd: '/p' }, { platform: 'linux', homeDir: '/h' });
    expect(set?.movedFolders).toEqual(folders);
  });

  it('takes where the statements after a cd run as unknown where the pieces do not tell', () => {
    for (const command of ['( (cd a); cat x); cat y', 'cd a (cd b)', 'x=`cd a; cat x`; cat y']) {
      const operands = extractPathOperands(
        'Bash',
        { command, cwd: '/p' },
        { platform: 'linux', homeDir: '/h' },
      );
      expect([
        command,
        operands?.operands.some((operand) => operand.source === 'bash:unknown-place'),
      ]).toEqual([command, true]);
    }
  });
});

describe('the shell extractor agrees with a plain reading of its rules', () => {
  const words = [
    'cat',
    'cd',
    'cd',
    '--',
    '-C',
    '-w',
    '>',
    '2>>',
    '&1',
    '/dev/null',
    './a',
    './a',
    '../b',
    'sub/x',
    '~',
    '~/k',
    '$HOME/k',
    '/etc/x',
    '/c/win',
    '\\/etc',
    "$'/q'",
    'X=/v:/w',
    '-Path:/p',
    'plain',
    '`./t',
    '$PWD/..',
    '--git-dir=../x',
    'file:///etc/p',
    '~u/x',
    'x=$(pwd)/..',
    'sh',
    '-c',
  ];
  const separators = [' ', ' ', ' ', '; ', ' && ', ' | ', '\n'];
  const powerShellLocationWord =
    /(?:^|[^\w$-])(?:set-location|push-location|pop-location|sl|chdir|pushd|popd|cd)(?![\w-])/i;

  it(
    'on thousands of generated commands, with and without a current directory',
    () => {
      const random = seededRandom(31);
      for (let sample = 0; sample < 2_000; sample += 1) {
        let command = '';
        for (let index = Math.floor(random() * 14); index > 0; index -= 1) {
          command += `${words[Math.floor(random() * words.length)]}${separators[Math.floor(random() * separators.length)]}`;
        }
        const cwd = random() < 0.5 ? undefined : '/p/q/';
        const input = cwd === undefined ? { command } : { command, cwd };
        for (const [toolName, platform] of [
          ['Bash', 'linux'],
          ['Bash', 'win32'],
          ['PowerShell', 'win32'],
        ] as const) {
          const context = { platform, homeDir: platform === 'win32' ? 'C:\\Users\\me' : '/home/me' };
          const expected = referenceOperands(input, toolName === 'PowerShell', context);
          const every = (extractPathOperands(toolName, input, context)?.operands ?? []).map(
            (operand) => `${operand.source} ${operand.kind} ${operand.path}`,
          );
          const distinct = (extractDistinctPathOperands(toolName, input, context)?.operands ?? []).map(
            (operand) => `${operand.source} ${operand.kind} ${operand.path}`,
          );
          expect([toolName, platform, input, [...new Set(distinct)]]).toEqual([
            toolName,
            platform,
            input,
            [...new Set(every)],
          ]);
          // The plain reading knows no subshell: a POSIX command with a parenthesis or backquote is read as the
          // shell parts its words and returns from its subshells, which the tests of those readings pin.
          if (toolName === 'Bash' && /[()`]/.test(command)) {
            continue;
          }
          // Nor does it know where PowerShell's location commands leave the session, which their own tests pin.
          if (toolName === 'PowerShell' && powerShellLocationWord.test(command)) {
            continue;
          }
          expect([toolName, platform, input, every]).toEqual([toolName, platform, input, expected]);
        }
      }
    },
    generatedCommandsTimeoutMs,
  );
  it('on runs of equal statements, each ended by another of the same length or none', () => {
    // Statements of one length that differ in one character, at the start, the middle or the end.
    const statements = [
      'cat ./a',
      'cat ./b',
      'cat /et',
      'rm ./ab',
      'cat ./a ',
      ' cat ./a',
      'cd ./ab',
      'cat  ~a',
      // Read whole (a quote, a program the one-pass reading does not read), before or after plain ones.
      "cat 'a'",
      'ls ./ab',
    ];
    const joins = [';', '; ', '\n', ' && ', ' | '];
    const random = seededRandom(1228);
    for (let sample = 0; sample < 1_500; sample += 1) {
      const pieces: string[] = [];
      for (let run = 1 + Math.floor(random() * 5); run > 0; run -= 1) {
        const statement = pick(random, statements);
        for (let copy = 1 + Math.floor(random() * 4); copy > 0; copy -= 1) {
          pieces.push(statement);
        }
      }
      let command = pieces[0] as string;
      for (const piece of pieces.slice(1)) {
        command += pick(random, joins) + piece;
      }
      const input = random() < 0.5 ? { command } : { command, cwd: '/p/q' };
      const context = { platform: 'linux', homeDir: '/home/me' } as const;
      const expected = referenceOperands(input, false, context);
      const every = (extractPathOperands('Bash', input, context)?.operands ?? []).map(
        (operand) => `${operand.source} ${operand.kind} ${operand.path}`,
      );
      const distinct = (extractDistinctPathOperands('Bash', input, context)?.operands ?? []).map(
        (operand) => `${operand.source} ${operand.kind} ${operand.path}`,
      );
      expect([input, every]).toEqual([input, expected]);
      expect([input, [...new Set(distinct)]]).toEqual([input, [...new Set(expected)]]);
    }
  });
});
