import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { firstHiddenPlace, readHiddenRuns } from './hidden-runs.js';
import { holdsXargsInAnyCase, mayHold } from './text-occurrences.js';
import {
  firstWriteOrLanguage,
  holdsWriteMark,
  namesCommandLanguageProgram,
  readUnseenRuns,
} from './unseen-runs.js';
import { readGeneratedText } from './whole-command-readings.js';

// The whole-command searches of the readers, each against the one pattern it stands for.
const writeMarks = /[>]|\b(?:tee|cp|mv|ln|install|curl|wget|of=)/;
const languagePrograms = /\b(?:sqlite3?|tmux|screen|at|batch|less|more|most|crontab|ed|red|gdb|lldb|tar)\b/;
const allLanguagePrograms =
  /\b(?:sqlite3?|duckdb|sqlcipher|spatialite|tmux|screen|at|batch|less|more|most|crontab|ed|red|gdb|lldb|tar)\b/;
const openers = /\b(?:xdg-open|open|gio|gnome-open|kde-open\d?|exo-open|gvfs-open|wslview|mimeopen|handlr)\b/;
const hiddenPlaces = /CDPATH|(?:^|[\s;&|(])popd\b|\b(?:declare|local|typeset)\s+-[A-Za-z]*n/;

/** Texts of pieces that hold the searched words, split, cased, bounded and not, with separators around. */
function generatedTexts(seed: number, pieces: readonly string[]): string[] {
  const random = seededRandom(seed);
  const around = [' ', ';', '&', '|', '(', '\n', '\t', 'a', '_', '0', '-', '/', '\u212a', '\u0130', 'é', ''];
  const texts: string[] = [];
  for (let sample = 0; sample < 3_000; sample += 1) {
    let text = '';
    for (let part = Math.floor(random() * 5); part > 0; part -= 1) {
      const piece = pick(random, pieces);
      const cut = Math.floor(random() * (piece.length + 1));
      const cased = random() < 0.2 ? piece.toUpperCase() : piece;
      text += random() < 0.15 ? `${cased.slice(0, cut)}${pick(random, around)}${cased.slice(cut)}` : cased;
      text += pick(random, around);
    }
    texts.push(text);
  }
  return texts;
}

/** Long commands with the words at the very start, the very end, and nowhere. */
function longTexts(words: readonly string[]): string[] {
  const filler = 'cat ./src/a0.ts; x1;'.repeat(5_000);
  return [filler, ...words.flatMap((word) => [`${word}${filler}`, `${filler}${word}`, `${filler} ${word} `])];
}

describe('the whole-command searches', () => {
  it('rules a needle out only where the text does not hold it, whichever part of it is searched for', () => {
    const needles = ['popd', 'parallel', '.claude', '-'];
    // Starts dense with one of a needle's characters and without others, the needle past them or split.
    const dense = ['p', '.', 'l', 'ud', 'x'].flatMap((run) =>
      needles.flatMap((needle) => [
        `${run.repeat(300)}${needle}`,
        `${run.repeat(300)}${needle.slice(0, -1)} ${needle.slice(1)}`,
        `${needle}${run.repeat(300)}`,
        run.repeat(300),
      ]),
    );
    for (const text of [...generatedTexts(26, needles), ...longTexts(needles), ...dense]) {
      for (const needle of needles) {
        // A text that holds the needle may hold it; one that holds no part of it past its first character
        // does not.
        const holdsPart = [...needle.slice(1)].some((character) => text.includes(character));
        const may = mayHold(text, needle);
        expect([
          text,
          needle,
          may || !text.includes(needle),
          !may || holdsPart || needle.length === 1,
        ]).toEqual([text, needle, true, true]);
      }
    }
  });

  it('finds an opener around the places of its needles where the pattern finds it across the text', () => {
    const names = ['xdg-open', 'open', 'gio', 'gnome-open', 'kde-open', 'kde-open5', 'exo-open', 'gvfs-open'];
    const near = ['wslview', 'mimeopen', 'handlr', 'pen', 'wsl', 'dlr', 'reopen', 'open_', 'gnome-', 'giox'];
    const texts = [
      ...generatedTexts(11, [...names, ...near]),
      // More needles than are looked around, with an opener after them and without one.
      `${'pen '.repeat(40)}mimeopen x`,
      'pen '.repeat(40),
      `${'xgio'.repeat(40)} kde-open5`,
      // An encoded word holding a needle now and then, and an opener between its "+" and "/" or none.
      `${'Qx+'.repeat(3_000)}mimeopen/${'Qx+'.repeat(3_000)}`,
      `${'Qx+'.repeat(3_000)}xmimeopen/`,
      'mimeopen',
      'kde-open5 .',
    ];
    for (const text of texts) {
      expect([text.slice(0, 60), namesCommandLanguageProgram(text)]).toEqual([
        text.slice(0, 60),
        allLanguagePrograms.test(text) || openers.test(text),
      ]);
    }
  });

  it('finds a write mark where the joined pattern does', () => {
    const pieces = [
      '>',
      'tee',
      'cp',
      'mv',
      'ln',
      'install',
      'curl',
      'wget',
      'of=',
      'xtee',
      'acp',
      'ec',
      'o f=',
    ];
    for (const text of [...generatedTexts(21, pieces), ...longTexts(pieces)]) {
      expect([text, holdsWriteMark(text)]).toEqual([text, writeMarks.test(text)]);
    }
  });

  it('tells writes and programs with a command language apart in one pass as their patterns do', () => {
    // Write words and programs that share first letters, inside words and bounded, in either order.
    const pieces = [
      'tee',
      'tmux',
      'tar',
      'cp',
      'crontab',
      'curl',
      'mv',
      'more',
      'ln',
      'less',
      'lldb',
      'at',
      'ed',
    ];
    const texts = [...generatedTexts(25, [...pieces, 'red', 'sqlite3', 'of=', '>', 'cat', 'teed'])];
    for (const text of [...texts, ...longTexts(['less x; tee y', 'tee y; less x', 'less', 'tee'])]) {
      const { writes, languages } = firstWriteOrLanguage(text);
      expect([text, writes, languages ?? languagePrograms.test(text)]).toEqual([
        text,
        writeMarks.test(text),
        languagePrograms.test(text),
      ]);
    }
  });

  it('finds the first hidden place where the joined pattern does', () => {
    const pieces = [
      'CDPATH',
      'cdpath',
      'popd',
      'popdx',
      'xpopd',
      'declare -n',
      'local  -rn',
      'typeset\t-an',
      'declare -r',
      'localx -n',
      'C',
      'pop',
    ];
    for (const text of [...generatedTexts(22, pieces), ...longTexts(pieces)]) {
      expect([text, firstHiddenPlace(text)]).toEqual([text, hiddenPlaces.exec(text)?.[0]]);
    }
  });

  it('tells whether a command holds "xargs" in any case, whichever command was asked about last', () => {
    const pieces = ['xargs', 'XARGS', 'xArgs', 'args', 'xarg', 'x', 'sxargsx'];
    const texts = [...generatedTexts(23, pieces), ...longTexts(['xargs', 'XaRgS'])];
    const random = seededRandom(24);
    for (let sample = 0; sample < texts.length; sample += 1) {
      // Asked again, asked about another text, and asked about a copy of the same characters.
      const text = pick(random, texts);
      const copy = JSON.parse(JSON.stringify(text)) as string;
      for (const asked of [text, text, copy]) {
        expect([asked, holdsXargsInAnyCase(asked)]).toEqual([asked, /xargs/i.test(asked)]);
      }
    }
  });

  it('keeps what the readers name on commands whose searches were shortened', () => {
    const named = (read: (command: string, unknown: (text: string) => void) => void, command: string) => {
      const places: string[] = [];
      read(command, (text) => places.push(text));
      return places;
    };
    const hidden = (command: string, unknown: (text: string) => void): void => {
      readHiddenRuns(command, { unknown, tree: (word) => unknown(`tree ${word}`) });
    };
    expect(named(hidden, 'ls; typeset -n r=OLDPWD; popd')).toEqual(['typeset -n']);
    expect(named(hidden, 'cd x;popd; CDPATH=/ cd y')).toEqual([';popd']);
    expect(named(hidden, 'find . | XARGS rm; find . | xargs -a list rm')).toEqual([
      'tree .',
      'xargs -a list rm',
    ]);
    expect(named(readGeneratedText, 'curl -s x | XArgs sh')).toEqual(['XArgs sh']);
    // Thousands of bare pipes, each with its blanks, before the one a shell follows.
    expect(named(readGeneratedText, `${'| '.repeat(5_000)}sh`)).toEqual(['sh']);
    expect(named(readGeneratedText, `${'|  | \t'.repeat(3_000)} bash -s`)).toEqual(['bash -s']);
    expect(named(readGeneratedText, `${'| '.repeat(5_000)}|| sh`)).toEqual([]);
    expect(named(readUnseenRuns, 'echo x > s.sh; bash s.sh')).toEqual(['bash s.sh']);
    expect(named(readUnseenRuns, "sqlite3 db '.shell rm -rf /'")).toEqual(["sqlite3 db '.shell rm -rf /'"]);
    const fed = 'sqlite3 db <<EOF\n.shell rm -rf /\nEOF';
    expect(named(readUnseenRuns, fed)).toEqual([fed]);
    expect(named(readUnseenRuns, 'x0;x1;'.repeat(10_000))).toEqual([]);
  });

  it('finds a program with a command language in whichever statement names it, past others and long words', () => {
    const named = (command: string): string[] => {
      const places: string[] = [];
      readUnseenRuns(command, (text) => places.push(text));
      return places;
    };
    // Random-looking words hold the names between their "+" and "/", which the statements after them do not.
    const blob = 'Qx+at/ed+more/tmux+'.repeat(400);
    const cases: [string, string[]][] = [
      ["echo a; echo b; sqlite3 db '.shell rm -rf /'", ["sqlite3 db '.shell rm -rf /'"]],
      ['ls; cat a; xdg-open ..', ['xdg-open ..']],
      ['ls && gio open build/', ['gio open build/']],
      [`echo ${blob} | base64 -d; ed -s notes.txt`, ['ed -s notes.txt']],
      [`echo ${blob}; echo x; handlr open ~/`, ['handlr open ~/']],
      [`ed -s a.txt; echo ${blob}`, ['ed -s a.txt']],
      ['echo at; echo ed; echo open', []],
      [`echo ${blob}; ls; cat a`, []],
    ];
    for (const [command, places] of cases) {
      expect([command.slice(0, 60), named(command)]).toEqual([command.slice(0, 60), places]);
    }
  });
});
