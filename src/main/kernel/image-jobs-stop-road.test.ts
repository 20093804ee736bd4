// A person stops local jobs from a window's job row: a command-line tool of their own queues three prompts
// for a Godot project and one for another game through the coordinator's wire and exits; the real coordinator
// (the test entry, a process of its own) runs the other game's job and holds it; a Kernel started from the
// daemon entry answers `image-jobs.cancel` for the project a client holds the grant of: the project's three
// queued jobs are cancelled by the user before they ran, the other game's job is left alone, and a target that
// names nothing sends nothing to the coordinator.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { deliverySubmission } from '../../../test/support/delivery-jobs.js';
import { type EntryProcesses, useEntryProcesses } from '../../../test/support/entry-processes.js';
import { startRealCoordinator, stopRealCoordinators } from '../../../test/support/real-coordinator.js';
import { openKernelClient } from '../../kernel/index.js';
import { createCoordinatorClient } from '../../media/index.js';

const commandLine = builtPath('test/fixtures/media/image-command-line.ts');
const processes = createDaemonProcesses();
const entries = useEntryProcesses('kestrune-image-jobs-stop-');
const folders: string[] = [];

afterEach(async () => {
  await processes.cleanUp();
  await stopRealCoordinators();
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

/** Submits prompts for a project as the person's own tool does, and answers the job ids it was given. */
async function queue(
  tools: EntryProcesses,
  coordinatorDir: string,
  file: string,
  root: string,
  prompts: string[],
): Promise<string[]> {
  await mkdir(root, { recursive: true });
  await writeFile(join(root, 'project.godot'), 'config_version=5\n');
  const submission = await deliverySubmission(
    coordinatorDir,
    { root, outputDir: join(root, 'generated-images'), kind: 'godot' },
    prompts,
    { sessionId: '' },
  );
  await writeFile(file, JSON.stringify(submission));
  const tool = tools.start(commandLine, [coordinatorDir, file]);
  expect(await tool.exited).toBe(0);
  const line = tool
    .output()
    .split('\n')
    .find((each) => each.startsWith('@@ '));
  const answer = JSON.parse(line?.slice(3) ?? 'null') as { body: { jobs: Array<{ jobId: string }> } };
  return answer.body.jobs.map((job) => job.jobId);
}

describe('a stop from the job row', { timeout: 240_000 }, () => {
  it("cancels the project's queued jobs by the user's word, and leaves another project's job alone", async () => {
    const home = await mkdtemp(join(tmpdir(), 'kestrune-image-jobs-home-'));
    folders.push(home);
    const coordinatorDir = join(home, '.kestrune', 'image-coordinator');
    await mkdir(coordinatorDir, { recursive: true, mode: 0o700 });
    const coordinator = await startRealCoordinator({ dir: coordinatorDir });
    const other = join(home, 'other-game');
    const game = join(home, 'castle-game');
    // The other game's job takes the slot and is held there; the castle's three wait behind it.
    const [held] = await queue(entries, coordinator.dir, join(home, 'other.json'), other, ['a wolf']);
    const queued = await queue(entries, coordinator.dir, join(home, 'castle.json'), game, [
      'a knight',
      'a gate',
      'a tower',
    ]);
    const directory = await processes.freshDirectory('kestrune-image-jobs-stop');
    const kernel = processes.startKernel(directory, {
      env: { HOME: home, KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
    });
    await processes.listening(kernel);
    const client = await openKernelClient(
      await processes.endpointOf(directory),
      {
        kernelApi: 1,
        packageApi: '1',
        requiredServices: { 'local-projects': [1], 'image-jobs': [1] },
      },
      { clientId: 'image-jobs-road-window' },
    );
    try {
      const { scopeId } = (await client.call('local-projects.grant', [game])) as { scopeId: string };
      // A chat with no open job: nothing to stop, and nothing reaches the coordinator.
      expect(await client.call('image-jobs.cancel', [scopeId, { sessionId: 'chat-without-jobs' }])).toEqual({
        cancelled: [],
        cancelRequested: [],
        ignored: [],
        message: expect.any(String),
      });
      const stop = (await client.call('image-jobs.cancel', [
        scopeId,
        { jobIds: [...queued, held as string] },
      ])) as { cancelled: string[]; cancelRequested: string[]; ignored: string[]; message: string };
      expect(stop.cancelled.sort()).toEqual([...queued].sort());
      expect(stop.cancelRequested).toEqual([]);
      expect(stop.ignored).toEqual([held]);
      // The coordinator's own record of each says why it ended.
      const reader = createCoordinatorClient({
        dir: coordinator.dir,
        appVersion: '0.1.0',
        clientId: 'road-reader',
      });
      try {
        const answer = (await reader.request('GET', `/v1/jobs?ids=${queued.join(',')}`, undefined, {
          retryConnection: false,
        })) as { jobs: Array<{ state: string; error?: { message?: string } }> };
        expect(answer.jobs.map((job) => [job.state, job.error?.message])).toEqual(
          queued.map(() => ['cancelled', 'cancelled by the user before it ran']),
        );
      } finally {
        await reader.dispose();
      }
    } finally {
      client.close();
    }
  });
});
