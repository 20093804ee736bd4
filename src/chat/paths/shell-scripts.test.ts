import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { codeLiterals, handedText, interpreters, mayHandText, scriptShells } from './shell-scripts.js';

/** The literals as the pattern's groups give them: single, double or backtick quotes, lines for the first two. */
function referenceLiterals(code: string): string[] {
  return [...code.matchAll(/'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g)]
    .map((match) => match[1] ?? match[2] ?? match[3] ?? '')
    .filter((literal) => literal !== '');
}

describe('whether a statement may hand text on', () => {
  it.each([
    [['cat', 'a'], false],
    [['x', '-c', 'y'], true],
    [['cmd', '/c', 'y'], true],
    [['cat', '<<', 'EOF'], true],
    [['x', 'eval'], true],
    [['x', '/usr/bin/gawk'], true],
    [['x', 'IEX'], true],
    [['x', 'Invoke-Expression'], true],
    [['x', 'eval.exe'], true],
    [['x', 'evaluate', 'box', 'tax', 'then'], false],
  ])('%j: %s', (words, expected) => {
    expect(mayHandText(words)).toBe(expected);
  });

  it('answers a long statement as its words answer one by one, however they repeat', () => {
    const random = seededRandom(53);
    const words = [
      'x',
      'box',
      'tax',
      'sex',
      'awk',
      'eval',
      'IEX',
      'a.exe',
      'then',
      'Awk',
      'iex',
      '{',
      '',
      'l',
      'e',
    ];
    for (let round = 0; round < 2_000; round += 1) {
      const statement = Array.from({ length: Math.floor(random() * 600) }, () => pick(random, words));
      // Words that may be named come in late, past what is remembered of the others.
      if (random() < 0.3) {
        statement.push(...Array.from({ length: 300 }, (_, index) => `w${index}x`), pick(random, words));
      }
      const oneByOne = statement.some((word) => mayHandText([word]));
      expect([statement.length, mayHandText(statement)]).toEqual([statement.length, oneByOne]);
    }
  });
});

describe('the text a statement hands on', () => {
  // Every way a known program may be spelled: the shell looks it up by path, some systems install it with a
  // version, Windows adds ".exe" and ignores case.
  const spellings = (name: string, versioned: boolean): string[] => [
    name,
    `/usr/bin/${name}`,
    `C:\\Tools\\${name}`,
    `${name}.exe`,
    name.toUpperCase(),
    `/opt/${name.slice(0, -1)}${name.slice(-1).toUpperCase()}`,
    ...(versioned ? [`${name}5`, `/bin/${name}3.11`, `${name}3.EXE`] : []),
  ];
  const versionedInterpreters = ['python', 'pypy', 'perl', 'php', 'lua', 'tclsh'];

  it('finds the script of every shell and the code of every interpreter, however the program is spelled', () => {
    for (const shell of [...scriptShells].filter((name) => name !== 'cmd' && !name.startsWith('p'))) {
      for (const word of spellings(shell, true)) {
        expect([word, handedText(['sudo', word, '-c', 'cat /etc/x'])?.scripts]).toEqual([
          word,
          ['cat /etc/x'],
        ]);
      }
    }
    for (const interpreter of interpreters) {
      for (const word of spellings(interpreter, versionedInterpreters.includes(interpreter))) {
        expect([word, handedText(['env', word, '-e', 'x'])?.code]).toEqual([word, ['x']]);
      }
    }
  });

  it.each([
    [['awk', '{print}', 'f'], { code: ['{print}'] }],
    [['xargs', '/usr/bin/GAWK', '-F:', '{print}'], { code: ['{print}'] }],
    [['x', 'eval', 'cat', 'a'], { scripts: ['cat a'] }],
    [['x', 'Invoke-Expression.exe', 'b'], { scripts: ['b'] }],
    [['watch', '-n', '1', 'ls', 'x'], { scripts: ['ls x'] }],
    [['su', 'me', '-c', 'id'], { scripts: ['id'] }],
    // The Kelvin sign lower-cases to "k": a name past ASCII is taken by its lower case.
    [['\u212Ash', '-c', 'id'], { scripts: ['id'] }],
    [['aw\u212A', '{print}', 'f'], { code: ['{print}'] }],
  ])('%j', (words, handed) => {
    expect(handedText(words)).toMatchObject(handed);
  });

  it("tells the lines handed to cmd, whose caret keeps an '&' as text, from scripts handed to other shells", () => {
    expect(handedText(['cmd', '/c', 'echo a ^& b'])?.cmdLines).toEqual(
      new Set(['echo a ^& b', 'echo a & b']),
    );
    expect(handedText(['cmd', '/c', 'echo a & b'])?.cmdLines).toEqual(
      new Set(['echo a & b', 'echo a ', ' b']),
    );
    expect(handedText(['pwsh', '-c', "& 'git' status"])).toMatchObject({ scripts: ["& 'git' status"] });
    expect(handedText(['pwsh', '-c', "& 'git' status"])?.cmdLines).toBeUndefined();
    expect(handedText(['iex', "& 'git' status"])?.cmdLines).toBeUndefined();
  });

  it('hands nothing on from words that only end like a program', () => {
    expect(handedText(['wc', '-l', 'f0.ts', 'src/g0.ts', 'a.sh', 'fresh', 'x/h', '-c', 'y'])).toBeUndefined();
  });
});

describe('the string literals of code', () => {
  it('are those of the literal pattern on generated code, quotes of every kind nested, open or on lines', () => {
    const random = seededRandom(59);
    const parts = ["'", '"', '`', '\n', 'a', '/etc/x', ' ', "''", '""', '``', '("x")', "\\'", ';'];
    for (let round = 0; round < 5_000; round += 1) {
      const code = Array.from({ length: Math.floor(random() * 24) }, () => pick(random, parts)).join('');
      expect([code, codeLiterals(code)]).toEqual([code, referenceLiterals(code)]);
    }
  });

  it('are those of the literal pattern in 100 KB of code, closed or left open', () => {
    const lines = 'print("hello world")\n'.repeat(4_876);
    for (const code of [lines, `x = '${lines}`, `${lines}\`${lines}`, `"${'a'.repeat(100_000)}`]) {
      expect(codeLiterals(code)).toEqual(referenceLiterals(code));
    }
  });
});
