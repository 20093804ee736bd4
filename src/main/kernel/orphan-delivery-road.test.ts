// Jobs whose submitter went away, saved by the Kernel: a person's own command-line tool submits two prompts for
// a Godot project through the coordinator's wire and exits; the real coordinator (the test entry, a process of
// its own) finishes them; a Kernel started from the daemon entry once the orphan grace has passed sweeps at its
// stream's "ready", saves both images under free names, marks them delivered by its own client id, and records
// one announcement in the ledger a window of the project reads.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { deliverySubmission, releaseAllJobs } from '../../../test/support/delivery-jobs.js';
import { useEntryProcesses } from '../../../test/support/entry-processes.js';
import { startRealCoordinator, stopRealCoordinators } from '../../../test/support/real-coordinator.js';
import { writePrivateJson } from '../../common/index.js';
import { openKernelClient } from '../../kernel/index.js';
import { readPngSeed } from '../../media/generation/index.js';

const generous = { timeout: 90_000, interval: 100 };
const processes = createDaemonProcesses();
const entries = useEntryProcesses('kestrune-orphan-delivery-');
const commandLine = builtPath('test/fixtures/media/image-command-line.ts');
const folders: string[] = [];
const graceMs = 300;

afterEach(async () => {
  await processes.cleanUp();
  await stopRealCoordinators();
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

describe('jobs whose submitter went away', { timeout: 240_000 }, () => {
  it('are saved into the project by the next Kernel’s sweep and announced once as orphans', async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrune-orphan-home-'));
    folders.push(home);
    const coordinatorDir = join(home, '.kestrune', 'image-coordinator');
    await mkdir(coordinatorDir, { recursive: true, mode: 0o700 });
    const coordinator = await startRealCoordinator({ dir: coordinatorDir });
    const game = join(home, 'castle-game');
    await mkdir(game);
    await writeFile(join(game, 'project.godot'), 'config_version=5\n');
    const outputDir = join(game, 'generated-images');
    await releaseAllJobs(coordinator.dir);
    const submissionFile = join(home, 'submission.json');
    await writeFile(
      submissionFile,
      JSON.stringify(
        await deliverySubmission(
          coordinator.dir,
          { root: game, outputDir, kind: 'godot', fileName: 'knight.png' },
          ['a knight in armour', 'a knight on a horse'],
          { sessionId: '', seed: 7 },
        ),
      ),
    );
    const tool = entries.start(commandLine, [coordinator.dir, submissionFile]);
    expect(await tool.exited).toBe(0);
    const line = tool
      .output()
      .split('\n')
      .find((each) => each.startsWith('@@ '));
    const answer = JSON.parse(line?.slice(3) ?? 'null') as { body: { jobs: Array<{ jobId: string }> } };
    const jobIds = answer.body.jobs.map((job) => job.jobId);
    expect(jobIds).toHaveLength(2);
    const jobRecord = async (jobId: string) =>
      JSON.parse(await readFile(join(coordinator.dir, 'jobs', jobId, 'job.json'), 'utf8')) as {
        finishedAt?: number;
        deliveredBy?: string;
      };
    let finishedAt = 0;
    await expect
      .poll(async () => {
        const records = await Promise.all(jobIds.map((jobId) => jobRecord(jobId).catch(() => undefined)));
        finishedAt = Math.max(...records.map((record) => record?.finishedAt ?? Number.NaN));
        return Number.isFinite(finishedAt);
      }, generous)
      .toBe(true);
    // Nobody delivered them, and the grace for their submitter has passed before the Kernel starts.
    await expect.poll(() => Date.now() - finishedAt > graceMs, generous).toBe(true);
    expect(await readdir(game)).toEqual(['project.godot']);

    const directory = await processes.freshDirectory('kestrune-orphan-delivery');
    // The person opened this project before; the Kernel serves the projects of its recent list.
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await writePrivateJson(join(directory, 'project-recents.json'), {
      format: 1,
      entries: [{ path: game, workingDirectory: false, openedAt: Date.now() }],
    });
    const kernel = processes.startKernel(directory, {
      env: {
        HOME: home,
        KESTRUNE_SECRET_BACKEND: 'encrypted-file',
        KESTRUNE_DEV_ORPHAN_GRACE_MS: String(graceMs),
      },
    });
    await processes.listening(kernel);
    const kernelClientId = `kernel:${kernel.child.pid}`;
    await expect
      .poll(async () => (await readdir(outputDir).catch(() => [])).sort(), generous)
      .toEqual(['knight-2.png', 'knight.png']);
    const seeds = await Promise.all(
      ['knight.png', 'knight-2.png'].map(async (name) => readPngSeed(await readFile(join(outputDir, name)))),
    );
    expect(seeds.sort()).toEqual([7, 8]);
    await expect
      .poll(
        async () => Promise.all(jobIds.map(async (jobId) => (await jobRecord(jobId)).deliveredBy)),
        generous,
      )
      .toEqual([kernelClientId, kernelClientId]);
    // The sweep that saved them was the one at the event stream's "ready".
    expect(kernel.output()).toMatch(
      /delivering an orphaned job jobId=\S+ submittedBy=cli:\d+ root=\S+ \(connected\)/,
    );

    const endpoint = await processes.endpointOf(directory);
    const client = await openKernelClient(
      endpoint,
      {
        kernelApi: 1,
        packageApi: '1',
        requiredServices: { 'local-projects': [1], 'image-deliveries': [1] },
      },
      { clientId: 'orphan-road-window' },
    );
    try {
      const { scopeId } = (await client.call('local-projects.grant', [game])) as { scopeId: string };
      let read: { latest: number; deliveries: Array<Record<string, unknown>> } = {
        latest: 0,
        deliveries: [],
      };
      await expect
        .poll(async () => {
          read = (await client.call('image-deliveries.read', [scopeId, 0])) as typeof read;
          return read.deliveries.length;
        }, generous)
        .toBe(1);
      expect(read.deliveries[0]).toEqual({
        number: 1,
        sessionIds: [],
        files: expect.arrayContaining(['generated-images/knight.png', 'generated-images/knight-2.png']),
        orphaned: true,
        text: '2 images saved to generated-images/ (finished after the chat that asked for it closed)',
      });
    } finally {
      client.close();
    }
    // Every staged file was published and removed: nothing hidden is left beside the images.
    expect((await readdir(outputDir)).filter((name) => name.startsWith('.'))).toEqual([]);
  });
});
