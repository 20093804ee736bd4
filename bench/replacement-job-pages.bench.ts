// The result of a 4,096-file job read back from the Kernel as the desktop reconciles it: 128 pages of 32
// outcomes through "search-replacement-jobs.read", each checked against the saved job, against reading the
// desktop's saved result file of the same job once (goal: at most 3x). The job runs once, for real, before
// the timing: planned, saved, uploaded, prepared and applied through the desktop's saved actions against a
// loopback Kernel serving the product's own Search Replace services. Timed in alternating blocks; the ratio
// is the median of the blocks' ratios.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { readPrivateJson } from '../src/common/index.js';
import { readReplacementJobPage } from '../src/desktop/projects/replacement-job-calls.js';
import { openReplacementJobOutbox } from '../src/desktop/projects/replacement-job-outbox.js';
import { jobOutboxFolder } from '../src/desktop/projects/replacement-job-state.js';
import { jobFilesOf, jobPageSize } from '../src/workspace/index.js';
import { compareInBlocks } from './alternating-blocks.js';
import { benchAccount, benchHostId, openJobBench } from './replacement-job-kernel.js';

const fileCount = 4_096;
const bench = await openJobBench('replacement-job-pages', fileCount, 64);

type Row = { id: string; revision: number; state: string };
const rowOf = (rows: unknown[], id: unknown) => rows.find((row) => (row as Row).id === id) as Row;

/** Runs the job once for real and opens what the timing reads: a reader of its pages and its result file. */
async function setUp() {
  const planned = await bench.run(bench.plan('hp', 'health'));
  const draft = rowOf(planned.rows, planned.plannedId);
  const prepared = rowOf((await bench.run({ kind: 'prepare', selection: draft })).rows, draft.id);
  const accepted = rowOf((await bench.run({ kind: 'apply', selection: prepared })).rows, draft.id);
  if (accepted?.state !== 'accepted') {
    throw new Error('The benchmark job did not end accepted.');
  }
  // The owner's project id, as the Kernel names the project, finds the desktop's saved job.
  const probe = await bench.connect({ 'local-projects': [1] }, { clientId: randomUUID() });
  const { projectId } = (await probe.call('local-projects.grant', [bench.project])) as { projectId: string };
  probe.close();
  const owner = { ...benchAccount, hostId: benchHostId, projectId };
  const outbox = openReplacementJobOutbox({
    directory: bench.desktop,
    owner,
    assertCurrent: () => undefined,
  });
  const saved = (await outbox.list()).find((row) => row.id === accepted.id);
  if (saved === undefined) {
    throw new Error('The benchmark job is not saved.');
  }
  const files = jobFilesOf(await outbox.readManifest(saved));
  const operation = { planId: saved.id, digest: saved.digest, clientId: outbox.clientId() };
  const reader = await bench.connect(
    { 'local-projects': [1], 'search-replacement-jobs': [1] },
    { clientId: outbox.clientId() },
  );
  const scopeId = ((await reader.call('local-projects.grant', [bench.project])) as { scopeId: string })
    .scopeId;
  const resultFile = join(jobOutboxFolder(bench.desktop, owner), `${accepted.id}.result.json`);
  return { files, operation, reader, scopeId, resultFile };
}

let opened: Awaited<ReturnType<typeof setUp>> | undefined;

async function inPages(): Promise<void> {
  const { files, operation, reader, scopeId } = opened as NonNullable<typeof opened>;
  let outcomes = 0;
  for (let index = 0; index * jobPageSize < files.length; index += 1) {
    outcomes += (await readReplacementJobPage(reader, scopeId, operation, files, index)).outcomes.length;
  }
  if (outcomes !== fileCount) {
    throw new Error('The pages did not cover the job.');
  }
}

async function once(): Promise<void> {
  const { resultFile } = opened as NonNullable<typeof opened>;
  const result = (await readPrivateJson(resultFile, { maxBytes: 16_777_216 })) as { outcomes: unknown[] };
  if (result.outcomes.length !== fileCount) {
    throw new Error('The saved result does not cover the job.');
  }
}

try {
  opened = await setUp();
  await compareInBlocks(
    'a 4,096-file result read back in 128 pages vs its saved result file read once',
    once,
    inPages,
    { blocks: 4, rounds: 1, warmups: 1 },
  );
} finally {
  opened?.reader.close();
  await bench.close();
}
