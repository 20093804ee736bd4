/**
 * Finished jobs nobody delivered, for the Kernel's delivery roads: a home folder whose coordinator folder holds
 * the real coordinator (the test entry, a process of its own), a Godot project in it, and a person's own
 * command-line tool that submits prompts for that project through the coordinator's wire and exits. Answers once
 * every job is completed and the given grace has passed since the last one finished.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect } from 'vitest';
import { builtPath } from './built.js';
import { deliverySubmission, releaseAllJobs } from './delivery-jobs.js';
import type { EntryProcesses } from './entry-processes.js';
import { type RealCoordinator, startRealCoordinator } from './real-coordinator.js';

const commandLine = builtPath('test/fixtures/media/image-command-line.ts');
const generous = { timeout: 90_000, interval: 100 };

export interface LeftJobs {
  coordinator: RealCoordinator;
  game: string;
  outputDir: string;
  jobIds: string[];
  /** The coordinator's `job.json` of a job. */
  record(jobId: string): Promise<{ finishedAt?: number; deliveredBy?: string }>;
}

export async function leaveJobs(
  entries: EntryProcesses,
  home: string,
  prompts: string[],
  options: { graceMs: number; seed: number },
): Promise<LeftJobs> {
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
        prompts,
        { sessionId: '', seed: options.seed },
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
  const record = async (jobId: string) =>
    JSON.parse(await readFile(join(coordinator.dir, 'jobs', jobId, 'job.json'), 'utf8')) as {
      finishedAt?: number;
      deliveredBy?: string;
    };
  let finishedAt = 0;
  await expect
    .poll(async () => {
      const records = await Promise.all(jobIds.map((jobId) => record(jobId).catch(() => undefined)));
      finishedAt = Math.max(...records.map((each) => each?.finishedAt ?? Number.NaN));
      return Number.isFinite(finishedAt);
    }, generous)
    .toBe(true);
  await expect.poll(() => Date.now() - finishedAt > options.graceMs, generous).toBe(true);
  return { coordinator, game, outputDir, jobIds, record };
}
