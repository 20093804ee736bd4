// The image server's main road in processes of their own: the real installer downloads a runtime build whose
// program is the image server stand-in into a model store; the coordinator started from the daemon entry runs
// a two-prompt txt2img submitted through the jobs client, starting the stand-in with exactly the launch's
// arguments (its live command line), publishing its pid in `coordinator.json`, leaving two PNGs with their
// own seeds in the job folders and the model's LoRA file hard-linked; a SIGKILL of the server mid-job fails
// that job with the crash and the next loads after the back-off; Unload now gives everything back. Then the
// stray reap: a killed coordinator's surviving server is killed by the next one, and a recorded pid that is
// now another program is left alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type ModelHubDouble, startModelHubDouble } from '../../../test/doubles/model-hub.js';
import { writeScenario } from '../../../test/doubles/sd-server/scenario.js';
import { tinyImageModelFiles } from '../../../test/doubles/sd-server/tiny-image-model.js';
import { builtPath } from '../../../test/support/built.js';
import { type StartedEntry, useEntryProcesses } from '../../../test/support/entry-processes.js';
import { commitTestBlob } from '../../../test/support/image-runtime-store.js';
import { packTarGz, runtimeFixture, serveRuntimeArchive } from '../../../test/support/runtime-archives.js';
import { createLogger, identifyProcess, signalIdentifiedProcess } from '../../common/index.js';
import {
  type CoordinatorDiscovery,
  coordinatorMarkerArgument,
  hardwareProbeVersion,
  type JobSpec,
  readCoordinatorDiscovery,
  readSdServerSpawns,
  writeSdServerSpawns,
} from '../../media/coordinator/index.js';
import { sdServerSpawnsFileName } from '../../media/coordinator/sdserver/index.js';
import {
  createBlobStore,
  createCoordinatorClient,
  createCoordinatorJobsClient,
  createDownloadFetcher,
  createRuntimeInstaller,
  createStoreServices,
  downloadFixtureFetch,
  hardwareRuntimeChecks,
  type InstalledRuntime,
  launchFolder,
  runtimesFolder,
  selectRuntimeVariant,
  tmpFolder,
  unloadCoordinatorSlot,
} from '../../media/index.js';

const processes = useEntryProcesses('kestrune-sd-road-');
/**
 * Pids of processes that can outlive their test. A test adds each one soon after learning it, so
 * the clean-up still reaches the process when a later assertion throws. The clean-up empties the
 * list with `splice`, so the next test starts with none.
 */
const servers: number[] = [];
let hub: ModelHubDouble | undefined;

afterEach(async () => {
  // A server of a killed coordinator outlives it; each is stopped by its identity.
  for (const pid of servers.splice(0)) {
    // `undefined` means the process has already ended. The signal goes to the identity and not to
    // the bare number, as the pid could have been reused by then. A process can still end between
    // the two calls; without the catch that error would skip the remaining pids and leave the hub
    // open.
    const identity = await identifyProcess(pid);
    if (identity !== undefined) {
      await signalIdentifiedProcess(identity, 'SIGKILL').catch(() => undefined);
    }
  }
  await hub?.close();
  hub = undefined;
});

/**
 * What an installed store hands to a test. `spec` is the part of a submission that the tests
 * share: each adds its own session, project, operation and prompts. `blobs` maps a file's role to
 * its path in the store, for comparing with the server's arguments.
 */
interface Road {
  base: string;
  dir: string;
  root: string;
  runtime: InstalledRuntime;
  spec: JobSpec;
  blobs: Record<string, string>;
}

