// Saved Search Replace jobs of 300 files from the desktop's runner against the product's own Kernel process,
// started from the compiled daemon entry and signed in. A job prepared by a Kernel that is then killed is
// released by the next apply and becomes a ready draft again; prepared again and applied it runs once, every
// file replaced, and its result reads back from the saved row, also for a second window of the project.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  deskFileCount as fileCount,
  type JobRow,
  jobRow,
  startJobDesk,
} from '../../../test/support/saved-job-desk.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-saved-jobs-', processes);
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-saved-jobs-'));
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

it('releases a job whose Kernel restarted before it was applied, then runs it once', async () => {
  const text = (index: number, replaced: boolean) => `var ${replaced ? 'health' : 'hp'} = ${index}\n`;
  const box = await startJobDesk(processes, frame, home, 'released', text);
  const planned = await box.planAll();
  const draft = jobRow(planned.rows, planned.plannedId as string);
  expect(draft).toMatchObject({ state: 'draft', kind: 'job', files: fileCount });
  const prepared = jobRow((await box.run({ kind: 'prepare', selection: draft })).rows, draft.id);
  expect(prepared.state).toBe('prepared');

  await box.restart();
  const released = await box.run({ kind: 'apply', selection: prepared });
  expect(released.released).toEqual([draft.id]);
  const again = jobRow(released.rows, draft.id);
  expect(again.state).toBe('draft');
  expect(await box.replaced()).toBe(0);

  const ready = jobRow((await box.run({ kind: 'prepare', selection: again })).rows, draft.id);
  const applied = await box.run({ kind: 'apply', selection: ready });
  const accepted = jobRow(applied.rows, draft.id) as JobRow & {
    receipt?: string;
    result?: { outcomes: Array<{ state: string }> };
  };
  expect(accepted).toMatchObject({ state: 'accepted', receipt: 'finished' });
  expect(accepted.result?.outcomes.map((outcome) => outcome.state)).toEqual(Array(fileCount).fill('applied'));
  expect(await box.replaced()).toBe(fileCount);
  // A second window of the project lists the same saved job.
  expect(jobRow((await box.run({ kind: 'list' })).rows, draft.id)).toMatchObject({ state: 'accepted' });
  // Applied again, the accepted row answers its saved outcome; nothing is sent to run it twice.
  await writeFile(join(box.project, 'src', 'f0.gd'), text(0, false));
  await box.run({ kind: 'apply', selection: accepted });
  expect(await readFile(join(box.project, 'src', 'f0.gd'), 'utf8')).toBe(text(0, false));
  expect((await box.run({ kind: 'forget', selection: accepted })).rows).toEqual([]);
}, 300_000);
