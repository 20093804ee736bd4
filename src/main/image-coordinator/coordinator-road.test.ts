// The coordinator's main road, every client in a process of its own: the Kernel's client and a command-line
// client start at once with no coordinator and find one coordinator; five jobs of one model and two of another
// (by receipt) share its one slot by the cut-off cap; finished jobs leave their files; one client delivers a
// job and the other is told who did; a killed coordinator is replaced by the next request, with the leases
// re-created and delivered jobs still delivered; a removed record ends the coordinator after two sweeps.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stopLaunchedCoordinators } from '../../../test/doubles/coordinator/coordinator-launch.js';
import { builtPath } from '../../../test/support/built.js';
import { submissionBody } from '../../../test/support/scripted-coordinator-scheduler.js';
import { identifyProcess, isProcessAlive, signalIdentifiedProcess } from '../../common/index.js';
import { readCoordinatorDiscovery } from '../../media/coordinator/index.js';

const testEntry = builtPath('test/fixtures/coordinator/image-coordinator-entry.ts');
/**
 * Teardown steps registered as things start and run in reverse order, so the client processes end
 * before the coordinator is stopped and its folder is deleted.
 */
const cleanups: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Splicing empties the list before anything runs, so a step is not repeated after a later test.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
});

interface RoadClient {
  child: ChildProcess;
  lines(): string[];
  send(
    command: Record<string, unknown>,
  ): Promise<{ ok?: unknown; error?: { message?: string; code?: string } }>;
}

/**
 * Starts one client process and talks to it by lines: each command is a JSON object with an id on
 * its stdin, and each answer comes back as a line starting with "@@ " that carries the same id.
 * Every complete line, answer or log, is also kept for `lines()`.
 */
