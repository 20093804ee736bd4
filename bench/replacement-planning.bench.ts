// Planning one 1 MiB file through the replacement pool (its thread reused) against computing the same
// replacement in the calling thread (goal: at most 1.5x). Timed in alternating blocks; the ratio is the median
// of the blocks' ratios.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { computeReplacement, planFileReplacement, replacementRequestType } from '../src/workspace/index.js';
import { digestOf, plainQuery } from '../test/support/replacement-rig.js';
import { compareInBlocks } from './alternating-blocks.js';
import { openReplacementBench } from './replacement-bench.js';

const bench = await openReplacementBench('planning');
const { base, authority } = bench;
const line = 'let hp = player.hp + bonus; // keep hp in range\n';
const text = line.repeat(Math.ceil(1_048_576 / line.length)).slice(0, 1_048_576);
await writeFile(join(base, 'big.gd'), text);
const query = plainQuery('hp', { wholeWord: true });
const ranges: Array<[number, number]> = [];
for (let at = text.indexOf('hp'); at !== -1 && ranges.length < 10_000; at = text.indexOf('hp', at + 2)) {
  const before = text[at - 1] ?? ' ';
  const after = text[at + 2] ?? ' ';
  if (!/\w/.test(before) && !/\w/.test(after)) {
    ranges.push([at, at + 2]);
  }
}
const input = {
  path: 'big.gd',
  expectedDigest: digestOf(text),
  query,
  replacement: 'health',
  ranges,
};

try {
  await compareInBlocks(
    'planning a 1 MiB file through the pool vs computing it in the calling thread',
    async () => {
      const bytes = await readFile(join(base, 'big.gd'));
      computeReplacement({
        type: replacementRequestType,
        text: bytes.toString('utf8'),
        query,
        replacement: 'health',
        ranges,
      });
    },
    () => planFileReplacement(authority, input, bench.planning),
    { blocks: 8, rounds: 5 },
  );
} finally {
  await bench.close();
}
