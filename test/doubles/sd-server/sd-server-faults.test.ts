import { readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repositoryRoot } from '../../support/built.js';
import { unusedPort } from '../../support/image-runtime-store.js';
import {
  callStandIn,
  makeStandInTree,
  pollStandInJob,
  runStandIn,
  runStandInJob,
  type StandInProcess,
  type StandInTree,
  standInArgs,
} from '../../support/sd-server-stand-in.js';
import { deviceListText } from './devices.js';
import type { Scenario } from './scenario.js';

// The lines the product's start-failure rules look for in a server's output: the stand-in must print them as a
// real server does, or the rules would be tested against nothing.
const patterns = {
  glibcxx: /version [`'‘]?GLIBCXX_([0-9.]+)['’]? not found/,
  library: /error while loading shared libraries: ([^\s:]+)/,
  modelFile: /loading \S+(?: \S+)? from '.*' failed/,
  listening: /listening on: \S+/,
  backend: /Initializing backend: (\S+)/,
  oom: /(?:model manager|execution engine) cannot make enough memory available on \S+: need|ErrorOutOfDeviceMemory|Device memory allocation of size \d+ failed|ggml_gallocr_reserve_n: failed to allocate/,
  step: /generate_(?:image \d+x\d+|video \d+x\d+x\d+)(?:\s+-{1,3}\s+[\w.]+:\d+)?\s*$/,
};

/**
 * Timeout in milliseconds for the tests that launch several processes or wait for long jobs, in
 * place of the runner's default.
 */
const limitMs = 120_000;
/**
 * Filled by the two helpers below and drained after each test, so a test that fails halfway still
 * has its folders and processes cleaned up.
 */
const trees: StandInTree[] = [];
const servers: StandInProcess[] = [];

async function tree(options: { kind?: 'image' | 'clip'; scenario?: Scenario } = {}): Promise<StandInTree> {
  const made = await makeStandInTree(options);
  trees.push(made);
  return made;
}

/**
 * Returns without waiting for the program to be ready: callers await `ended` for a run that should
 * finish, or `line(patterns.listening)` before the first request.
 */
function start(at: StandInTree, args: readonly string[], env: Record<string, string> = {}): StandInProcess {
  const server = runStandIn(at.program, args, env);
  servers.push(server);
  return server;
}

// Processes stop before their trees go, because each runs a program from inside its tree.
// `splice(0)` empties the array as it hands the entries over, so the next test does not stop or
// remove them again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  await Promise.all(trees.splice(0).map((made) => made.remove()));
});

/**
 * Four steps leave room for a fault in the middle of the job, such as a crash after step 2.
 */
const imageJob = { prompt: 'a fox', width: 64, height: 64, sample_params: { sample_steps: 4 }, seed: 1 };

describe('the stand-in command line', () => {
  it.each([
    ['an unknown flag', ['--bogus']],
    ['a flag in the key=value form', ['--listen-port=8080']],
    ['a value flag at the end', ['--listen-port']],
    ['a port that is no number', ['--listen-port', 'http']],
    ['a port out of range', ['--listen-port', '70000']],
    ['a negative step count', ['--steps', '-1']],
    ['a VRAM budget that is no number', ['--max-vram', 'lots']],
    ['a model role given twice', ['--vae', '/a', '--vae', '/b']],
  ])('ends with exit 2 on %s, before it writes anything else', async (_name, args) => {
    // The tree is healthy and the arguments name no model, so exit 2 can come only from the
    // parser, which runs before the scenario or any model file is read.
    const at = await tree();
    const server = start(at, args);
    expect(await server.ended).toEqual({ code: 2, signal: null });
    // Without the `m` flag, `^` ties the match to the very start of the output, so any line
    // printed earlier fails the test.
    expect(server.output()).toMatch(/^error: /);
    expect(server.output()).not.toMatch(patterns.backend);
  });
});

describe('the stand-in start faults', () => {
  // The last column holds keys of `patterns` in the order their lines must appear. For
  // `glibcxx-and-library` the library line comes first, so found positions of 0 and 1 pass, while
  // 1 and 0 would not.
  it.each([
    ['glibcxx', 1, ['glibcxx']],
    ['missing-library', 127, ['library']],
    ['glibcxx-and-library', 127, ['library', 'glibcxx']],
    ['load-oom', 1, ['oom']],
    ['port-taken', 0, ['listening']],
  ] as const)(
    '%s ends with exit %i and prints the lines the rules match, in order',
    async (fault, code, lines) => {
      const at = await tree({ scenario: { start: { fault } } });
      const server = start(at, standInArgs(at, await unusedPort()));
      expect(await server.ended).toEqual({ code, signal: null });
      const output = server.output().split('\n');
      const found = lines.map((name) => output.findIndex((line) => patterns[name].test(line)));
      // Checked before the order, because a missing line gives -1 and a list such as [-1, 0] is
      // already ascending.
      expect(found.every((index) => index >= 0)).toBe(true);
      expect([...found].sort((a, b) => a - b)).toEqual(found);
      if (fault !== 'port-taken') {
        expect(server.output()).not.toMatch(patterns.listening);
      }
      if (fault.startsWith('glibcxx')) {
        expect(patterns.glibcxx.exec(server.output())?.[1]).toBe('3.4.32');
      }
    },
  );

  it('ends cleanly after its listening line when its port is really taken, as the real server does', async () => {
    const at = await tree();
    const holder = createServer();
    // Port 0 lets the system pick a free port. Its number is known only once the listen callback
    // has run, and the holder keeps it bound until the `finally`.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as { port: number }).port;
      const server = start(at, standInArgs(at, port));
      expect(await server.ended).toEqual({ code: 0, signal: null });
      expect(server.output()).toMatch(patterns.listening);
    } finally {
      holder.close();
    }
  });

  it(
    'plays a fault only for the launches asked, then starts healthy',
    async () => {
      // Launches are counted per tree, so all four starts must share this one. Counts 1 to 3 are
      // within the limit and play the fault; count 4 exceeds 3 and starts normally.
      const at = await tree({ scenario: { start: { fault: 'port-taken', launches: 3 } } });
      for (let launch = 1; launch <= 3; launch += 1) {
        expect(await start(at, standInArgs(at, await unusedPort())).ended).toEqual({ code: 0, signal: null });
      }
      const port = await unusedPort();
      const fourth = start(at, standInArgs(at, port));
      await fourth.line(patterns.listening);
      // The listening line alone proves nothing here, as the `port-taken` fault prints it too; an
      // answered request shows that the port is really served.
      expect((await callStandIn(port, 'GET', '/sdcpp/v1/capabilities')).status).toBe(200);
    },
    limitMs,
  );

  it('fails in the model loader on a truncated model file, naming the file', async () => {
    const at = await tree();
    const { size } = await stat(at.diffusion);
    // Half the bytes remain, so the path still passes the check for a regular file and the failure
    // comes from loading the model.
    await truncate(at.diffusion, Math.floor(size / 2));
    const server = start(at, standInArgs(at, await unusedPort()));
    expect(await server.ended).toEqual({ code: 1, signal: null });
    const line = server
      .output()
      .split('\n')
      .find((entry) => patterns.modelFile.test(entry));
    expect(line).toContain(`'${at.diffusion}'`);
  });

  it('stays silent and alive for the silent start', async () => {
    const at = await tree({ scenario: { start: { fault: 'silent' } } });
    // Started before the healthy one, so it has had at least as long to print something by the
    // time the other is listening.
    const silent = start(at, standInArgs(at, await unusedPort()));
    // A healthy start in the same state of the machine shows how long a start takes to say something.
    const healthy = await tree();
    await start(healthy, standInArgs(healthy, await unusedPort())).line(patterns.listening);
    expect(silent.output()).toBe('');
    expect(silent.child.exitCode).toBeNull();
  });

  it('refuses a scenario that does not parse with exit 3, rather than starting healthy', async () => {
    const at = await tree();
    // Written by hand over the tree's scenario, since the typed `scenario` option would not accept
    // an unknown fault name.
    await writeFile(join(at.dir, 'sd-server-scenario.json'), '{"start":{"fault":"typo"}}');
    expect(await start(at, standInArgs(at, await unusedPort())).ended).toEqual({ code: 3, signal: null });
  });
});

describe('the stand-in faults after ready', () => {
  // With no `code` the process kills itself with the default SIGSEGV, so the exit code is null;
  // with a `code` it exits normally and the signal is null.
  it.each([
    ['by a signal', { afterReadyMs: 0 }, { code: null, signal: 'SIGSEGV' }],
    ['with an exit code', { afterReadyMs: 0, code: 3 }, { code: 3, signal: null }],
  ])('crashes after its listening line %s', async (_name, crash, end) => {
    const at = await tree({ scenario: { crash } });
    const server = start(at, standInArgs(at, await unusedPort()));
    expect(await server.ended).toEqual(end);
    expect(server.output()).toMatch(patterns.listening);
    // Trimming drops the final newline, which would otherwise make the last entry an empty string.
    expect(server.output().trim().split('\n').at(-1)).toMatch(/^GGML_ASSERT/);
  });

  it('crashes inside a job right after the asked step', async () => {
    const at = await tree({ scenario: { crash: { afterSteps: 2 } } });
    const port = await unusedPort();
    const server = start(at, standInArgs(at, port));
    await server.line(patterns.listening);
    expect((await callStandIn(port, 'POST', '/sdcpp/v1/img_gen', imageJob)).status).toBe(202);
    expect(await server.ended).toEqual({ code: null, signal: 'SIGSEGV' });
    const steps = server
      .output()
      .split('\n')
      .filter((line) => patterns.step.test(line));
    // The exact list shows that steps 3 and 4 of the job did not run.
    expect(steps).toEqual(['generate_image 64x64 -- step:1', 'generate_image 64x64 -- step:2']);
  });

  // The limit is 4 GiB and only a budget above it fails: 8 does, 4 does not. No budget at all
  // counts as above the limit.
  it.each([
    ['without a budget', [], 'failed'],
    ['above the limit', ['--max-vram', '8'], 'failed'],
    ['at the limit', ['--max-vram', '4'], 'completed'],
  ])('runs out of memory %s', async (_name, extra, status) => {
    const at = await tree({ scenario: { oomAboveVramGiB: 4 } });
    const port = await unusedPort();
    const server = start(at, standInArgs(at, port, extra));
    await server.line(patterns.listening);
    const record = await runStandInJob(port, '/sdcpp/v1/img_gen', imageJob);
    expect(record.status).toBe(status);
    if (status === 'failed') {
      expect(record.error).toMatchObject({ code: 'oom' });
      expect(server.output()).toMatch(patterns.oom);
    } else {
      expect(server.output()).not.toMatch(patterns.oom);
    }
  });

  it('leaves polls unanswered after the asked number, while the job itself runs on', async () => {
    // The server counts job polls across the whole process: poll 1 is not greater than 1 and gets
    // its answer, poll 2 is held. An extra poll anywhere in this test would shift that.
    const at = await tree({ scenario: { silentPolls: { after: 1 } } });
    const port = await unusedPort();
    const server = start(at, standInArgs(at, port));
    await server.line(patterns.listening);
    const accepted = await callStandIn(port, 'POST', '/sdcpp/v1/img_gen', imageJob);
    const path = `/sdcpp/v1/jobs/${accepted.body?.id as string}`;
    expect((await callStandIn(port, 'GET', path)).status).toBe(200);
    // The job's end is read from the output, because another status request would be the one left
    // hanging.
    await server.line(/^generate_image completed/);
    const abandoned = new AbortController();
    // Deliberately not awaited: the request stays open until the abort below, which makes it
    // reject. Had the server answered, the promise would have resolved and the last assertion
    // would fail.
    const held = callStandIn(port, 'GET', path, undefined, undefined, abandoned.signal);
    // Capabilities still answer, so the silence is the job route's alone.
    expect((await callStandIn(port, 'GET', '/sdcpp/v1/capabilities')).status).toBe(200);
    abandoned.abort();
    await expect(held).rejects.toThrow();
  });

  it(
    'queues the first job behind a foreign one, at position 1, and then runs it',
    async () => {
      // The foreign job is submitted in the same callback that prints the listening line, so it is
      // in the queue before any request arrives. Its 1.5 seconds must outlast the submit and the
      // first poll below.
      const at = await tree({ scenario: { foreignJob: { runMs: 1_500 } } });
      const port = await unusedPort();
      const server = start(at, standInArgs(at, port));
      await server.line(patterns.listening);
      const accepted = await callStandIn(port, 'POST', '/sdcpp/v1/img_gen', imageJob);
      const id = accepted.body?.id as string;
      expect((await callStandIn(port, 'GET', `/sdcpp/v1/jobs/${id}`)).body).toMatchObject({
        status: 'queued',
        queue_position: 1,
      });
      expect(await pollStandInJob(port, id)).toMatchObject({ status: 'completed' });
    },
    limitMs,
  );

  it(
    'cancels a running clip between its steps',
    async () => {
      // With 100 steps of 100 ms the clip would take about 10 seconds, which leaves ample time to
      // cancel it after step 1.
      const at = await tree({ kind: 'clip', scenario: { stepMs: 100 } });
      const port = await unusedPort();
      const server = start(at, standInArgs(at, port));
      await server.line(patterns.listening);
      const accepted = await callStandIn(port, 'POST', '/sdcpp/v1/vid_gen', {
        prompt: 'waves',
        width: 64,
        height: 64,
        video_frames: 4,
        fps: 8,
        sample_params: { sample_steps: 100 },
        output_format: 'webm',
      });
      const id = accepted.body?.id as string;
      // The `$` keeps step 10 or step 100 from passing as step 1.
      await server.line(/generate_video 64x64x4 -- step:1$/);
      expect((await callStandIn(port, 'POST', `/sdcpp/v1/jobs/${id}/cancel`)).status).toBe(200);
      expect(await pollStandInJob(port, id)).toMatchObject({ status: 'cancelled' });
      expect(server.output()).not.toMatch(/step:100$/m);
    },
    limitMs,
  );
});

describe('the stand-in devices', () => {
  const devices = [
    { name: 'Vulkan0', description: 'Intel(R) UHD Graphics 770', memoryMiB: 16_384 },
    { name: 'Vulkan1', description: 'NVIDIA GeForce RTX 4070', memoryMiB: 12_282 },
    { name: 'CPU', description: 'CPU' },
  ];

  it('lists them in the format of the fixture the product parses', async () => {
    // The formatter is compared with the fixture first and the process's output second, so a
    // failure shows whether the text or the program's listing is at fault.
    const fixture = await readFile(join(repositoryRoot, 'test/fixtures/sd-server/list-devices.txt'), 'utf8');
    expect(deviceListText(devices)).toBe(fixture);
    const at = await tree({ scenario: { devices } });
    // No model files or port are needed, because the listing ends the program before either is
    // looked at.
    const listing = start(at, ['--list-devices']);
    expect(await listing.ended).toEqual({ code: 0, signal: null });
    expect(listing.output()).toBe(fixture);
  });

  it.each([
    ['the pinned device', {}, 'NVIDIA GeForce RTX 4070'],
    [
      'the first device when its driver ignores the pin',
      { ignoreVisibleDevices: true },
      'Intel(R) UHD Graphics 770',
    ],
  ])('initialises %s under GGML_VK_VISIBLE_DEVICES', async (_name, extra, description) => {
    const at = await tree({ scenario: { devices, ...extra } });
    // The value 1 selects the second device of the list. The backend is called `Vulkan0` in both
    // cases, since the device in use is numbered from 0 again, so only the description tells
    // whether the pin was obeyed.
    const server = start(at, standInArgs(at, await unusedPort()), { GGML_VK_VISIBLE_DEVICES: '1' });
    await server.line(patterns.listening);
    expect(server.output()).toContain(`ggml_vulkan: 0 = ${description}\n`);
    expect(patterns.backend.exec(server.output())?.[1]).toBe('Vulkan0');
  });

  it('fails its listing as the scenario asks', async () => {
    // `listDevicesFault` is separate from the `start` faults and applies only to a
    // `--list-devices` run.
    const at = await tree({ scenario: { devices, listDevicesFault: 'glibcxx' } });
    const listing = start(at, ['--list-devices']);
    expect(await listing.ended).toEqual({ code: 1, signal: null });
    expect(listing.output()).toMatch(patterns.glibcxx);
  });
});
