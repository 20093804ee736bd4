// One job, two Kernels: two daemon directories under one home share one real coordinator (the test entry, a
// process of its own). A person's command-line tool left a finished job behind; both Kernels, started from the
// daemon entry at the same moment, sweep at their streams' "ready". Whichever comes second meets the first one's
// claim or mark, or finds nothing left undelivered: one set of files exists, one Kernel is recorded as its
// deliverer, and the other published nothing. (The loser's pending answer turning settled is shown where the
// winner can be held between its claim and its confirmation: the delivery service's own tests.)
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { useEntryProcesses } from '../../../test/support/entry-processes.js';
import { leaveJobs } from '../../../test/support/left-jobs.js';
import { stopRealCoordinators } from '../../../test/support/real-coordinator.js';
import { writePrivateJson } from '../../common/index.js';

const generous = { timeout: 90_000, interval: 100 };
const processes = createDaemonProcesses();
const entries = useEntryProcesses('kestrune-two-kernels-delivery-');
const folders: string[] = [];
const graceMs = 200;

afterEach(async () => {
  await processes.cleanUp();
  await stopRealCoordinators();
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

describe('two Kernels delivering one job at once', { timeout: 240_000 }, () => {
  it('save it once: one Kernel publishes and confirms, the other publishes nothing', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrune-two-kernels-home-'));
    folders.push(home);
    const { game, outputDir, jobIds, record } = await leaveJobs(entries, home, ['a knight'], {
      graceMs,
      seed: 11,
    });
    const kernels = await Promise.all(
      ['one', 'two'].map(async (name) => {
        const directory = await processes.freshDirectory(`kestrune-two-kernels-${name}`);
        await mkdir(directory, { recursive: true, mode: 0o700 });
        await writePrivateJson(join(directory, 'project-recents.json'), {
          format: 1,
          entries: [{ path: game, workingDirectory: false, openedAt: Date.now() }],
        });
        return directory;
      }),
    );
    const started = kernels.map((directory) =>
      processes.startKernel(directory, {
        env: {
          HOME: home,
          KESTRUNE_SECRET_BACKEND: 'encrypted-file',
          KESTRUNE_DEV_ORPHAN_GRACE_MS: String(graceMs),
        },
      }),
    );
    await Promise.all(started.map((kernel) => processes.listening(kernel)));
    const ids = started.map((kernel) => `kernel:${kernel.child.pid}`);
    const jobId = jobIds[0] as string;
    let deliveredBy: string | undefined;
    await expect
      .poll(async () => {
        deliveredBy = (await record(jobId)).deliveredBy;
        return deliveredBy;
      }, generous)
      .toBeDefined();
    expect(ids).toContain(deliveredBy);
    const winner = started[ids.indexOf(deliveredBy as string)];
    const other = started[1 - ids.indexOf(deliveredBy as string)];
    await expect.poll(() => winner?.output() ?? '', generous).toContain(`delivered jobId=${jobId}`);
    expect(await readdir(outputDir)).toEqual(['knight.png']);
    // The other Kernel met the winner's live claim or confirmed mark, or found the job gone; it wrote nothing.
    expect(other?.output() ?? '').not.toContain(`delivered jobId=${jobId}`);
    expect((await readdir(outputDir)).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});
