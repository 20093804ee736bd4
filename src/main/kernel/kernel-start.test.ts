/*
 * Starts real Kernel processes in fresh directories and judges them from outside: by the records
 * in the directory, exit codes, output and log, and by calls over the published endpoint. A test
 * waits until a Kernel listens before it reads `kernel-v1.json`, because the record is published
 * during the start. One shared process helper starts the Kernels and is cleaned up after each
 * test, so no Kernel carries over into the next. Two groups run from a staged generation instead
 * of the build tree, and the last one only lists the build folder.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { stagedDaemonEntry, stageTestGeneration } from '../../../test/support/staged-generation.js';
import { analyticsPaths, openSegmentName, sealedSegmentName } from '../../analytics/index.js';
import { assertSameDeviceHost, isDaemonEndpoint, openKernelClient } from '../../kernel/index.js';
import { defaultBuildRoot } from '../../kernel/lifecycle/index.js';

/**
 * Used by the blocked-loop test alone, which needs the `test-loop` service to hold up the Kernel's
 * event loop on request.
 */
const testServicesEntry = builtPath('test/fixtures/kernel/test-services-entry.ts');
const daemons = createDaemonProcesses();

/**
 * The cast checks nothing about the shape, so a caller that needs an endpoint narrows the result
 * with `isDaemonEndpoint`. A missing file or invalid JSON rejects and fails the test.
 */
async function readJson(path: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
}

afterEach(async () => {
  await daemons.cleanUp();
});

describe('the Kernel daemon process', { timeout: 120_000 }, () => {
  it('publishes a private endpoint that a client in this process attaches to, and stops cleanly', async () => {
    const directory = await daemons.freshDirectory('kernel-start');
    const kernel = daemons.startKernel(directory);
    await daemons.listening(kernel);
    const discovery = join(directory, 'kernel-v1.json');
    // The mask drops the file type bits that `stat` reports with the mode: a regular file's
    // 0o100600 becomes 0o600, readable and writable by its owner only.
    expect((await stat(discovery)).mode & 0o777).toBe(0o600);
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
    const endpoint = await readJson(discovery);
    expect(isDaemonEndpoint(endpoint)).toBe(true);
    expect(endpoint.pid).toBe(kernel.child.pid);
    expect((await readJson(join(directory, 'kernel-v1.lease.lock'))).pid).toBe(kernel.child.pid);
    const record = await readJson(join(directory, 'kernel-execution.json'));
    expect(record).toMatchObject({
      format: 1,
      state: 'execution-may-exist',
      originalOwner: { pid: kernel.child.pid },
    });

    // The expectation above does not narrow the type for the compiler; this branch does, and it
    // cannot be reached once that expectation has passed.
    if (!isDaemonEndpoint(endpoint)) {
      throw new Error('unreachable');
    }
    const client = await openKernelClient(endpoint, {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'host-device': [1] },
    });
    await assertSameDeviceHost(client, directory);
    client.close();

    kernel.child.kill('SIGTERM');
    // The exit is awaited before the files are looked for, since an orderly stop removes them
    // while the process is still running.
    expect(await kernel.exited).toBe(0);
    for (const name of ['kernel-execution.json', 'kernel-v1.lease.lock', 'kernel-v1.json']) {
      await expect(stat(join(directory, name))).rejects.toMatchObject({ code: 'ENOENT' });
    }
    const log = await readFile(join(directory, 'logs', 'kernel.log'), 'utf8');
    // Without the `m` flag, `$` matches only at the very end of the text, so the exit line of this
    // pid must be the last thing in the log.
    expect(log).toMatch(
      new RegExp(`Z ${kernel.child.pid} classification=daemon_exit role=kernel code=0\\n$`),
    );
  });

  it('refuses a second start while the first runs, and recovers after the first was killed', async () => {
    const directory = await daemons.freshDirectory('kernel-start');
    const first = daemons.startKernel(directory);
    await daemons.listening(first);
    const firstInstance = (await readJson(join(directory, 'kernel-v1.json'))).instanceId;

    const second = daemons.startKernel(directory);
    expect(await second.exited).toBe(1);
    // The whole output is compared, so one extra line from the refused start fails the test. The
    // pid in the message must be the first Kernel's, not the second's.
    expect(second.output()).toBe(
      `classification=daemon_startup_refused reason=kernel_recovery_required The protected local daemon could not start: The previous background service of this directory has not ended. It is still running (process ${first.child.pid}) but does not answer. Wait for it, or end it, then try again.\n`,
    );

    // SIGKILL lets no closing code run, so the first Kernel's records stay behind for the third
    // start to recover from. Its exit is awaited because a start beside a living Kernel is
    // refused, as the second one was.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = daemons.startKernel(directory);
    await daemons.listening(third);
    const endpoint = await readJson(join(directory, 'kernel-v1.json'));
    expect(endpoint.pid).toBe(third.child.pid);
    expect(endpoint.instanceId).not.toBe(firstInstance);
  });

  it('lets exactly one of several concurrent starts serve, on a fresh directory and after a crash', {
    timeout: 120_000,
  }, async () => {
    const directory = await daemons.freshDirectory('kernel-start');
    // The kill at the end of the first round prepares the second: four new starts then compete
    // over what a killed winner left in the same directory.
    for (const round of ['fresh', 'after a crash']) {
      const starts = Array.from({ length: 4 }, () => daemons.startKernel(directory));
      // Of four starts, three must end with code 1 before the winner is picked. Looking earlier
      // could count a start that is about to be refused as serving, since its exit code is still
      // null.
      await waitUntil(
        () => starts.filter((start) => start.child.exitCode === 1).length === starts.length - 1,
        30_000,
      );
      const serving = starts.filter((start) => start.child.exitCode === null);
      expect(serving, round).toHaveLength(1);
      const winner = serving[0] as DaemonProcess;
      await daemons.listening(winner);
      expect((await readJson(join(directory, 'kernel-v1.json'))).pid).toBe(winner.child.pid);
      winner.child.kill('SIGKILL');
      await winner.exited;
    }
  });

  it('logs a blocked event loop with how long it was blocked and since when it serves', async () => {
    const directory = await daemons.freshDirectory('kernel-start');
    const kernel = daemons.startKernel(directory, { entry: testServicesEntry });
    await daemons.listening(kernel);
    const endpoint = await readJson(join(directory, 'kernel-v1.json'));
    if (!isDaemonEndpoint(endpoint)) {
      throw new Error('unreachable');
    }
    const client = await openKernelClient(endpoint, {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'test-loop': [1] },
    });
    await client.call('test-loop.block', [1_500]);
    client.close();
    const log = join(directory, 'logs', 'kernel.log');
    // The phase is the one of the monitor's last sample before the block: serving, or the start when the block
    // came before the first sample since serving began.
    const stalled =
      /\[daemon:event-loop\] classification=event_loop_stalled role=kernel ms=(\d+) phase=(?:serving|kernel-start now=serving) sinceServingMs=\d+\n/;
    let text = await readFile(log, 'utf8');
    // The monitor reports at its next sample after the block, at most a second later.
    for (let tries = 0; !stalled.test(text) && tries < 100; tries += 1) {
      // At most 100 waits of 100 ms, so about ten seconds before the test gives up on the line.
      await new Promise((resolve) => setTimeout(resolve, 100));
      text = await readFile(log, 'utf8');
    }
    // If the line never came, `exec` gives null and `Number(undefined)` is NaN, which fails the
    // lower bound below. The block lasts 1,500 ms, but 1,000 is enough, so a report up to 500 ms
    // short still passes.
    const ms = Number(stalled.exec(text)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(1_000);
    expect(ms).toBeLessThan(60_000);
  });
});

