// A saved Search Replace job of 300 files whose file 200 is edited by another program while the Kernel checks
// the files before writing any: the desktop's runner is a process of its own on the desktop's daemon folder,
// the Kernel is the product's own process (compiled daemon entry, signed in), and a child process writes the
// file. The Kernel is held still (SIGSTOP) once its progress shows the check under way, the child edits the
// file, and the Kernel goes on (SIGCONT): the job's receipt is "refused", the saved row is accepted with that
// receipt, and no file holds the replaced text.
import { spawn } from 'node:child_process';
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
const frame = useSignInFrame('kestrune-saved-job-preflight-', processes);
const edited = 'var hp = 200\n# someone else was here\n';
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-saved-job-preflight-'));
});

afterAll(async () => {
  killJobRunners();
  await rm(home, { recursive: true, force: true });
});

/** Writes `text` into `file` from a child process of its own; resolves once it has exited. */
function editInChild(file: string, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['-e', 'require("node:fs").writeFileSync(process.argv[1], process.argv[2])', file, text],
      { stdio: 'ignore' },
    );
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The editor exited ${code}.`))));
  });
}

it('refuses the whole job when a file changes during the check, and writes no file', async () => {
  const text = (index: number, replaced: boolean) =>
    `var ${replaced ? 'health' : 'hp'} = ${index}\n${filler}`;
  const box = await startJobDesk(processes, frame, home, 'preflight-edit', text);
  const runner = await startJobRunner(box);
  const planned = answered(await runner.send(box.planRequest()));
  const draft = jobRow(planned.rows, planned.plannedId as string);
  const prepared = jobRow(answered(await runner.send({ kind: 'prepare', selection: draft })).rows, draft.id);

  const applying = runner.send({ kind: 'apply', selection: prepared });
  // Followed from the test's own desktop runner, on the same saved work, until the check is under way and
  // has not yet come to file 200.
  await expect
    .poll(
      async () => {
        const progress = (await box.run({ kind: 'progress' })).progress ?? [];
        const value = progress.find((entry) => entry.id === draft.id)?.value as
          | { state: string; checkedFiles?: number }
          | undefined;
        return value?.state === 'preflight' && (value.checkedFiles ?? 0) < 200 ? 'checking' : value?.state;
      },
      { interval: 1, timeout: 120_000 },
    )
    .toBe('checking');
  box.kernel.child.kill('SIGSTOP');
  try {
    await editInChild(join(box.project, 'src', 'f200.gd'), edited);
  } finally {
    box.kernel.child.kill('SIGCONT');
  }

  const reply = answered(await applying);
  const row = jobRow(reply.rows, draft.id) as Record<string, unknown>;
  expect(row).toMatchObject({ state: 'accepted', receipt: 'refused' });
  expect(row.result).toBeUndefined();
  // Nothing was written: every other file holds its old text, and file 200 what the child wrote.
  expect(await readFile(join(box.project, 'src', 'f200.gd'), 'utf8')).toBe(edited);
  for (let index = 0; index < fileCount; index += 1) {
    if (index !== 200) {
      expect(await readFile(join(box.project, 'src', `f${index}.gd`), 'utf8')).toBe(text(index, false));
    }
  }
  expect((await readdir(join(box.project, 'src'))).filter((name) => name.startsWith('.trov-stage-'))).toEqual(
    [],
  );
  await runner.kill();
}, 300_000);
