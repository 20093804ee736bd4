// The image server backend over the real stand-in, a child process of its own run from a verified runtime tree
// of a real store: a load starts it from exactly the launch (its live command line), records it, owns the
// blobs and hard-links the LoRA file; two txt2img jobs answer PNGs with their own seeds; unload gives it all
// back. Then the faults: a taken port relaunched three times and the fourth answered, a crash of a ready
// server and of a running job, the memory ladder on a GPU build and on the processor, a cancelled clip, a
// server that stops answering polls, and a foreign job on its port.
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type MemoryLogger, memoryLogger } from '../../../../test/support/memory-logger.js';
import {
  makeSdServerStore,
  type SdServerStore,
  type SdServerStoreOptions,
} from '../../../../test/support/sd-server-backend-rig.js';
import { signalIdentifiedProcess } from '../../../common/index.js';
import { captureProcessIdentity, createBlobStore, launchFolder, sdServerAdapter } from '../../index.js';
import { checkWorkflowInput } from '../../studio/index.js';
import { type HardwareAnswer, hardwareProbeVersion, readSdServerSpawns, slotKeyOf } from '../index.js';
import {
  createSdServerBackend,
  type SdServerBackendHandle,
  type SdServerBackendOptions,
} from './sd-server-backend.js';
import { sdServerSpawnsFileName } from './server-process.js';

/**
 * Undo steps of the running test, in the order its resources were made. `rig` adds to it and
 * `afterEach` empties it, so a test that builds its own resource should push the undo step right
 * after making it; a later failure then still gives the resource back.
 */
const cleanups: Array<() => Promise<unknown>> = [];

/** This computer as the tests see it unless they say otherwise: Linux, no GPU. */
const processorOnly: HardwareAnswer = {
  probeVersion: hardwareProbeVersion,
  probedAt: new Date(0).toISOString(),
  os: { platform: 'linux', release: '6.1.0', arch: 'x64' },
  ramBytes: 16 * 1_073_741_824,
  gpus: [],
  fromCache: false,
};

// Runs the undo steps newest first: the backend unloads before its coordinator folder and the
// store under it are deleted. `splice(0)` empties the shared list before the first step runs, so
// no step carries over into the next test, and a step that rejects is swallowed so the remaining
// ones still run.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup().catch(() => undefined);
  }
});

/**
 * What one test holds. `childPids` and `slotLost` are live arrays that the backend's callbacks
 * append to, so a test may poll them while the backend works; `key` is the slot key that both
 * `load` and `generate` are given.
 */
interface Rig {
  store: SdServerStore;
  backend: SdServerBackendHandle;
  log: MemoryLogger;
  dir: string;
  key: string;
  childPids: Array<number | null>;
  slotLost: string[];
}

/**
 * Builds a store, an empty coordinator folder and a backend over them, without starting a server;
 * a test sets its scenario on the store first and then calls `load`. Each resource registers its
 * undo step as soon as it exists, so a failure halfway through still cleans up what was made.
 */
async function rig(
  storeOptions: SdServerStoreOptions = {},
  backendOptions: Partial<SdServerBackendOptions> = {},
): Promise<Rig> {
  const store = await makeSdServerStore(storeOptions);
  cleanups.push(() => store.remove());
  const base = await mkdtemp(join(tmpdir(), 'kestrune-sd-coordinator-'));
  cleanups.push(() => rm(base, { recursive: true, force: true }));
  const dir = join(base, 'image-coordinator');
  await mkdir(dir, { mode: 0o700 });
  const log = memoryLogger();
  const childPids: Array<number | null> = [];
  const slotLost: string[] = [];
  const backend = createSdServerBackend({
    log,
    coordinatorDir: dir,
    storeRoot: () => store.root,
    slotLost: (message) => slotLost.push(message),
    stateChanged: () => undefined,
    // Records the child's pid as it changes: a pid when a server starts and null when it is gone.
    // One load followed by an unload therefore leaves `[pid, null]`, which shows that no extra
    // launch happened in between.
    childPidChanged: (pid) => childPids.push(pid),
    checkInputCapture: checkWorkflowInput,
    // A test that needs a GPU passes its own `hardware` in `backendOptions`, which is spread after
    // this line and so replaces it.
    hardware: async () => processorOnly,
    timings: { readinessPollMs: 50, jobPollMs: 50, crashBackoffMs: [300, 600], ...backendOptions.timings },
    ...backendOptions,
  });
  // Registered last, so it runs first: the server process has to be gone before the folders it
  // reads and logs to are removed. It also runs for tests that already unloaded, so a second
  // unload has to be harmless here.
  cleanups.push(() => backend.unload());
  return { store, backend, log, dir, key: slotKeyOf(store.spec, sdServerAdapter.roles), childPids, slotLost };
}

