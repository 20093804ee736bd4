import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import { placeBuildingCode, placeBuildingIndex } from './code-places.js';

const reference = (code: string): number => placeBuildingCode.exec(code)?.index ?? -1;

// One sample of every way code builds a place, then pieces that come close to one without being it.
const builders = [
  'chr (47)',
  'ord(c)',
  'String.fromCharCode(47)',
  'fromCodePoint',
  'os.path.expanduser',
  'expandvars',
  'os.homedir()',
  'home ()',
  'Path.home()',
  'os.environ',
  'getenv',
  'process.env',
  'ENV [',
  '$ENV{',
  'os.sep',
  'DIRECTORY_SEPARATOR',
  'os.pardir',
  'dirname',
  'p.parent',
  'p.parents',
  'b64decode',
  'atob (',
  'base64',
  'bytes.fromhex',
  'unhexlify',
  'tmpdir',
  'gettempdir',
  'curdir',
  '%2F',
  '%2e',
  '%2E',
  '%2f',
  '\\u{2f}',
  'bytes ( [',
  '\\x2F',
  '\\u002e',
  '\\57',
  '\\056',
  'Dir.home',
  'expand_path',
  '__dir__',
  "'..' * 3",
  '".".repeat(2)',
  "'.' '.'",
  "+ '..'",
  "..'.join",
  "..' ) .join",
];
const nearMisses = [
  'chr',
  'word(',
  'xord (',
  'homes(',
  'environs',
  'myENV[',
  '.separate',
  '.parentsx',
  'bytes(x',
  '\\578',
  '%2a',
  'fromChar',
  "'..'",
  '..',
  '"',
  "'",
  '`',
  '.',
  '\\',
  '(',
  '[',
  '{',
  ' ',
  '\n',
  '_',
  'a',
  '*',
  '+',
  '%',
  '$',
  'x2',
  'u00',
  'print("hello world")\n',
];

describe('where interpreter code first builds a place', () => {
  it('finds the first match of the single pattern in generated code', () => {
    const random = seededRandom(20_261_228);
    const pieces = [...builders, ...nearMisses, ...nearMisses];
    for (let round = 0; round < 6000; round += 1) {
      const code = Array.from({ length: Math.floor(random() * 10) }, () => pick(random, pieces)).join(
        pick(random, ['', '', ' ', '.', "'", '\\', 'x']),
      );
      expect([code, placeBuildingIndex(code)]).toEqual([code, reference(code)]);
    }
  });

  it('finds every way of building a place, alone and after long plain code', () => {
    const plain = 'print("hello world")\n'.repeat(5000);
    for (const builder of builders) {
      const alone = reference(builder);
      expect([builder, alone >= 0, placeBuildingIndex(builder)]).toEqual([builder, true, alone]);
      expect([builder, placeBuildingIndex(`${plain}${builder}`)]).toEqual([builder, plain.length + alone]);
    }
    expect(placeBuildingIndex(plain)).toBe(-1);
    expect(reference(plain)).toBe(-1);
  });
});
