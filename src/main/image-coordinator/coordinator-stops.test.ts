// How the coordinator's process stops with work on hand, started from the test entry over the real process
// module: an update drain lets the running job finish and hands the queue back to its clients (a log line and
// a "job" event each); the user's Stop all cancels the queue as "stopped" and leaves the suspension marker,
// which the next coordinator honours; a watched parent that exits ends it.
import { readFile, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { useEntryProcesses } from '../../../test/support/entry-processes.js';
import { submissionBody } from '../../../test/support/scripted-coordinator-scheduler.js';
import { identifyProcess, signalIdentifiedProcess } from '../../common/index.js';
import {
  type CoordinatorDiscovery,
  coordinatorMarkerArgument,
  readCoordinatorDiscovery,
} from '../../media/coordinator/index.js';
import { coordinatorRequest } from '../../media/runtimes/index.js';

const processes = useEntryProcesses('kestrune-coordinator-stops-');

const generous = { timeout: 60_000, interval: 50 };

const startEntry = (command: string, args: string[]) => processes.start(command, args);

/**
 * Sweeps every 100 ms instead of the default 5,000, so that a condition found by the sweep ends
 * the process quickly.
 */
function startCoordinator(dir: string, extra: string[] = []) {
  return startEntry(builtPath('test/fixtures/coordinator/image-coordinator-entry.ts'), [
    coordinatorMarkerArgument,
    '--dir',
    dir,
    '--sweep-ms',
    '100',
    ...extra,
  ]);
}

/**
 * Waits until the record names this very process. The pid matters where a folder is used twice,
 * since a predecessor's record would give the wrong port and token. The record is written only
 * once the server listens, so requests can follow at once.
 */
async function recordOf(dir: string, pid: number | undefined): Promise<CoordinatorDiscovery> {
  let found: CoordinatorDiscovery | undefined;
  await expect
    .poll(async () => {
      const read = await readCoordinatorDiscovery(dir);
      found = 'discovery' in read && read.discovery.pid === pid ? read.discovery : undefined;
      return found !== undefined;
    }, generous)
    .toBe(true);
  return found as CoordinatorDiscovery;
}

/**
 * Only the base folder and the model file are made here; `dir` is just a path, left for the
 * coordinator to prepare at its start.
 */
async function freshFolder(): Promise<{ base: string; dir: string; model: string }> {
  const base = await processes.freshBase();
  const model = join(base, 'model.gguf');
  await writeFile(model, 'aaaa');
  return { base, dir: join(base, 'image-coordinator'), model };
}

/**
 * Sends three prompts in one request and returns the job ids in the order of the answer, which the
 * tests take as the queue's order.
 */
async function submitThree(record: CoordinatorDiscovery, model: string): Promise<string[]> {
  const body = submissionBody({
    prompts: ['one', 'two', 'three'],
    model: {
      id: 'test/model',
      files: [{ role: 'diffusion', sha256: 'a'.repeat(64), size: 4, path: model }],
      defaults: {},
      fit: {},
    },
  });
  const answer = await coordinatorRequest(record, 'POST', '/v1/jobs', body, 10_000);
  expect(answer.status).toBe(200);
  return (answer.body as { jobs: Array<{ jobId: string }> }).jobs.map((job) => job.jobId);
}

/**
 * Returns the first job ever started in this folder, as the pattern stops at the first match. That
 * is also the running job as long as nothing has been released.
 */
async function runningJob(dir: string): Promise<string> {
  let running = '';
  await expect
    .poll(async () => {
      const text = await readFile(join(dir, 'scripted-events.log'), 'utf8').catch(() => '');
      running = /generate (\S+)/.exec(text)?.[1] ?? '';
      return running;
    }, generous)
    .not.toBe('');
  return running;
}

/** The raw event stream, as any client reads it. */
function openStream(record: CoordinatorDiscovery): { text(): string } {
  let text = '';
  const call = request({
    host: '127.0.0.1',
    port: record.port,
    path: '/v1/events',
    headers: { authorization: `Bearer ${record.token}` },
  });
  call.on('response', (response) => {
    response.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
  });
  // The connection may break when the coordinator exits, and an "error" event without a listener
  // would throw in the test process.
  call.on('error', () => undefined);
  call.end();
  return { text: () => text };
}

describe('the coordinator process stopping with work on hand', { timeout: 120_000 }, () => {
  it('lets the running job finish at an update drain and hands the queue back to its client', async () => {
    const { dir, model } = await freshFolder();
    const started = startCoordinator(dir);
    const record = await recordOf(dir, started.child.pid);
    // Opened ahead of the submission so that the jobs' later events reach it; the text gathered
    // stays readable after the process has gone.
    const stream = openStream(record);
    const [first, second, third] = await submitThree(record, model);
    expect(await runningJob(dir)).toBe(first);
    const drain = await coordinatorRequest(
      record,
      'POST',
      '/v1/drain',
      { reason: 'app-update', protocol: 1 },
      10_000,
    );
    // The answer comes while the first job is still held, so 202 means that the drain was
    // accepted, not that it is finished.
    expect(drain.status).toBe(202);
    // Only the first job is released by its id. The process can then exit only if the other two
    // were taken off the queue.
    await writeFile(join(dir, 'scripted-release'), `${first}\n`);
    expect(await started.exited).toBe(0);
    const output = started.output();
    // The full reason is logged, while the scheduler gets "app-update" without the prefix and with
    // `stopAll` false, which is why the queue is handed back and not cancelled.
    expect(output).toContain('stopping reason=drain:app-update');
    for (const jobId of [second, third]) {
      expect(output).toContain(`job handed-back jobId=${jobId} clientId=client-a sessionId=chat-1`);
      // The pattern cannot cross a newline, so the id and the state must belong to the same event.
      expect(stream.text()).toMatch(new RegExp(`"jobId":"${jobId}"[^\\n]*"state":"handed-back"`));
    }
    expect(output).toContain('exited reason=drain:app-update');
    expect(JSON.parse(await readFile(join(dir, 'jobs', first as string, 'job.json'), 'utf8'))).toMatchObject({
      jobId: first,
      images: ['0.png'],
    });
  });

  it("cancels the queue as stopped at the user's Stop all and leaves the marker the next coordinator honours", async () => {
    const { dir, model } = await freshFolder();
    const started = startCoordinator(dir);
    const record = await recordOf(dir, started.child.pid);
    const stream = openStream(record);
    const [, second, third] = await submitThree(record, model);
    // Waits for the first job to take the slot, so that exactly the second and third are queued
    // when the stop arrives.
    await runningJob(dir);
    // This route stops with the reason "shutdown", the one value that `drainOf` turns into Stop
    // all.
    const shutdown = await coordinatorRequest(record, 'POST', '/v1/shutdown', { protocol: 1 }, 10_000);
    expect(shutdown.status).toBe(202);
    // No release file is written in this test, so the exit shows that Stop all does not wait for
    // the held job to finish.
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain('exited reason=shutdown');
    // The process logs this line for each job that the drain returns, so its absence means that
    // none was handed back.
    expect(started.output()).not.toContain('job handed-back');
    for (const jobId of [second, third]) {
      expect(stream.text()).toMatch(
        new RegExp(`"jobId":"${jobId}"[^\\n]*"state":"cancelled"[^\\n]*"code":"stopped"`),
      );
    }
    expect(JSON.parse(await readFile(join(dir, 'preload-suspended.json'), 'utf8'))).toMatchObject({
      reason: 'stop-all',
    });

    const next = startCoordinator(dir);
    await recordOf(dir, next.child.pid);
    await expect.poll(() => next.output(), generous).toContain('preload suspended since');
    // Checked again after the second start: honouring the marker must not remove it.
    expect(JSON.parse(await readFile(join(dir, 'preload-suspended.json'), 'utf8'))).toMatchObject({
      reason: 'stop-all',
    });
  });

  it('stops at the next sweep once the parent it watches has exited', async () => {
    const { dir } = await freshFolder();
    // A plain Node process that would idle for ten minutes, so within the test it ends only by the
    // kill below.
    const parent = startEntry('-e', ['setTimeout(() => {}, 600000)']);
    const started = startCoordinator(dir, ['--watch-parent', String(parent.child.pid)]);
    // The watch begins after the record is published, so waiting for it means that the parent was
    // alive throughout the start.
    await recordOf(dir, started.child.pid);
    const identity = await identifyProcess(parent.child.pid as number);
    await signalIdentifiedProcess(identity as NonNullable<typeof identity>, 'SIGKILL');
    expect(await started.exited).toBe(0);
    expect(started.output()).toContain(`watched parent pid=${parent.child.pid} exited`);
    expect(started.output()).toContain('exited reason=parent-exited');
  });
});
