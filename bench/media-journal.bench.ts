// One media journal update of a record among 2,000, under the journal's lock with its checks, against writing
// the same record list with writePrivateJson and no lock (goal: at most 2x its time).
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateDirectory, setMinimumLogLevel, writePrivateJson } from '../src/common/index.js';
import { type MediaExecutionRecord, openMediaJournal } from '../src/media/generation/index.js';
import { executionRecordOf, mediaIntentOf } from '../test/support/media-records.js';
import { compareInBlocks } from './alternating-blocks.js';

setMinimumLogLevel('error');
const recordCount = 2_000;
const root = await fs.mkdtemp(join(tmpdir(), 'media-journal-bench-'));
await ensurePrivateDirectory(root);
/**
 * Every record starts in the state running, and the index in the prompt and seed makes each
 * request's parameters differ.
 */
const records: MediaExecutionRecord[] = Array.from({ length: recordCount }, (_, index) =>
  executionRecordOf({
    request: mediaIntentOf({
      parameters: { prompt: `a lighthouse at dusk, take ${index}`, steps: 20, seed: index },
    }),
    receipt: { state: 'running' },
    backendId: `job-${index}`,
  }),
);
// Written before the journal is opened on this folder, and in the same shape the bare side writes,
// so both sides handle the same list.
await writePrivateJson(join(root, 'host.json'), { version: 1, records, holds: [] });
const journal = openMediaJournal(root, 'host');
/**
 * Index 1,000, in the middle of the list rather than at either end.
 */
const target = records[recordCount / 2] as MediaExecutionRecord;
let turn = 0;

try {
  // The bare side writes bare.json in the same folder, so it never overwrites the host.json
  // written above.
  await compareInBlocks(
    `journal update among ${recordCount} records under its lock vs writePrivateJson of the list (goal at most 2x)`,
    () => writePrivateJson(join(root, 'bare.json'), { version: 1, records, holds: [] }),
    () => {
      // The counter runs on through warmups and blocks, so successive updates alternate: turn 1
      // writes accepted, turn 2 running. The first already differs from the record's starting
      // state.
      turn += 1;
      const state = turn % 2 === 0 ? 'running' : 'accepted';
      return journal.update(target.principal, target.request.intentId, (current) => ({
        ...(current as MediaExecutionRecord),
        receipt: { ...(current as MediaExecutionRecord).receipt, state },
      }));
    },
    { blocks: 7, rounds: 5, warmups: 2 },
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
