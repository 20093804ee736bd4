// Planning one 1 MiB file through the replacement pool (its thread reused) against computing the same
// replacement in the calling thread (goal: at most 1.5x). Timed in alternating blocks; the ratio is the median
// of the blocks' ratios.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  computeReplacement,
  createReplacementCalculator,
  planFileReplacement,
  replacementRequestType,
  sealedWorker,
} from '../src/workspace/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const workerPath = join(root, 'dist', 'daemon', 'daemon-replacement-worker.js');
const worker = sealedWorker(
  workerPath,
  createHash('sha256')
    .update(await readFile(workerPath))
    .digest('hex'),
);
const base = await realpath(await mkdtemp(join(tmpdir(), 'kestrune-bench-planning-')));
const calculator = createReplacementCalculator();
const authority = { directory: base, assertCurrent: () => undefined };
const line = 'let hp = player.hp + bonus; // keep hp in range\n';
const text = line.repeat(Math.ceil(1_048_576 / line.length)).slice(0, 1_048_576);
await writeFile(join(base, 'big.gd'), text);
const query = {
  query: 'hp',
  regex: false,
  wholeWord: true,
  caseSensitive: true,
  include: '',
  exclude: '',
  useGitignore: false,
};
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
  expectedDigest: createHash('sha256').update(text).digest('hex'),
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
    () => planFileReplacement(authority, input, { worker, compute: calculator.compute.bind(calculator) }),
    { blocks: 8, rounds: 5 },
  );
} finally {
  await calculator.close();
  await rm(base, { recursive: true, force: true });
}