function startClient(kind: 'kernel' | 'cli', dir: string): RoadClient {
  const child = spawn(
    process.execPath,
    [builtPath('test/fixtures/coordinator/coordinator-road-client.ts'), kind, dir, testEntry],
    { stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  let partial = '';
  const waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  const take = (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the tail waits for the next one: "ab\ncd" yields
    // the line "ab" and keeps "cd". A chunk that ends in a newline leaves an empty tail.
    partial += chunk.toString('utf8');
    const complete = partial.split('\n');
    partial = complete.pop() ?? '';
    for (const line of complete) {
      output.push(line);
      if (line.startsWith('@@ ')) {
        const answer = JSON.parse(line.slice(3)) as { id: number };
        waiting.get(answer.id)?.(answer);
        waiting.delete(answer.id);
      }
    }
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  let next = 0;
  // A client that has not exited is killed by its identity instead of its bare pid. A failed
  // signal is ignored so that the remaining teardown steps still run.
  cleanups.push(async () => {
    child.stdin?.end();
    if (child.exitCode === null && child.pid !== undefined) {
      const identity = await identifyProcess(child.pid);
      if (identity !== undefined) {
        await signalIdentifiedProcess(identity, 'SIGKILL').catch(() => undefined);
      }
    }
  });
  return {
    child,
    lines: () => output,
    send(command) {
      next += 1;
      const id = next;
      return new Promise((resolve) => {
        // The resolver is stored before the command is written, so an answer always finds it. A
        // command must not carry an `id` of its own, since the spread would replace this one and
        // the answer would match no waiter.
        waiting.set(id, resolve);
        child.stdin?.write(`${JSON.stringify({ id, ...command })}\n`);
      });
    },
  };
}

async function eventsOf(dir: string): Promise<string[]> {
  // A log that does not exist yet reads as no events, which lets a poll begin before the first job
  // runs.
  const text = await readFile(join(dir, 'scripted-events.log'), 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

async function logOf(dir: string): Promise<string> {
  return readFile(join(dir, 'coordinator.log'), 'utf8').catch(() => '');
}

/** A submission of `count` prompts of one model, whose file exists. */
function submission(model: string, modelPath: string, sessionId: string, count: number) {
  // The prompts number the jobs of a model: a count of 5 for model "a" gives "a 0" to "a 4", one
  // job each.
  const body = submissionBody({
    sessionId,
    prompts: Array.from({ length: count }, (_, at) => `${model} ${at}`),
  });
  // The body's own clientId is left out, so both clients can send what this builds without naming
  // the same client.
  const { clientId: _clientId, ...fields } = body;
  return {
    ...fields,
    model: {
      id: `test/${model}`,
      files: [
        { role: 'diffusion', sha256: (model === 'a' ? 'a' : 'b').repeat(64), size: 4, path: modelPath },
      ],
      defaults: {},
      fit: {},
    },
  };
}

const generous = { timeout: 60_000, interval: 50 };

describe('the image runtime coordinator shared by the Kernel and a command-line client', {
  timeout: 180_000,
}, () => {
  it('starts once for both, shares the slot by the cap, delivers once, comes back after a kill and leaves when its record is removed', async () => {
    const base = await mkdtemp(join(tmpdir(), 'kestrune-coordinator-road-'));
    const dir = join(base, 'image-coordinator');
    // The coordinator refuses to start in a folder that is not private to this user, hence the
    // owner-only mode.
    await mkdir(dir, { mode: 0o700 });
    // Registered before the clients start, so it runs after they have ended. The coordinator is
    // detached and outlives them, so it has to be stopped before its folder is removed.
    cleanups.push(async () => {
      await stopLaunchedCoordinators(dir);
      await rm(base, { recursive: true, force: true });
    });
    const modelA = join(base, 'model-a.gguf');
    const modelB = join(base, 'model-b.gguf');
    // Four bytes, to match the `size: 4` that each submission declares.
    await writeFile(modelA, 'aaaa');
    await writeFile(modelB, 'bbbb');

    const kernel = startClient('kernel', dir);
    const cli = startClient('cli', dir);
    // Both requests go out before either answer is awaited, so the two clients really compete to
    // start the coordinator.
    const [fromKernel, fromCli] = await Promise.all([
      kernel.send({ op: 'connect' }),
      cli.send({ op: 'connect' }),
    ]);
    const firstPid = (fromKernel.ok as { pid: number }).pid;
    expect((fromCli.ok as { pid: number }).pid).toBe(firstPid);
    // The output of both clients is searched because either may win the start; one line in total
    // shows that the other client joined the same process.
    const spawned = [...kernel.lines(), ...cli.lines()].filter((line) =>
      line.includes('spawned coordinator pid='),
    );
    expect(spawned).toHaveLength(1);
    expect(spawned[0]).toContain(`pid=${firstPid}`);

    await kernel.send({ op: 'lease', sessionId: 'chat-kernel' });
    await cli.send({ op: 'lease', sessionId: 'chat-cli' });
    // Kept to compare after the kill, when the clients must hold leases with other ids.
    const firstLeases = [
      ...((await kernel.send({ op: 'leases' })).ok as string[]),
      ...((await cli.send({ op: 'leases' })).ok as string[]),
    ];

    // Five of model A from the command line; once A's first job runs, two of model B from the Kernel.
    const admittedA = await cli.send({ op: 'submit', submission: submission('a', modelA, 'chat-cli', 5) });
    const jobsA = (admittedA.ok as { jobs: Array<{ jobId: string }> }).jobs.map((job) => job.jobId);
    expect(jobsA).toHaveLength(5);
    // Model B may only be submitted once a job of A holds the slot; otherwise the order of runs
    // checked below would not be settled.
    await expect
      .poll(async () => (await eventsOf(dir)).some((line) => line.startsWith('generate ')), generous)
      .toBe(true);
    const admittedB = await kernel.send({
      op: 'submit',
      submission: submission('b', modelB, 'chat-kernel', 2),
    });
    const jobsB = (admittedB.ok as { jobs: Array<{ jobId: string }> }).jobs.map((job) => job.jobId);
    expect(jobsB).toHaveLength(2);
    // B has waited the cap: the cut-off is taken while A's first job still runs; then every job may finish.
    await expect.poll(() => logOf(dir), generous).toContain('cut-off key=');
    // The release waits for the cut-off line in the log. Released sooner, A's jobs could run
    // through before B's wait reached the cap.
    await writeFile(join(dir, 'scripted-release'), '*\n');
    await expect
      .poll(async () => (await eventsOf(dir)).filter((line) => line.startsWith('generate ')).length, generous)
      .toBe(7);
    const events = await eventsOf(dir);
    // "generate " is nine characters long, so the slice leaves just the job id, in the order the
    // jobs ran.
    const generated = events.filter((line) => line.startsWith('generate ')).map((line) => line.slice(9));
    expect(generated).toHaveLength(7);
    const modelOf = (jobId: string) => (jobsB.includes(jobId) ? 'B' : 'A');
    // A's first job was already running, both of B's follow at the cut-off, and A's other four
    // come last: 1 + 2 + 4 = 7.
    expect(generated.map(modelOf).join('')).toBe('ABBAAAA');
    // That order changes model twice, so there are three loads: A, B and A again.
    expect(events.filter((line) => line.startsWith('load ')).length).toBe(3);

    const allJobs = [...jobsA, ...jobsB];
    await expect
      .poll(async () => {
        // A zero wait asks for the present state and leaves the waiting to the poll. It is needed
        // because a "generate" line marks a job's start, not its end.
        const read = await cli.send({ op: 'wait', jobIds: jobsA, waitMs: 0 });
        return (read.ok as { jobs: Array<{ state: string }> }).jobs.map((job) => job.state);
      }, generous)
      .toEqual(['completed', 'completed', 'completed', 'completed', 'completed']);
    for (const jobId of generated) {
      expect((await stat(join(dir, 'jobs', jobId, '0.png'))).isFile()).toBe(true);
      expect(JSON.parse(await readFile(join(dir, 'jobs', jobId, 'job.json'), 'utf8'))).toMatchObject({
        jobId,
      });
    }
    // Sorted copies are compared because admission order and run order differ. Equality shows that
    // each admitted job ran exactly once.
    expect(allJobs.sort()).toEqual([...generated].sort());

    // One client claims and delivers a job; the other is then told who delivered it.
    const delivered = jobsA[0] as string;
    // The winning claim returns the claimId that the delivery has to present.
    const claim = await cli.send({ op: 'claim', jobId: delivered });
    expect(claim.ok).toMatchObject({ won: true });
    expect(
      (
        await cli.send({
          op: 'delivered',
          jobId: delivered,
          claimId: (claim.ok as { claimId: string }).claimId,
        })
      ).ok,
    ).toEqual({ won: true });
    const late = await kernel.send({ op: 'claim', jobId: delivered });
    expect(late.ok).toMatchObject({
      won: false,
      reason: 'already-delivered',
      deliveredBy: expect.stringMatching(/^cli:/),
    });

    // A killed coordinator: the next request starts another; the leases come back, the delivered job stays so.
    const identity = await identifyProcess(firstPid);
    expect(identity).toBeDefined();
    await signalIdentifiedProcess(identity as NonNullable<typeof identity>, 'SIGKILL');
    // The old process must be gone before the next request, or that request could still be
    // answered by it.
    await expect.poll(() => isProcessAlive(firstPid), generous).toBe(false);
    const state = await kernel.send({ op: 'state' });
    const secondPid = (state.ok as { pid: number }).pid;
    expect(secondPid).not.toBe(firstPid);
    // The Kernel's request brought the new coordinator up, yet the command-line client must notice
    // the change too, and each must report it exactly once.
    await expect
      .poll(async () => (await cli.send({ op: 'reconnects' })).ok, generous)
      .toEqual([{ previousPid: firstPid, pid: secondPid }]);
    await expect
      .poll(async () => (await kernel.send({ op: 'reconnects' })).ok, generous)
      .toEqual([{ previousPid: firstPid, pid: secondPid }]);
    await expect
      .poll(async () => {
        const ids = [
          ...((await kernel.send({ op: 'leases' })).ok as string[]),
          ...((await cli.send({ op: 'leases' })).ok as string[]),
        ];
        // Any id from before the kill gives -1, so a mix of old and new ids cannot pass. With only
        // one client back the result is 1, and with both it is 2.
        return ids.every((id) => !firstLeases.includes(id)) ? ids.length : -1;
      }, generous)
      .toBe(2);
    // This is the coordinator's own count, which would also show a lease that neither client knows
    // of.
    await expect
      .poll(async () => ((await cli.send({ op: 'state' })).ok as { leases: number }).leases, generous)
      .toBe(2);
    // The delivery was recorded with the killed process, so the new one can only know of it from
    // what was left on disk.
    const after = await kernel.send({ op: 'wait', jobIds: [delivered], waitMs: 0 });
    expect((after.ok as { jobs: unknown[] }).jobs[0]).toMatchObject({ state: 'completed', delivered: true });

    // The record removed by hand: the coordinator leaves after two sweeps, in order.
    const record = await readCoordinatorDiscovery(dir);
    expect('discovery' in record && record.discovery.pid).toBe(secondPid);
    await kernel.send({ op: 'dispose' });
    await cli.send({ op: 'dispose' });
    await rm(join(dir, 'coordinator.json'));
    // At the default of 5,000 ms between sweeps, two misses take about ten seconds; the limit
    // leaves ample room for a slow machine.
    await expect.poll(() => isProcessAlive(secondPid), { timeout: 90_000, interval: 100 }).toBe(false);
    const log = await logOf(dir);
    // This wording is for a missing record; one that named another coordinator would be logged
    // differently and stop with "superseded".
    expect(log).toContain('discovery file removed; exiting');
    // Logged after the server has closed, just before the exit, so it shows that the orderly stop
    // ran to its end.
    expect(log).toContain('exited reason=discovery-removed');
  });
});
