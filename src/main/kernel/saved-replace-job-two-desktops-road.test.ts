// Two desktop processes (the compiled runner fixture, twice) saving, preparing and applying Search Replace
// jobs of one owner at once, on one desktop daemon folder, against the product's own Kernel process (compiled
// daemon entry, signed in): every step of one races the same step of the other on the owner's saved state,
// and both jobs end accepted in it with their results, each file replaced once.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { deskFileCount as fileCount, jobRow, startJobDesk } from '../../../test/support/saved-job-desk.js';
import { answered, killJobRunners, startJobRunner } from '../../../test/support/saved-job-runner.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-saved-job-two-desktops-', processes);
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-saved-job-two-desktops-'));
});

afterAll(async () => {
  killJobRunners();
  await rm(home, { recursive: true, force: true });
});

it('keeps both jobs that two desktop processes apply at once in the saved state', async () => {
  const text = (index: number, replaced: boolean) => `var ${replaced ? 'health' : 'hp'} = ${index}\n`;
  const box = await startJobDesk(processes, frame, home, 'two-desktops', text);
  const desktops = [await startJobRunner(box), await startJobRunner(box)] as const;
  const half = fileCount / 2;
  const planned = await Promise.all(
    desktops.map(async (desktop, index) =>
      answered(await desktop.send(box.planRequest(index * half, (index + 1) * half))),
    ),
  );
  const drafts = planned.map((answer) => jobRow(answer.rows, answer.plannedId as string));
  const prepared = await Promise.all(
    desktops.map(async (desktop, index) => {
      const draft = drafts[index] as (typeof drafts)[number];
      return jobRow(answered(await desktop.send({ kind: 'prepare', selection: draft })).rows, draft.id);
    }),
  );
  // Each job is its own attempt to the window, though each desktop prepared it on a fresh connection.
  const attempts = prepared.map((row) => row.attemptId);
  expect(attempts.every((attempt) => typeof attempt === 'string' && attempt !== '')).toBe(true);
  expect(new Set(attempts).size).toBe(2);
  const applied = await Promise.all(
    desktops.map(async (desktop, index) => {
      const row = prepared[index] as (typeof prepared)[number];
      return jobRow(answered(await desktop.send({ kind: 'apply', selection: row })).rows, row.id);
    }),
  );
  for (const row of applied) {
    expect(row).toMatchObject({ state: 'accepted', receipt: 'finished', files: half });
  }
  expect(await box.replaced()).toBe(fileCount);

  // Both rows are in the one saved state, whichever desktop reads it.
  for (const desktop of desktops) {
    const rows = answered(await desktop.send({ kind: 'list' })).rows;
    expect(rows.map((row) => [row.id, row.state]).sort()).toEqual(
      drafts.map((draft) => [draft.id, 'accepted']).sort(),
    );
  }
  const saved = join(box.desktop, 'daemon-search-job-outbox');
  const [folder] = await readdir(saved);
  const state = JSON.parse(await readFile(join(saved, folder as string, 'state.json'), 'utf8')) as {
    rows: Array<{ id: string; state: string }>;
  };
  expect(state.rows.map((row) => [row.id, row.state]).sort()).toEqual(
    drafts.map((draft) => [draft.id, 'accepted']).sort(),
  );
  await Promise.all(desktops.map((desktop) => desktop.kill()));
}, 300_000);
