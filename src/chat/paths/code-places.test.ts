/*
 * Checks the searches of code-places.ts that judge interpreter code by its text alone. The grouped
 * search `placeBuildingIndex` is held to the index the single pattern `placeBuildingCode` finds,
 * over seeded random code and then over each known form by itself. The remaining suites use tables
 * of samples: code that runs built text must give an index and also reach `extractPathOperands` as
 * an unknown place, while look-alikes must give -1. Unquoted places and print-only code are
 * checked the same way.
 */
import { describe, expect, it } from 'vitest';
import { pick, seededRandom } from '../../../test/support/seeded-random.js';
import {
  barePlaceWords,
  builtTextRunIndex,
  onlyPrints,
  placeBuildingCode,
  placeBuildingIndex,
} from './code-places.js';
import { extractPathOperands, unknownPlaceSource } from './path-operands.js';

/**
 * The pattern has no `g` or `y` flag, so each call searches from the start and no `lastIndex`
 * carries over between rounds.
 */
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
/**
 * Joined pieces can still form a real match, as `'..'` followed by `*` does, so generated code is
 * compared with the reference instead of being expected to give -1.
 */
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
      // The code stands on both sides so that a failed round shows the text that caused it.
      expect([code, placeBuildingIndex(code)]).toEqual([code, reference(code)]);
    }
  });

  it('finds every way of building a place, alone and after long plain code', () => {
    const plain = 'print("hello world")\n'.repeat(5000);
    for (const builder of builders) {
      const alone = reference(builder);
      // Without `alone >= 0`, a sample that neither search finds would pass, since both would give
      // -1.
      expect([builder, alone >= 0, placeBuildingIndex(builder)]).toEqual([builder, true, alone]);
      // The plain text is 5000 lines of 21 characters, so `p.parent`, found at 1 by itself, must
      // be found at 105001.
      expect([builder, placeBuildingIndex(`${plain}${builder}`)]).toEqual([builder, plain.length + alone]);
    }
    // The plain code holds `(`, so the group of calls is really tried here and must fail by its
    // pattern, not by its needle.
    expect(placeBuildingIndex(plain)).toBe(-1);
    expect(reference(plain)).toBe(-1);
  });
});

describe('where interpreter code runs text no literal shows', () => {
  // Each runs text built or decoded when it runs; the extractor names such code as a place it cannot know.
  it.each([
    `eval(Buffer.from('746f756368','hex').toString())`,
    `eval(decodeURIComponent('%72%6d'))`,
    `fetch('https://x.test').then(r=>r.text()).then(eval)`,
    `new Function(atob(process.argv[1]))()`,
    `exec(''.join(map(chr,[105,109])))`,
    `exec(__import__('zlib').decompress(b'x'))`,
    `import os; os.system(' '.join(args))`,
    `require('child_process').execSync(cmd)`,
    `eval unpack("u",q(x))`,
    `eval ["756e"].pack("H*")`,
    `eval "x/..(eteled.eliF".reverse`,
    `eval(str_rot13("hayvax"));`,
    'exec rm ../x',
  ])('finds a run in %s', (code) => {
    // In `eval ["756e"].pack("H*")` the list is followed by `.`, so it does not count as a list of
    // literals handed whole and the run is found.
    expect(builtTextRunIndex(code)).not.toBe(-1);
    const set = extractPathOperands(
      'Bash',
      { command: `node -e ${JSON.stringify(code)}` },
      { platform: 'linux', homeDir: '/h' },
    );
    // A missing set gives undefined here, which fails the check just as a set without the unknown
    // place does.
    expect(set?.operands.some((operand) => operand.source === unknownPlaceSource)).toBe(true);
  });

  // Literals handed whole, blocks, properties and the names as strings run nothing unseen.
  it.each([
    `require('child_process').execSync('npm test', {stdio: 'inherit'})`,
    `import subprocess; subprocess.run(['git', 'status'])`,
    `print(eval('1+2'))`,
    `system "make"`,
    `system qq{make test}`,
    `eval { risky() }`,
    `print('exec')`,
    `re.compile('a+').findall(s)`,
    `/a/.exec(s)`,
    `const exec = 1; console.log(exec.toString())`,
  ])('finds no run in %s', (code) => {
    // Each sample leaves by its own exit: `/a/.exec(s)` never matches the runner pattern, `'exec'`
    // is a quoted name, and `exec = 1` is an assignment.
    expect(builtTextRunIndex(code)).toBe(-1);
  });
});

describe('the bare places and the printing of code', () => {
  it.each([
    ['file delete ../x', ['../x']],
    ['syscmd(touch ../x)', ['../x']],
    ['delete ~/x', ['~/x']],
    ['file delete /etc/x', ['/etc/x']],
    ["console.log(s.replace(/a/g, 'b'))", []],
    ['puts (1..5).to_a', []],
    ['[...a, ...b]', []],
  ])('takes the bare places of %s', (code, words) => {
    // `1..5` gives nothing because a digit stands before the dots, and `...a` because a third dot
    // follows the first two.
    expect(barePlaceWords(code)).toEqual(words);
  });

  it.each([
    ['console.log(process.env.HOME)', true],
    ["print('x')", true],
    ["console.log(require('fs').readFileSync(process.env.HOME + '/x'))", false],
    ['console.log(x = process.env.HOME)', false],
    ['fs.rmSync(process.env.HOME)', false],
  ])('tells whether %s only prints', (code, prints) => {
    // One `=` anywhere is enough for false, as is one call outside the printing set, such as
    // `fs.rmSync`.
    expect(onlyPrints(code)).toBe(prints);
  });
});