describe('a Kernel started from a runtime generation', { timeout: 120_000 }, () => {
  it('publishes the generation its manifest names, not the digest of a build tree', async () => {
    const directory = await daemons.freshDirectory('kernel-generation');
    const staged = await stageTestGeneration(dirname(directory));
    const kernel = daemons.startKernel(directory, { entry: join(staged.root, stagedDaemonEntry) });
    await daemons.listening(kernel);
    // The entry script lies inside the staged root, so the Kernel finds that generation's manifest
    // and publishes its name without computing a digest of the build.
    expect((await daemons.endpointOf(directory)).generation).toBe(staged.generation);
    // Its manifest vouches for no native helper: the Kernel says so and serves on the fallback spawn path.
    await waitUntil(
      () => /native_helper state=unavailable reason=missing mode=\w+/.test(kernel.output()),
      20_000,
    );
  });
});

describe('the analytics flusher of a Kernel process', { timeout: 120_000 }, () => {
  it('is hosted by the Kernel started from a runtime generation, which keeps what it could not send', async () => {
    const directory = await daemons.freshDirectory('kernel-analytics');
    const paths = analyticsPaths(directory);
    await mkdir(paths.outbox, { recursive: true, mode: 0o700 });
    const line = { v: 1, id: 's1-1', n: 'tool_invoked', ts: Date.now() - 1_000, s: 's1', q: 1, p: {} };
    const name = sealedSegmentName(openSegmentName(Date.now() - 5_000, 4_000_000, 'abcdef01'), 1);
    // The segment is written under its sealed name before the Kernel starts, so the flusher finds
    // it at once and reports `pendingSealed=1`.
    await writeFile(join(paths.outbox, name), `${JSON.stringify(line)}\n`);
    const staged = await stageTestGeneration(dirname(directory));
    const kernel = daemons.startKernel(directory, { entry: join(staged.root, stagedDaemonEntry) });
    await daemons.listening(kernel);
    await waitUntil(
      () => /classification=analytics_flusher_started pendingSealed=1 /.test(kernel.output()),
      20_000,
    );
    kernel.child.kill('SIGTERM');
    // `exitCode` stays null for a process ended by a signal, so this wait succeeds only if the
    // Kernel handles SIGTERM and exits by itself.
    await waitUntil(() => kernel.child.exitCode !== null, 20_000);
    expect(kernel.child.exitCode).toBe(0);
    // Nothing allows sending yet (no capture state, no signed-in account): the segment waits for a later Kernel.
    expect(await readdir(paths.outbox)).toEqual([name]);
  });
});

describe('the build a Kernel identifies itself by', () => {
  it('is the whole compiled tree, not the start wing alone', async () => {
    // A Kernel outside a staged generation takes the digest of this folder as its generation
    // unless given another build root. With `common` and `kernel` both directly under it, a change
    // in either changes that digest; further entries are allowed.
    const entries = await readdir(defaultBuildRoot);
    expect(entries).toEqual(expect.arrayContaining(['common', 'kernel']));
  });
});
