// One residency tick over 256 records (every one captured, so the idle pass reads them all, and the restore
// pass visits its 32) with the media journal at its 128 holds, against a bare loop that reads the same 256
// record files (goal: at most 3x its time).
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePrivateDirectory, readPrivateJson, setMinimumLogLevel } from '../src/common/index.js';
import { mediaJournalHoldLimit, openMediaJournal, type ResourceHold } from '../src/media/generation/index.js';
import {
  createResidencyStore,
  type ResidencyRecord,
  type ResidencyRequest,
  writeResidencyRecord,
} from '../src/media/index.js';
import { compareInBlocks } from './alternating-blocks.js';

// Builds a folder of residency records through the same writer the store uses, reads each one once
// through the store, then times whole ticks against plain reads of the record files. Everything
// hangs on one index: it gives the record's key, its file name and its deployment id, so the stub
// resolver can find the key again from a request alone.
setMinimumLogLevel('error');
const recordCount = 256;
const root = await fs.mkdtemp(join(tmpdir(), 'residency-tick-bench-'));
const folder = join(root, 'residency');
await ensurePrivateDirectory(folder);
const journal = openMediaJournal(root, 'host');
/**
 * The index in hex, padded to 64 characters: 255 becomes 62 zeros and "ff". The baseline opens
 * `<key>.json`, so this must match the names the record writer gives.
 */
const keyOf = (index: number) => index.toString(16).padStart(64, '0');
const requestOf = (index: number): ResidencyRequest => ({
  intentId: `intent-${index}`,
  authority: { hostProjectId: 'host' },
  deploymentId: String(index),
  generation: 'g',
  model: { modelId: `m${index}`, variantId: 'v', revision: 'r' },
  action: 'residency',
  residency: { policy: 'idle', idleMinutes: 10_080 },
});
// Each record's idle limit is 10,080 minutes, a week, counted against a fresh `updatedAt`, so none
// falls due while the benchmark runs.
for (let index = 0; index < recordCount; index += 1) {
  const key = keyOf(index);
  const hold: ResourceHold = {
    id: key,
    providerKey: key,
    modelId: `m${index}`,
    variantId: 'v',
    modelRevision: 'r',
    generation: 'g',
    revision: 'rev',
    state: 'resident',
  };
  const record: ResidencyRecord = {
    version: 1,
    request: requestOf(index),
    policy: { policy: 'idle', idleMinutes: 10_080 },
    hold,
    phase: 'resident',
    updatedAt: Date.now(),
  };
  await writeResidencyRecord(folder, record, () => undefined);
  // The journal takes holds only up to its limit; records past that exist as files alone.
  if (index < mediaJournalHoldLimit) {
    await journal.changeResourceHold(undefined, hold);
  }
}
const store = createResidencyStore({
  directory: folder,
  journal,
  // Turns the decimal deployment id back into the key: "10" gives the key ending in "0a".
  resolve: async (request) => ({
    key: keyOf(Number(request.deploymentId)),
    generation: 'g',
    revision: 'rev',
    assertCurrent: () => undefined,
    verify: async () => undefined,
    invoke: async () => {
      throw new Error('no package is asked in this benchmark');
    },
  }),
  nativeOwnerStopped: async () => false,
  releaseNativeOwner: async () => undefined,
  bootId: 'bench',
});
// Done before the timing, so the store already knows every record at the first tick.
for (let index = 0; index < recordCount; index += 1) {
  await store.read(requestOf(index));
}

try {
  await compareInBlocks(
    `tick over ${recordCount} records with ${mediaJournalHoldLimit} journal holds vs reading the records (goal at most 3x)`,
    async () => {
      for (let index = 0; index < recordCount; index += 1) {
        await readPrivateJson(join(folder, `${keyOf(index)}.json`), { maxBytes: 65_536 });
      }
    },
    () => store.tick(),
    { blocks: 5, rounds: 3, warmups: 1 },
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
