// A saved Search Replace job of 300 files whose Kernel (the product's own process, started from the compiled
// daemon entry and signed in) is killed while it applies: the desktop's row stays uncertain, is never sent
// again and cannot be forgotten, until recovery reconciles it into an interruption that tells what every file
// holds; only then is it forgotten.
import { mkdtemp, rm } from 'node:fs/promises';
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

const filler = '# the hero walks on\n'.repeat(10_000);
const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-saved-job-kills-', processes);
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-saved-job-kills-'));
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

it('keeps a job cut off by a Kernel kill uncertain until recovery tells what every file holds', async () => {
  const text = (index: number, replaced: boolean) =>
    `var ${replaced ? 'health' : 'hp'} = ${index}\n${filler}`;
  const box = await startJobDesk(processes, frame, home, 'killed', text);
  const planned = await box.planAll();
  const draft = jobRow(planned.rows, planned.plannedId as string);
  const prepared = jobRow((await box.run({ kind: 'prepare', selection: draft })).rows, draft.id);
  const applying = box.run({ kind: 'apply', selection: prepared });
  applying.catch(() => undefined);
  await expect.poll(() => box.replaced(), { interval: 5, timeout: 120_000 }).toBeGreaterThanOrEqual(120);
  await box.restart();
  await expect(applying).rejects.toBeDefined();
  const replaced = await box.replaced();
  expect(replaced).toBeLessThan(fileCount);

  const uncertain = jobRow((await box.run({ kind: 'list' })).rows, draft.id);
  expect(uncertain.state).toBe('uncertain');
  await expect(box.run({ kind: 'forget', selection: uncertain })).rejects.toMatchObject({
    code: 'outbox_changed',
  });
  expect((await box.run({ kind: 'progress' })).progress).toEqual([
    { id: draft.id, attemptId: uncertain.attemptId, value: { state: 'unavailable' } },
  ]);
  const reconciled = await box.run({ kind: 'reconcile', selection: uncertain });
  expect(reconciled.resolvedStaging).toBeDefined();
  const resolved = jobRow(reconciled.rows, draft.id) as JobRow & {
    interruption?: { applied: number; untouched: number; changed: number };
  };
  expect(resolved).toMatchObject({
    state: 'uncertain',
    interruption: { applied: replaced, untouched: fileCount - replaced, changed: 0 },
  });
  // Applied again, it is never sent: the saved interruption is its outcome.
  await box.run({ kind: 'apply', selection: resolved }).catch(() => undefined);
  expect(await box.replaced()).toBe(replaced);
  expect((await box.run({ kind: 'forget', selection: resolved })).rows).toEqual([]);
}, 300_000);