/** The `tEXt` parameters chunk of a PNG. */
function pngParameters(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes);
  expect(buffer.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  // PNG chunks start after the 8-byte signature. The bound makes sure the 4-byte length and the
  // 4-byte type can be read, so a truncated file ends the walk instead of throwing a range error.
  for (let at = 8; at + 8 <= buffer.length; ) {
    const length = buffer.readUInt32BE(at);
    const type = buffer.subarray(at + 4, at + 8).toString('latin1');
    if (type === 'tEXt') {
      return buffer.subarray(at + 8, at + 8 + length).toString('latin1');
    }
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum, and the length
    // counts the data alone. A 13-byte `IHDR` at offset 8 therefore puts the next chunk at 8 + 12
    // + 13 = 33.
    at += 12 + length;
  }
  // Without a `tEXt` chunk the answer is empty, which fails the callers' patterns because they
  // require the `parameters` keyword and its NUL separator.
  return '';
}

/**
 * Reads the arguments the kernel holds for the process, not what the backend says it passed. Each
 * argument ends with a NUL, so the split leaves an empty last element that `slice(0, -1)` drops.
 * It needs `/proc`, so these tests run on Linux.
 */
async function liveArgv(pid: number): Promise<string[]> {
  return (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0').slice(0, -1);
}

/**
 * Submits a job with plain txt2img values, overridden by `fields`. The promise is returned
 * unawaited, so a test can kill the server or abort the job while it runs.
 */
function job(r: Rig, jobId: string, fields: Partial<Parameters<SdServerBackendHandle['generate']>[0]> = {}) {
  return r.backend.generate({
    jobId,
    key: r.key,
    spec: r.store.spec,
    op: 'txt2img',
    prompt: 'a red cube',
    params: {},
    attempt: 1,
    ...fields,
  });
}

/**
 * Kills the running server from outside, as a crash would; a server must be loaded, since
 * `state().pid` is null otherwise. It returns once the signal is sent, not once the backend has
 * noticed the exit, so callers must wait for `slotLost` or for the job's answer before they check
 * the state.
 */
async function killServer(r: Rig): Promise<void> {
  const pid = r.backend.state().pid as number;
  const identity = await captureProcessIdentity(pid);
  await signalIdentifiedProcess(identity as NonNullable<typeof identity>, 'SIGKILL');
}

describe('the image server backend', { timeout: 60_000 }, () => {
  it('starts the server from exactly its launch, runs two jobs with their seeds, and gives everything back on unload', async () => {
    const r = await rig({ lora: true });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    const state = r.backend.state();
    expect(state).toMatchObject({ status: 'ready', key: r.key, autoFit: false, crashesInWindow: 0 });
    const pid = state.pid as number;
    expect(r.childPids).toEqual([pid]);

    // Its live command line: the tree's program started without a shell, with the launch's arguments.
    const argv = await liveArgv(pid);
    const program = join(r.store.tree, 'bin/sd-server');
    // The folder name carries the pid of this test process, because the backend runs inside it,
    // and launch number 1, because this is the first load of a new backend.
    const loraDir = join(launchFolder(r.store.root), `lora-${process.pid}-1`);
    expect(argv).toEqual([
      process.execPath,
      program,
      '--listen-ip',
      '127.0.0.1',
      '--listen-port',
      String(state.port),
      '--eager-load',
      '-v',
      '--diffusion-model',
      r.store.blobs.diffusion,
      '--vae',
      r.store.blobs.vae,
      '--lora-model-dir',
      loraDir,
      '--vae-tiling',
    ]);
    const spawns = await readSdServerSpawns(join(r.dir, sdServerSpawnsFileName));
    expect(spawns.map((spawn) => [spawn.pid, spawn.executable])).toEqual([[pid, program]]);
    const environment = (await readFile(`/proc/${pid}/environ`, 'utf8')).split('\0');
    expect(environment.filter((entry) => entry.startsWith('GGML_VK_VISIBLE_DEVICES='))).toEqual([]);

    // The LoRA folder holds a hard link of the store blob, not a copy.
    const loraBlob = r.store.blobs.lora as string;
    const blobBefore = await stat(loraBlob);
    const linked = await stat(join(loraDir, loraBlob.split('/').at(-1) as string));
    // Two names for one inode: the store's blob and the entry in the LoRA folder. A copy would
    // have an inode of its own and leave the count at 1. `blobBefore` is read while the model is
    // loaded, so its own link count is already 2.
    expect([linked.ino, linked.nlink]).toEqual([blobBefore.ino, 2]);
    const store = createBlobStore({ processKind: 'test', resolveRoot: () => r.store.root });
    // A load has to hold the model's files and also the archives the runtime tree came from, or a
    // store clean-up could take them from under the running server. The owner id uses this
    // process's pid, not the server's.
    const held = [...r.store.spec.model.files.map((file) => file.sha256), ...r.store.spec.runtime.archives];
    for (const sha256 of held) {
      expect((await store.owners(sha256)).map((entry) => entry.owner)).toContainEqual({
        kind: 'kernel',
        id: `loaded:${process.pid}`,
      });
    }

    const first = await job(r, 'job-1', { params: { seed: 11 } });
    const second = await job(r, 'job-2', { params: { seed: 12, negativePrompt: 'fog' } });
    expect(first.ok && second.ok).toBe(true);
    const images = [first, second].flatMap((answer) => (answer.ok ? answer.images : []));
    expect(images.map(pngParameters)).toEqual([
      expect.stringMatching(/^parameters\0a red cube\n.*Seed: 11, Size: 64x64$/s),
      expect.stringMatching(/^parameters\0a red cube\nNegative prompt: fog\n.*Seed: 12, Size: 64x64$/s),
    ]);
    expect(r.backend.state().status).toBe('ready');

    await r.backend.unload();
    expect(r.backend.state()).toMatchObject({ status: 'unloaded', pid: null, port: null, key: null });
    expect(r.childPids).toEqual([pid, null]);
    // Polled because the process entry can outlive the unload for a moment. An exited child that
    // has not been reaped yet still has a readable, empty `cmdline`, so the wait ends only when
    // the entry itself is gone.
    await expect.poll(() => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => 'gone')).toBe('gone');
    for (const sha256 of held) {
      expect((await store.owners(sha256)).map((entry) => entry.owner)).not.toContainEqual({
        kind: 'kernel',
        id: `loaded:${process.pid}`,
      });
    }
    expect(await readdir(launchFolder(r.store.root))).toEqual([]);
    const blobAfter = await stat(loraBlob);
    // Releasing the LoRA folder drops the link count from 2 back to 1, while the inode and size
    // stay the same: the entry was unlinked and the store's data left alone.
    expect([blobAfter.ino, blobAfter.nlink, blobAfter.size]).toEqual([blobBefore.ino, 1, blobBefore.size]);
    expect(await readSdServerSpawns(join(r.dir, sdServerSpawnsFileName))).toEqual([]);
  });

  // The first launch plus three retries makes four tries. With 3 taken ports the fourth try
  // succeeds; with 4 the last one fails too and the load answers `port-in-use`. Both cases log the
  // same three retries, so the log check below holds for either.
  it.each([
    { launches: 3, answer: { ok: true } },
    { launches: 4, answer: { ok: false, code: 'port-in-use' } },
  ])(
    'relaunches on a new port after a taken port three times ($launches taken)',
    async ({ launches, answer }) => {
      const r = await rig();
      r.store.scenario({ start: { fault: 'port-taken', launches } });
      expect(await r.backend.load(r.key, r.store.spec)).toMatchObject(answer);
      const retries = r.log.texts('warn').filter((line) => /port \d+ was taken/.test(line));
      expect(retries.map((line) => line.match(/retry \d\/3/)?.[0])).toEqual([
        'retry 1/3',
        'retry 2/3',
        'retry 3/3',
      ]);
    },
  );

  it.each([
    // The GLIBCXX line decides though the missing library was printed first.
    [{ fault: 'glibcxx-and-library' as const }, 'glibcxx-missing', /GLIBCXX_3\.4\.32/],
    [{ fault: 'glibcxx' as const }, 'glibcxx-missing', /GLIBCXX_3\.4\.32/],
    [
      { fault: 'load-oom' as const },
      'load-oom',
      /\(ggml_vulkan: Device memory allocation of size \d+ failed\.\)$/,
    ],
    [{ fault: 'silent' as const }, 'no-output', /no output for 1000 ms/],
  ])('answers a start that fails with %j as %s, with its evidence', async (start, code, evidence) => {
    // A 1,000 ms limit lets the `silent` case fail quickly, and the same number appears in the
    // message that case expects.
    const r = await rig({}, { timings: { noOutputMs: 1_000 } });
    r.store.scenario({ start });
    const answer = await r.backend.load(r.key, r.store.spec);
    expect(answer).toMatchObject({ ok: false, code });
    // The `ok === false` test narrows the type so `message` can be read. Should the load succeed
    // by mistake, the expression is `false` and the match fails, so the check cannot pass
    // silently.
    expect(answer.ok === false && answer.message).toMatch(evidence);
    // A server that fails while starting does not count as a crash, so it neither delays the next
    // load nor moves the slot towards a crash loop.
    expect(r.backend.state()).toMatchObject({ pid: null, crashesInWindow: 0 });
  });

  it('backs off after a crash of a ready server, longer after the second, and refuses the third as a crash loop', async () => {
    const r = await rig();
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    await killServer(r);
    // The load below must wait for this: until the backend has seen the exit, it still holds the
    // killed server as ready.
    await expect.poll(() => r.slotLost.length).toBe(1);
    expect(r.slotLost[0]).toMatch(/^The image runtime stopped unexpectedly \(signal SIGKILL\)/);
    expect(r.backend.state()).toMatchObject({
      status: 'unloaded',
      pid: null,
      crashesInWindow: 1,
      lastError: { code: 'runtime-crashed' },
    });
    expect(r.childPids.at(-1)).toBeNull();
    expect(r.log.texts('error').some((line) => line.startsWith('sd-server CRASHED pid='))).toBe(true);

    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    // The back-off varies around its configured step. For the first step of 300 ms the pattern
    // accepts 200 to 300 ms, and for the second step of 600 ms, checked further down, 400 to 600
    // ms.
    expect(r.log.texts('info').filter((line) => line.startsWith('sd-server restart in '))).toEqual([
      expect.stringMatching(/^sd-server restart in (2\d\d|300) ms \(1 crash/),
    ]);
    await killServer(r);
    await expect.poll(() => r.slotLost.length).toBe(2);
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    expect(
      r.log
        .texts('info')
        .filter((line) => line.startsWith('sd-server restart in '))
        .at(-1),
    ).toMatch(/^sd-server restart in ([45]\d\d|600) ms \(2 crash/);
    await killServer(r);
    await expect.poll(() => r.slotLost.length).toBe(3);
    // The third crash inside the window is refused with an answer, not with a longer wait. The
    // count stays at 3 afterwards, so the refusal itself adds no crash.
    const refused = await r.backend.load(r.key, r.store.spec);
    expect(refused).toMatchObject({ ok: false, code: 'runtime-crash-loop' });
    expect(refused.ok === false && refused.message).toMatch(
      /^The image runtime crashed 3 times in 5 minutes/,
    );
    expect(r.backend.state().crashesInWindow).toBe(3);
  });

  it('fails a running job with the crash when its server is killed, and the next load waits out the back-off', async () => {
    const r = await rig();
    // 20 steps of 400 ms make the job last about 8 seconds, which leaves time to kill the server
    // in the middle of it.
    r.store.scenario({ stepMs: 400 });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    const running = job(r, 'job-1', { params: { steps: 20 } });
    // Killing before the job is submitted would test the loss of an idle server instead, which is
    // reported through `slotLost` and not through the job's answer.
    await expect
      .poll(() => r.log.texts('info').some((line) => line.startsWith('job submitted jobId=job-1')))
      .toBe(true);
    await killServer(r);
    const answer = await running;
    expect(answer).toMatchObject({ ok: false, code: 'runtime-crashed', slotLost: true });
    expect(answer.ok === false && answer.message).toMatch(/\(signal SIGKILL; last line: /);
    // A job's server that crashed leaves the slot to the scheduler, not to `slotLost`.
    expect(r.slotLost).toEqual([]);
    expect(r.backend.state().status).toBe('unloaded');
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    expect(r.log.texts('info').some((line) => line.startsWith('sd-server restart in '))).toBe(true);
  });

  // The numbers are chosen around the 6 GiB limit of the scenario: the 8 GiB card gives a budget
  // of 7, which is over the limit and fails, and the lowered budget of 5.2 is under it, so the
  // second attempt succeeds.
  it('lowers the VRAM budget of a GPU build after running out of memory, and the retry runs with the lower budget', async () => {
    const gpu: HardwareAnswer = {
      ...processorOnly,
      gpus: [{ vendor: 'AMD', name: 'Radeon RX 7600', vramBytes: 8 * 1_073_741_824, integrated: false }],
    };
    const r = await rig({ backend: 'vulkan' }, { hardware: async () => gpu });
    r.store.scenario({
      oomAboveVramGiB: 6,
      devices: [{ name: 'Vulkan0', description: 'AMD Radeon RX 7600' }],
    });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    expect(r.backend.state().maxVramGiB).toBe(7);
    const failed = await job(r, 'job-1');
    expect(failed).toEqual({
      ok: false,
      code: 'oom',
      message: 'Ran out of video memory while generating the image.',
      notice: expect.stringContaining('lower memory budget; images'),
      retryable: true,
      slotLost: true,
    });
    // The lowered budget is kept under the slot key and outlives the lost server, which is how the
    // next load of the same model finds it.
    expect(r.backend.state()).toMatchObject({ status: 'unloaded', reducedBudgets: { [r.key]: 5.2 } });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    const pid = r.backend.state().pid as number;
    const argv = await liveArgv(pid);
    // Takes the value that follows the flag. If the flag were absent, `indexOf` would give -1 and
    // this would read `argv[0]`, the path of the Node binary, so the comparison would still fail.
    expect(argv[argv.indexOf('--max-vram') + 1]).toBe('5.2');
    expect(await job(r, 'job-1', { attempt: 2 })).toMatchObject({ ok: true });
  });

  it.each([
    {
      name: 'at the lowest budget of a GPU build it is not retried',
      store: { backend: 'vulkan' as const, vramBudgetGiB: 0.5 },
      message:
        'Out of video memory. This model already runs in a lower-memory mode (part of it on the CPU), so there is no slower mode to switch to. Try a smaller image size.',
    },
    {
      name: 'on the processor it asks to close other apps',
      store: { backend: 'cpu' as const },
      message:
        'This computer ran out of memory (RAM) while generating the image on the processor. Close other apps, or try a smaller image size.',
    },
  ])('answers running out of memory: $name', async ({ store, message }) => {
    const r = await rig(store);
    // The limit of 0.1 GiB lies below even the 0.5 GiB budget of the first case, so lowering the
    // budget could not help.
    r.store.scenario({ oomAboveVramGiB: 0.1, devices: [{ name: 'Vulkan0', description: 'AMD Radeon' }] });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    const failed = await job(r, 'job-1');
    // The exact comparison also proves that `retryable` and `notice` are absent: the scheduler is
    // told the slot is lost but is not invited to try again, and `reducedBudgets` stays empty.
    expect(failed).toEqual({ ok: false, code: 'oom', message, slotLost: true });
    expect(r.backend.state()).toMatchObject({ status: 'unloaded', reducedBudgets: {} });
  });

  it("stops a running clip through the server's cancel route when the job is aborted", async () => {
    const r = await rig({ kind: 'clip' });
    r.store.scenario({ stepMs: 300 });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    const running = job(r, 'clip-1', { op: 'txt2vid', params: { steps: 30, format: 'webp' } });
    // The abort has to reach a job the server already knows, or there would be nothing to cancel
    // through its route. At 30 steps of 300 ms the clip runs for about 9 seconds, so it is still
    // going by then.
    await expect
      .poll(() => r.log.texts('info').some((line) => line.startsWith('job submitted jobId=clip-1')))
      .toBe(true);
    r.backend.abort('clip-1');
    // There is no `slotLost` here: an aborted clip leaves the server loaded and ready, and the
    // second clip below runs without another load.
    expect(await running).toEqual({ ok: false, code: 'aborted', message: 'stopped while it ran' });
    // The server's own log proves that the cancel arrived there; the answer alone could also come
    // from a backend that merely stopped waiting.
    const serverLog = await readFile(r.backend.state().log as string, 'utf8');
    expect(serverLog).toMatch(/job \S+ cancelled/);
    expect(r.backend.state().status).toBe('ready');
    const done = await job(r, 'clip-2', { op: 'txt2vid', params: { format: 'webp' } });
    expect(done).toMatchObject({ ok: true, ext: 'webp', media: { kind: 'video' } });
  });

  it('gives up a job whose server stops answering its polls, as wedged', async () => {
    // One unanswered poll gives up after 300 ms, so several fit into the 1,000 ms after which the
    // server counts as wedged. The job would need 50 × 200 ms = 10 seconds, so it cannot finish
    // first.
    const r = await rig({}, { timings: { wedgedMs: 1_000, httpTimeoutMs: 300 } });
    r.store.scenario({ silentPolls: { after: 1 }, stepMs: 200 });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    const answer = await job(r, 'job-1', { params: { steps: 50 } });
    expect(answer).toMatchObject({ ok: false, code: 'runtime-wedged', slotLost: true });
    expect(answer.ok === false && answer.message).toContain('answered no job poll for 1000 ms');
    expect(r.backend.state().status).toBe('unloaded');
  });

  it('logs a foreign job on its port once, not at every poll', async () => {
    const r = await rig();
    // With a poll every 50 ms, a foreign job of 1,000 ms is there for roughly twenty polls, enough
    // to show a warning that repeats. The backend's own job still has to succeed.
    r.store.scenario({ foreignJob: { runMs: 1_000 } });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    expect(await job(r, 'job-1')).toMatchObject({ ok: true });
    expect(
      r.log.texts('warn').filter((line) => line.includes('a foreign job reached its port')),
    ).toHaveLength(1);
  });
});

describe('the Vulkan pin of the image server backend', { timeout: 60_000 }, () => {
  // The integrated GPU comes first on purpose: a backend that simply took the first device would
  // pin 0, while the tests expect 1.
  const twoGpus: HardwareAnswer = {
    ...processorOnly,
    gpus: [
      { vendor: 'intel', name: 'Intel(R) UHD Graphics 770', vramBytes: 2 * 1_073_741_824, integrated: true },
      { vendor: 'nvidia', name: 'NVIDIA GeForce RTX 4070', vramBytes: 12 * 1_073_741_824, integrated: false },
    ],
  };
  const devices = [
    { name: 'Vulkan0', description: 'Intel(R) UHD Graphics 770' },
    { name: 'Vulkan1', description: 'NVIDIA GeForce RTX 4070' },
  ];

  // Reads the environment the server process was started with. An empty array means the variable
  // was not set at all, which differs from an entry with an empty value.
  async function visibleDevices(r: Rig): Promise<string[]> {
    const pid = r.backend.state().pid as number;
    return (await readFile(`/proc/${pid}/environ`, 'utf8'))
      .split('\0')
      .filter((entry) => entry.startsWith('GGML_VK_VISIBLE_DEVICES='));
  }

  it('pins the discrete GPU of an integrated and a discrete one in the server environment', async () => {
    const r = await rig({ backend: 'vulkan' }, { hardware: async () => twoGpus });
    r.store.scenario({ devices });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    expect(await visibleDevices(r)).toEqual(['GGML_VK_VISIBLE_DEVICES=1']);
    expect(r.log.texts('info')).toContainEqual(
      expect.stringMatching(
        /^Vulkan devices Vulkan0=Intel\(R\) UHD Graphics 770; .*: pin Vulkan1 \(NVIDIA GeForce RTX 4070\)$/,
      ),
    );
  });

  it('relaunches without the pin when the driver ignores it, and never pins that runtime again', async () => {
    const r = await rig({ backend: 'vulkan' }, { hardware: async () => twoGpus });
    r.store.scenario({ devices, ignoreVisibleDevices: true });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    expect(await visibleDevices(r)).toEqual([]);
    expect(r.log.texts('warn').filter((line) => line.includes('relaunching without the pin'))).toHaveLength(
      1,
    );
    await r.backend.unload();
    // This scenario leaves out `ignoreVisibleDevices`, yet the next load must still go without a
    // pin: the decision was kept from the first load, across the unload.
    r.store.scenario({ devices });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({ ok: true });
    expect(await visibleDevices(r)).toEqual([]);
    // The listing ran once for the runtime folder; its decision is kept.
    expect(r.log.texts('info').filter((line) => line.startsWith('Vulkan devices '))).toHaveLength(1);
  });

  it('refuses a Vulkan build whose listing shows no Vulkan device', async () => {
    const r = await rig({ backend: 'vulkan' }, { hardware: async () => twoGpus });
    // The hardware probe still reports two GPUs here, so the refusal rests on the runtime's own
    // device listing, which the message quotes at its end.
    r.store.scenario({ devices: [{ name: 'CPU', description: 'CPU' }] });
    expect(await r.backend.load(r.key, r.store.spec)).toEqual({
      ok: false,
      code: 'cpu-fallback',
      message:
        'No GPU usable through Vulkan: the Vulkan loader or the GPU driver is missing. (--list-devices: CPU)',
    });
  });
});