/** A store beside the coordinator folder, as the app keeps it, with a runtime the real installer put there. */
async function installedRoad(): Promise<Road> {
  const base = await processes.freshBase();
  const root = join(base, 'models');
  await mkdir(tmpFolder(root), { recursive: true, mode: 0o700 });
  await mkdir(runtimesFolder(root), { recursive: true, mode: 0o700 });
  hub = await startModelHubDouble();
  // The address is written into the program as a JSON string literal inside `import()`, which
  // Node.js accepts whether it takes the extensionless file for CommonJS or an ES module. The URL
  // form also escapes characters such as spaces in the checkout's path.
  const entry = new URL(`file://${builtPath('test/doubles/sd-server/sd-server.ts')}`).href;
  const archive = serveRuntimeArchive(
    hub,
    'sd-linux-x64-cpu.tar.gz',
    packTarGz([
      { type: 'dir', name: 'bin/' },
      // The build's program starts the compiled stand-in of this checkout by its `#!` line, without a shell.
      {
        type: 'file',
        name: 'bin/sd-server',
        body: `#!${process.execPath}\nimport(${JSON.stringify(entry)});\n`,
        mode: 0o755,
      },
      { type: 'dir', name: 'lib/' },
      { type: 'file', name: 'lib/README.txt', body: 'libraries of the image server build\n' },
    ]),
  );
  const services = createStoreServices({
    processKind: 'kernel',
    resolveRoot: () => root,
    transport: () =>
      createDownloadFetcher({
        fetchImpl: downloadFixtureFetch(hub?.origin as string),
        hfToken: async () => undefined,
      }),
  });
  // A fixed report in place of a real probe, so the variant selected does not depend on the
  // machine running the test: Linux on x64, no GPU and 16 × 1,073,741,824 = 17,179,869,184 bytes
  // of memory.
  const hardware = {
    probeVersion: hardwareProbeVersion,
    probedAt: new Date(0).toISOString(),
    os: { platform: 'linux', release: '6.1.0', arch: 'x64', glibc: '2.36' },
    ramBytes: 16 * 1_073_741_824,
    gpus: [],
    fromCache: false,
  };
  const catalog = runtimeFixture([archive]);
  const installer = createRuntimeInstaller({
    platform: 'linux',
    log: createLogger('road:installer'),
    jobRunning: () => false,
    runtime: async () => ({
      kind: 'runtime',
      runtime: catalog as never,
      selection: selectRuntimeVariant(catalog as never, hardware),
    }),
    downloads: () => services.get(),
    hardware: async () => hardware,
    checks: hardwareRuntimeChecks(),
  });
  // Two waits: `install` answers a handle, and `settled` gives the outcome once the installation
  // has ended. The store services are disposed before the outcome is looked at, so the throw below
  // does not leave them open.
  const outcome = await (await installer.install('/project')).settled();
  await services.dispose();
  if (outcome.kind !== 'installed') {
    throw new Error(`the runtime did not install: ${JSON.stringify(outcome)}`);
  }
  const files = tinyImageModelFiles('image');
  const diffusion = await commitTestBlob(root, files.diffusion, 'gguf');
  const vae = await commitTestBlob(root, files.vae, 'gguf');
  // The LoRA is 17 bytes of plain text. The tests follow its path and its inode, and the spec's
  // `loras` entry refers to it by the same hash as the file with the `lora` role, so the two must
  // stay in step.
  const lora = await commitTestBlob(root, new Uint8Array(Buffer.from('tiny lora weights')), 'safetensors');
  const runtime = outcome.runtime;
  const spec: JobSpec = {
    adapter: 'sdcpp-server@1',
    model: {
      id: 'acme.tiny',
      files: [
        { role: 'diffusion', ...diffusion },
        { role: 'vae', ...vae },
        { role: 'lora', ...lora },
      ],
      defaults: { steps: 2, width: 64, height: 64, cfgScale: 1 },
      fit: { backend: 'cpu' },
      loras: [{ sha256: lora.sha256, multiplier: 0.7 }],
    },
    runtime: {
      id: runtime.id,
      variant: runtime.variant,
      dir: runtime.dir,
      archives: runtime.archives,
      backend: runtime.backend,
      executable: runtime.executable,
      devicePrefix: runtime.devicePrefix,
    },
    tiling: false,
  };
  return {
    base,
    dir: join(base, 'image-coordinator'),
    root,
    runtime,
    spec,
    blobs: { diffusion: diffusion.path, vae: vae.path, lora: lora.path },
  };
}

/**
 * Starts the built daemon entry as a coordinator on `dir`. The marker argument has to be there for
 * the entry to take this role. Calling it twice on one folder gives a successor that finds what
 * the first left behind.
 */
function startCoordinator(dir: string): StartedEntry {
  return processes.start(builtPath('src/main/daemon-entry.ts'), [
    coordinatorMarkerArgument,
    '--dir',
    dir,
    '--sweep-ms',
    '200',
  ]);
}

/**
 * Waits until the folder holds a readable record and answers the last one read. Pass `pid` when an
 * earlier coordinator was killed: its record is still in the folder, and without the filter the
 * first poll would accept it before the new process has written its own.
 */
async function discoveryOf(dir: string, pid?: number): Promise<CoordinatorDiscovery> {
  let found: CoordinatorDiscovery | undefined;
  await expect
    .poll(
      async () => {
        const read = await readCoordinatorDiscovery(dir);
        found = 'discovery' in read ? read.discovery : undefined;
        return found !== undefined && (pid === undefined || found.pid === pid);
      },
      { timeout: 60_000, interval: 100 },
    )
    .toBe(true);
  return found as CoordinatorDiscovery;
}

