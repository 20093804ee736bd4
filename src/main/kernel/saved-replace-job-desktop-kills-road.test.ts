// A saved Search Replace job of 300 files whose desktop is killed after it sent the apply, before the answer
// came: the desktop's runner is a process of its own (the compiled runner fixture) on the desktop's daemon
// folder, the Kernel is the product's own process, started from the compiled daemon entry and signed in. The
// runner is killed with SIGKILL once the Kernel replaces files. The Kernel stops the job between files once the
// desktop's connection is gone and writes down what it did; a new runner on the same folder finds the row
// uncertain, reconciles it by reading that receipt, and keeps the outcome as an accepted row with its result
// file, no recovery needed. The job ran once.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { deskFileCount as fileCount, jobRow, startJobDesk } from '../../../test/support/saved-job-desk.js';
import { answered, killJobRunners, startJobRunner } from '../../../test/support/saved-job-runner.js';
import { useSignInFrame } from '../../../test/support/sign-in-frame.js';

const filler = '# the hero walks on\n'.repeat(10_000);
const processes = createDaemonProcesses();
const frame = useSignInFrame('kestrune-saved-job-desk-kills-', processes);
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-saved-job-desk-kills-'));
});

afterAll(async () => {
  killJobRunners();
  await rm(home, { recursive: true, force: true });
});

it('keeps a job whose desktop died before the answer uncertain, then accepts it from its receipt', async () => {
  const text = (index: number, replaced: boolean) =>
    `var ${replaced ? 'health' : 'hp'} = ${index}\n${filler}`;
  const box = await startJobDesk(processes, frame, home, 'desk-killed', text);
  const first = await startJobRunner(box);
  const planned = answered(await first.send(box.planRequest()));
  const draft = jobRow(planned.rows, planned.plannedId as string);
  const prepared = jobRow(answered(await first.send({ kind: 'prepare', selection: draft })).rows, draft.id);
  expect(prepared.state).toBe('prepared');

  const applying = first.send({ kind: 'apply', selection: prepared });
  applying.catch(() => undefined);
  // The Kernel replaces files: the apply was sent, and its answer comes only once every file is done.
  await expect.poll(() => box.replaced(), { interval: 5, timeout: 120_000 }).toBeGreaterThanOrEqual(1);
  await first.kill();
  await expect(applying).rejects.toThrow(/ended before it answered/);
  expect(await box.replaced()).toBeLessThan(fileCount);

  const second = await startJobRunner(box);
  const uncertain = jobRow(answered(await second.send({ kind: 'list' })).rows, draft.id);
  expect(uncertain).toMatchObject({ state: 'uncertain', attemptId: prepared.attemptId });
  // Reconciled until the Kernel's attempt has ended: its receipt, never a second run, decides the row.
  let accepted: Record<string, unknown> = uncertain;
  await expect
    .poll(
      async () => {
        const reply = answered(await second.send({ kind: 'reconcile', selection: uncertain }));
        accepted = jobRow(reply.rows, draft.id);
        return accepted.state;
      },
      { interval: 200, timeout: 120_000 },
    )
    .toBe('accepted');
  const result = accepted.result as { completion: string; outcomes: Array<{ path: string; state: string }> };
  const replaced = await box.replaced();
  expect(accepted.receipt).toBe(result.completion);
  expect(result.outcomes).toHaveLength(fileCount);
  expect(result.outcomes.filter((outcome) => outcome.state === 'applied')).toHaveLength(replaced);
  const saved = join(box.desktop, 'daemon-search-job-outbox');
  const [folder] = await readdir(saved);
  const file = JSON.parse(await readFile(join(saved, folder as string, `${draft.id}.result.json`), 'utf8'));
  expect(file.outcomes.map((outcome: { state: string }) => outcome.state)).toEqual(
    result.outcomes.map((outcome) => outcome.state),
  );
  // Applied again, the accepted row answers its saved outcome; nothing runs twice.
  const again = jobRow(answered(await second.send({ kind: 'apply', selection: accepted })).rows, draft.id);
  expect(again).toMatchObject({ state: 'accepted', revision: accepted.revision });
  expect(await box.replaced()).toBe(replaced);
  await second.kill();
}, 300_000);
