// A batch of 64 files of 8 KiB through the preflight, staging, exchange and check, against writing the same
// texts with a bare write, flush and rename (goal: at most 2x). The batch's prepared identity is taken from a
// capture of each file, as a client's preparation would; the texts alternate between two words, so every round
// writes. Timed in alternating blocks; the ratio is the median of the blocks' ratios.
import { open, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  applyReplacementBatch,
  batchIdentityOf,
  captureProjectFile,
  createExchanger,
  planFileReplacement,
  type ReplacementItem,
} from '../src/workspace/index.js';
import { digestOf, plainQuery } from '../test/support/replacement-rig.js';
import { compareInBlocks } from './alternating-blocks.js';
import { openReplacementBench } from './replacement-bench.js';

const bench = await openReplacementBench('batches');
const { base, authority } = bench;
const exchanger = createExchanger();
const options = { ...bench.planning, exchanger };
const names = Array.from({ length: 64 }, (_, index) => `file-${index}.txt`);
const line = 'alpha beta gamma delta epsilon zeta eta theta iota kappa lambda mu nu xi omicron pi rho\n';
const body = (word: string) => `${word}\n${line.repeat(Math.ceil(8_192 / line.length))}`.slice(0, 8_192);

for (const name of names) {
  await writeFile(join(base, name), body('north'));
}

/** The planned items for one direction (north to south, or back). */
async function itemsFor(from: string, to: string): Promise<ReplacementItem[]> {
  const items: ReplacementItem[] = [];
  for (const name of names) {
    const text = body(from);
    const input = {
      path: name,
      expectedDigest: digestOf(text),
      query: plainQuery(from),
      replacement: to,
      ranges: [[0, from.length]] as Array<[number, number]>,
    };
    await writeFile(join(base, name), text);
    const plan = await planFileReplacement(authority, input, options);
    items.push({ ...input, expectedResult: plan.result });
  }
  return items;
}

const forward = await itemsFor('north', 'south');
const backward = await itemsFor('south', 'north');
for (const name of names) {
  await writeFile(join(base, name), body('north'));
}
let toSouth = true;

async function viaBatch(): Promise<void> {
  const items = toSouth ? forward : backward;
  toSouth = !toSouth;
  const identities = await Promise.all(
    items.map(
      async (item) => (await captureProjectFile(authority, item.path, 65_536, {})).identity as string,
    ),
  );
  const result = await applyReplacementBatch(
    authority,
    items,
    batchIdentityOf(items, identities, 'bench'),
    options,
    'bench',
  );
  if (result.outcomes.some((outcome) => outcome.state !== 'applied')) {
    throw new Error('A benchmark batch did not apply.');
  }
}

let bareWord = 'east';
async function bare(): Promise<void> {
  bareWord = bareWord === 'east' ? 'west' : 'east';
  for (const name of names) {
    const path = join(base, `bare-${name}`);
    const handle = await open(`${path}.new`, 'w', 0o600);
    await handle.writeFile(body(bareWord));
    await handle.sync();
    await handle.close();
    await rename(`${path}.new`, path);
  }
}

try {
  await compareInBlocks('a 64-file batch of 8 KiB files vs write, flush and rename', bare, viaBatch, {
    blocks: 6,
    rounds: 3,
    warmups: 2,
  });
} finally {
  await exchanger.close();
  await bench.close();
}