/**
 * Reads the field from the raw file. A missing file counts as `{}`, so `undefined` means either no
 * record or a record without the field; a caller that must tell these apart has to check the file
 * as well.
 */
async function recordedChildPid(dir: string): Promise<number | null | undefined> {
  const text = await readFile(join(dir, 'coordinator.json'), 'utf8').catch(() => '{}');
  return (JSON.parse(text) as { childPid?: number | null }).childPid;
}

/**
 * Latin-1 turns each byte into one character, so text stored uncompressed in the PNG can be
 * searched without decoding the image. A file containing `Seed: 42` gives `"42"`; one without such
 * text gives `undefined`.
 */
function pngSeed(path: string): Promise<string | undefined> {
  return readFile(path).then((bytes) => /Seed: (\d+)/.exec(bytes.toString('latin1'))?.[1]);
}

interface JobView {
  jobId: string;
  state: string;
  images?: string[];
  error?: { code: string; message: string };
}

describe('the image server road through the coordinator process', { timeout: 240_000 }, () => {
  it('runs two prompts in the installed server, fails a job whose server is killed, and gives everything back', async () => {
    const road = await installedRoad();
    // The server reads its scenario when it starts: each step takes a while, so a job is still running when
    // its server is killed.
    writeScenario(road.runtime.dir, { stepMs: 300 });
    const started = startCoordinator(road.dir);
    const record = await discoveryOf(road.dir);
    expect(record.adapters.map((adapter) => adapter.id)).toEqual(['sdcpp-server@1']);
    const client = createCoordinatorClient({ dir: road.dir, appVersion: '0.1.0' });
    const jobs = createCoordinatorJobsClient(client, { log: createLogger('road:jobs') });
    const project = { root: road.base, kind: 'web', outputDir: join(road.base, 'out'), import: false };
    // Asks the coordinator's jobs endpoint directly, with the ids joined by commas. The cast
    // checks nothing at run time: `JobView` names just the fields these tests look at.
    const read = async (jobIds: string[]) =>
      ((await client.request('GET', `/v1/jobs?ids=${jobIds.join(',')}`)) as { jobs: JobView[] }).jobs;
    try {
      const admission = await jobs.submit({
        ...road.spec,
        sessionId: 'session-1',
        project,
        op: 'txt2img',
        prompts: ['a red cube', 'a blue sphere'],
      });
      // One submission becomes one job per prompt, so two ids are expected here, and the poll
      // below compares the whole list of states.
      const ids = admission.jobs.map((job) => job.jobId);
      await expect
        .poll(async () => (await read(ids)).map((job) => job.state), { timeout: 120_000, interval: 200 })
        .toEqual(['completed', 'completed']);

      const childPid = await recordedChildPid(road.dir);
      expect(childPid).toEqual(expect.any(Number));
      servers.push(childPid as number);
      // Linux ends each argument in `cmdline` with a NUL, so splitting leaves an empty string at
      // the end: `a\0b\0` becomes `a`, `b` and an empty entry, which `slice` drops.
      const argv = (await readFile(`/proc/${childPid}/cmdline`, 'utf8')).split('\0').slice(0, -1);
      // The port is not known beforehand, so it is taken from the arguments themselves; the
      // comparison below then proves its position and not its value.
      const port = argv[argv.indexOf('--listen-port') + 1];
      const loraDir = join(launchFolder(road.root), `lora-${record.pid}-1`);
      // The whole list is compared, so an extra, missing or moved argument fails. Node.js comes
      // first because the kernel runs a `#!` program as its interpreter followed by the script's
      // path.
      expect(argv).toEqual([
        process.execPath,
        join(road.runtime.dir, 'bin/sd-server'),
        '--listen-ip',
        '127.0.0.1',
        '--listen-port',
        port,
        '--eager-load',
        '-v',
        '--diffusion-model',
        road.blobs.diffusion,
        '--vae',
        road.blobs.vae,
        '--lora-model-dir',
        loraDir,
        '--vae-tiling',
      ]);
      const loraName = (road.blobs.lora as string).split('/').at(-1) as string;
      const [linked, blob] = await Promise.all([
        stat(join(loraDir, loraName)),
        stat(road.blobs.lora as string),
      ]);
      // Equal inode numbers mean one file under two names, not a copy. The comparison holds
      // because both paths lie in the same store, on one file system.
      expect(linked.ino).toBe(blob.ino);
      const finished = await read(ids);
      const images = finished.flatMap((job) => job.images ?? []);
      expect(images).toHaveLength(2);
      const seeds = await Promise.all(images.map(pngSeed));
      // This has to be checked apart from the set below: one missing seed and one found seed would
      // also make a set of two.
      expect(seeds.every((seed) => seed !== undefined)).toBe(true);
      expect(new Set(seeds).size).toBe(2);

      // SIGKILL of the server while a job runs: that job fails with the crash, the next one loads after the
      // back-off and runs.
      const crashed = await jobs.submit({
        ...road.spec,
        sessionId: 'session-1',
        project,
        op: 'txt2img',
        prompts: ['a slow green cone', 'a yellow torus'],
        params: { steps: 40 },
      });
      // The ids follow the order of the prompts, so the first is the job to be interrupted. At 40
      // steps of 300 ms it runs for about 12 seconds, which leaves time to kill the server in the
      // middle.
      const [slowId, nextId] = crashed.jobs.map((job) => job.jobId) as [string, string];
      await expect.poll(async () => (await read([slowId]))[0]?.state, { timeout: 60_000 }).toBe('running');
      // The `running` state alone does not show that the server has been handed the job. Waiting
      // for the coordinator's log line with this id makes the kill land on a server that holds it.
      await expect
        .poll(() => started.output().includes(`job submitted jobId=${slowId}`), { timeout: 60_000 })
        .toBe(true);
      const identity = await identifyProcess(childPid as number);
      await signalIdentifiedProcess(identity as NonNullable<typeof identity>, 'SIGKILL');
      await expect
        .poll(async () => (await read([slowId]))[0], { timeout: 60_000 })
        .toMatchObject({
          state: 'failed',
          error: { code: 'runtime-crashed', message: expect.stringContaining('signal SIGKILL') },
        });
      await expect.poll(async () => (await read([nextId]))[0]?.state, { timeout: 120_000 }).toBe('completed');
      expect(started.output()).toMatch(/sd-server restart in \d+ ms \(1 crash/);
      const nextPid = await recordedChildPid(road.dir);
      expect(nextPid).toEqual(expect.any(Number));
      // The first server's pid stays in the list too; the clean-up finds no process for it and
      // moves on.
      servers.push(nextPid as number);

      expect(await unloadCoordinatorSlot({ dir: road.dir })).toBe('unloaded');
      // The record drops the field once no server runs.
      await expect.poll(() => recordedChildPid(road.dir), { timeout: 30_000 }).toBeUndefined();
      const store = createBlobStore({ processKind: 'test', resolveRoot: () => road.root });
      for (const file of [
        ...road.spec.model.files.map((entry) => entry.sha256),
        ...road.spec.runtime.archives,
      ]) {
        // Other owners may still hold these files. What must be gone is the claim made under this
        // coordinator's pid while the model and runtime were loaded.
        expect((await store.owners(file)).map((entry) => entry.owner)).not.toContainEqual({
          kind: 'kernel',
          id: `loaded:${record.pid}`,
        });
      }
      expect((await readdir(launchFolder(road.root))).filter((name) => name.startsWith('lora-'))).toEqual([]);
      // Removing the LoRA folder takes away a second name of the file; the store's own name must
      // still lead to the same inode.
      expect((await stat(road.blobs.lora as string)).ino).toBe(blob.ino);
    } finally {
      jobs.dispose();
      client.dispose();
    }
  });

  it("kills a killed coordinator's surviving server at the next start, and leaves a reused pid alone", async () => {
    const road = await installedRoad();
    const first = startCoordinator(road.dir);
    const record = await discoveryOf(road.dir);
    const client = createCoordinatorClient({ dir: road.dir, appVersion: '0.1.0' });
    const jobs = createCoordinatorJobsClient(client, { log: createLogger('road:jobs') });
    let sleeper: ChildProcess | undefined;
    try {
      const admission = await jobs.submit({
        ...road.spec,
        sessionId: 'session-1',
        project: { root: road.base, kind: 'web', outputDir: join(road.base, 'out'), import: false },
        op: 'txt2img',
        prompts: ['a red cube'],
      });
      const jobId = admission.jobs[0]?.jobId as string;
      await expect
        .poll(
          async () =>
            ((await client.request('GET', `/v1/jobs?ids=${jobId}`)) as { jobs: JobView[] }).jobs[0]?.state,
          {
            timeout: 120_000,
          },
        )
        .toBe('completed');
      const serverPid = (await recordedChildPid(road.dir)) as number;
      servers.push(serverPid);
      const spawnsFile = join(road.dir, sdServerSpawnsFileName);
      const [recorded] = await readSdServerSpawns(spawnsFile);
      expect(recorded?.pid).toBe(serverPid);

      const coordinator = await identifyProcess(first.child.pid as number);
      await signalIdentifiedProcess(coordinator as NonNullable<typeof coordinator>, 'SIGKILL');
      // SIGKILL gives the coordinator no chance to stop its server. Its exit is awaited before the
      // spawns file is rewritten, so that it cannot write there afterwards.
      await first.exited;
      // Without a server that survived, the reap checked further down would prove nothing.
      expect(await identifyProcess(serverPid)).toBeDefined();
      // A pid the record names whose process is now another program: `sleep` holds it.
      sleeper = spawn('sleep', ['60'], { stdio: 'ignore' });
      const sleepPid = sleeper.pid as number;
      // The second entry copies the server's record and changes the pid alone, so its other
      // details do not describe `sleep`. That is how a reused pid looks to the next coordinator.
      await writeSdServerSpawns(spawnsFile, road.dir, [
        recorded as NonNullable<typeof recorded>,
        { ...(recorded as NonNullable<typeof recorded>), pid: sleepPid },
      ]);

      const second = startCoordinator(road.dir);
      await discoveryOf(road.dir, second.child.pid);
      await expect.poll(() => identifyProcess(serverPid), { timeout: 30_000 }).toBeUndefined();
      await expect
        .poll(() => second.output(), { timeout: 30_000 })
        .toContain(`stray sd-server(s) left by an earlier coordinator: killed 1 (pids ${serverPid})`);
      expect(second.output()).toContain(`stray sd-server check: pid=${sleepPid} is alive`);
      expect(sleeper.exitCode).toBeNull();
      // `exitCode` also stays null for a child ended by a signal, so the line above does not rule
      // out a kill; finding the process does.
      expect(await identifyProcess(sleepPid)).toBeDefined();
      expect(record.pid).not.toBe(second.child.pid);
    } finally {
      jobs.dispose();
      client.dispose();
      const sleeping = sleeper?.pid === undefined ? undefined : await identifyProcess(sleeper.pid);
      if (sleeping !== undefined) {
        await signalIdentifiedProcess(sleeping, 'SIGKILL').catch(() => undefined);
      }
    }
  });

  it('fails a job whose result cannot be saved on a full disk, leaving nothing half-written', async () => {
    const road = await installedRoad();
    await mkdir(road.dir, { recursive: true, mode: 0o700 });
    // `unshare` gives the coordinator its own mount namespace, and private propagation keeps its
    // mounts out of this one. It then becomes the given program without forking, so `child.pid` is
    // the coordinator's own pid, as the discovery wait below requires.
    const child = spawn(
      'unshare',
      [
        '--mount',
        '--propagation',
        'private',
        process.execPath,
        builtPath('test/fixtures/coordinator/full-disk-coordinator.ts'),
        '8k',
        coordinatorMarkerArgument,
        '--dir',
        road.dir,
        '--sweep-ms',
        '200',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    // Both pipes have to be read for as long as the child runs, or it could block on a full one.
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    servers.push(child.pid as number);
    await discoveryOf(road.dir, child.pid);
    const client = createCoordinatorClient({ dir: road.dir, appVersion: '0.1.0' });
    const jobs = createCoordinatorJobsClient(client, { log: createLogger('road:jobs') });
    try {
      // 512 × 512 is 262,144 pixels, 64 times the model's default of 64 × 64, so the image needs
      // far more room than a default one.
      const admission = await jobs.submit({
        ...road.spec,
        sessionId: 'session-1',
        project: { root: road.base, kind: 'web', outputDir: join(road.base, 'out'), import: false },
        op: 'txt2img',
        prompts: ['a wide field of noise'],
        params: { width: 512, height: 512 },
      });
      const jobId = admission.jobs[0]?.jobId as string;
      await expect
        .poll(
          async () => ((await client.request('GET', `/v1/jobs?ids=${jobId}`)) as { jobs: JobView[] }).jobs[0],
          { timeout: 120_000, interval: 200 },
        )
        .toMatchObject({
          state: 'failed',
          error: {
            code: 'result-save-failed',
            message: expect.stringMatching(/^could not save the image: .*ENOSPC/),
          },
        });
      servers.push((await recordedChildPid(road.dir)) as number);
      // The namespace's tmpfs is not this process's: what the coordinator left is read through its own root.
      const left = await readdir(`/proc/${child.pid}/root${join(road.dir, 'jobs')}`);
      // The list must be empty: neither a partial image nor the failed job's folder may remain.
      expect(left).toEqual([]);
    } finally {
      jobs.dispose();
      client.dispose();
      // Being in `finally`, this runs after a failure too, and its error replaces the earlier one,
      // so a mount that could not be made is reported as such.
      expect(output).not.toContain('Error: mount');
    }
  });
});
