// The main road of a local image job, in processes of their own: a spec built for the fixture packages' tiny
// model passes the wire schema and the resource checks; a load process resolves the runtime tree unpacked from
// a real archive and the store's own blobs by real path, owns every blob as "loaded:{pid}" while the fake image
// server, spawned without a shell from the launch spec, records exactly the launch's arguments and answers its
// capabilities on the port; releasing removes the owner from every blob. The jobs client then submits that
// spec with receipts to the real coordinator (the test entry) through a loopback proxy that drops its first
// answer after admitting: the second POST returns the same admission, and the batch was admitted once.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AnswerDroppingProxy,
  startAnswerDroppingProxy,
} from '../../../test/support/answer-dropping-proxy.js';
import { builtPath } from '../../../test/support/built.js';
import {
  commitTinyImageModel,
  fakeServerExecutable,
  installFakeRuntime,
  makeStoreRoot,
  unusedPort,
} from '../../../test/support/image-runtime-store.js';
import {
  type RealCoordinator,
  startRealCoordinator,
  stopRealCoordinators,
} from '../../../test/support/real-coordinator.js';
import { createLogger } from '../../common/index.js';
import {
  buildJobSpec,
  checkJobResources,
  createBlobStore,
  findBlobPath,
  type JobSpec,
  JobSpecSchema,
  type ModelEntry,
} from '../index.js';
import { createCoordinatorClient } from './coordinator-client.js';
import { createCoordinatorJobsClient } from './coordinator-jobs-client.js';
import { matchHardwareFit } from './hardware-fit.js';
import { resolveModelBlobs } from './model-blobs.js';
import { createRuntimeResolver } from './runtime-tree.js';

/**
 * Given to the setup and to the two tests that work with other processes; the first test keeps the
 * runner's own limit.
 */
const limitMs = 60_000;
let root: string;
let spec: JobSpec;
let coordinator: RealCoordinator;
let proxy: AnswerDroppingProxy;
/**
 * A load process is added as soon as it is spawned, so one left running by a failed expectation is
 * still killed at the end.
 */
const children: ChildProcess[] = [];

/**
 * Resolves with what follows the prefix, and rejects on a "FAILED " line or when the process exits
 * first. A promise settles once, so an exit after the awaited line changes nothing. Output printed
 * before the call is not seen, so call it before causing the line.
 */
function lineOf(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      for (const line of buffered.split('\n')) {
        if (line.startsWith(prefix)) {
          resolve(line.slice(prefix.length).trim());
        } else if (line.startsWith('FAILED ')) {
          reject(new Error(line));
        }
      }
    });
    child.once('exit', (code) =>
      reject(new Error(`the load process exited with ${code} before "${prefix}"`)),
    );
  });
}

beforeAll(async () => {
  // The root comes first because the model's blobs and the runtime are both installed into it, and
  // the entry below needs their hashes and sizes.
  root = await makeStoreRoot();
  const { diffusion, vae } = await commitTinyImageModel(root);
  const runtime = await installFakeRuntime(root);
  // The flags of the fit row are one string holding two flags in two spellings, "--steps 4" and
  // "--cfg-scale=1". The load test expects them to reach the server as four separate arguments.
  const model: ModelEntry = {
    id: 'acme.tiny',
    version: '1.0.0',
    pkg: 'acme.tiny',
    displayName: 'Tiny',
    runtime: 'acme-sd',
    operations: ['txt2img'],
    files: [
      { role: 'diffusion', name: 'tiny.gguf', sha256: diffusion.sha256, size: diffusion.size },
      { role: 'vae', name: 'vae.gguf', sha256: vae.sha256, size: vae.size },
    ],
    hardware: { rank: 2, fits: [{ backend: 'cpu', minRamGiB: 8, flags: ['--steps 4 --cfg-scale=1'] }] },
  };
  // The row asks for the cpu backend and 8 GiB of memory; 16 GiB on a cpu backend meets both.
  const fit = matchHardwareFit(model, { backend: 'cpu', integrated: false, ramGiB: 16 });
  // Besides stopping a broken fixture early, the throw narrows the type, so the fit passed on
  // below is known to be a match.
  if (!fit.ok) {
    throw new Error('the fixture model must fit the CPU row');
  }
  spec = await buildJobSpec(
    {
      vramBudgetGiB: () => undefined,
      // The setting asks for the GPU on purpose: the first test checks that a CPU build leaves the
      // text encoder out of the spec all the same.
      textEncoder: () => 'gpu',
      // The cast rests on both blobs having been committed to this root above.
      blobPath: async (sha256) => (await findBlobPath(root, sha256)) as string,
    },
    {
      installed: {
        id: 'acme-sd',
        variant: 'sd-linux-x64-cpu',
        dir: runtime.dir,
        archives: runtime.archives,
        backend: 'cpu',
        executable: fakeServerExecutable,
        devicePrefix: '',
      },
      model,
      fit,
      runtimePackage: 'acme.sd',
      adapter: 'sdcpp-server@1',
      tiling: false,
    },
  );
  // The order matters: the proxy needs the coordinator's port, and only then can the coordinator's
  // record be rewritten to name the proxy's port. A client that is given only the coordinator's
  // directory then goes through the proxy without knowing it.
  coordinator = await startRealCoordinator({ adapter: 'sdcpp-server@1' });
  proxy = await startAnswerDroppingProxy({ port: coordinator.port });
  await coordinator.rewriteRecord({ port: proxy.port });
  // Only this method and path are affected, so the later GET requests for the batch and for the
  // waits get their answers.
  proxy.dropAnswersOf('POST', '/v1/submissions');
  await writeFile(join(coordinator.dir, 'scripted-release'), '*\n');
}, limitMs);

// Processes are stopped before the root they work in is removed. The proxy is closed with an
// optional call because the setup may have failed before it existed.
afterAll(async () => {
  for (const child of children) {
    child.kill('SIGKILL');
  }
  await proxy?.close();
  await stopRealCoordinators();
  await rm(root, { recursive: true, force: true });
});

describe('a local image job', () => {
  it('is built, checked and resolved to real paths of the store', async () => {
    expect(JobSpecSchema.safeParse(spec).success).toBe(true);
    // A CPU build keeps the text encoder where the server puts it: the package's setting makes no slot of its own.
    expect(spec.runtime.textEncoder).toBeUndefined();
    await expect(checkJobResources(spec, root)).resolves.toBeUndefined();
    const resolved = await createRuntimeResolver().resolve(root, spec.runtime, spec.runtime.executable);
    // The expected paths are resolved as well, since a root reached through a symbolic link would
    // otherwise not compare equal to the real path.
    expect(resolved).toEqual({
      ok: true,
      realDir: await realpath(spec.runtime.dir),
      command: join(await realpath(spec.runtime.dir), fakeServerExecutable),
    });
    const blobs = await resolveModelBlobs(root, spec.model);
    // A failed resolution makes this value false, which never equals the array, so the test fails
    // instead of skipping the comparison. The order must be that of the spec's files too.
    expect(blobs.ok && [...blobs.paths.values()]).toEqual(
      await Promise.all(spec.model.files.map((file) => realpath(file.path))),
    );
  });

  it(
    'loads in a process of its own: owned while loaded, the server started from exactly the launch, released',
    async () => {
      // The fake server writes the arguments and working directory it received to this file; its
      // path reaches the server through the environment passed below.
      const record = join(root, 'server-record.json');
      const port = await unusedPort();
      // Standard input stays open to carry the release command, standard output carries the LOADED
      // and RELEASED lines, and errors go straight to the test's own output.
      const child = spawn(
        process.execPath,
        [
          builtPath('test/fixtures/media/image-load-process.ts'),
          root,
          JSON.stringify({
            spec,
            port,
            environment: { PATH: process.env.PATH ?? '', KESTRUNE_SD_SERVER_RECORD: record },
          }),
        ],
        { stdio: ['pipe', 'pipe', 'inherit'] },
      );
      children.push(child);
      // Nothing below may run before this line arrives: the owners and the server's record are
      // there to be read only once loading is done.
      const loaded = JSON.parse(await lineOf(child, 'LOADED ')) as {
        launch: { args: string[]; command: string; cwd: string };
        capabilities: { model: string };
        pid: number;
      };
      const store = createBlobStore({ processKind: 'test', resolveRoot: () => root });
      // The runtime's archives are owned just like the model's files, so both lists are checked
      // while loaded and after release.
      const owned = [...spec.model.files.map((file) => file.sha256), ...spec.runtime.archives];
      for (const sha256 of owned) {
        // The check asks for this owner among possibly others; after the release the list must be
        // empty.
        expect((await store.owners(sha256)).map((entry) => entry.owner)).toContainEqual({
          kind: 'kernel',
          id: `loaded:${loaded.pid}`,
        });
      }
      const seen = JSON.parse(await readFile(record, 'utf8')) as { args: string[]; cwd: string };
      // This compares what the server really received with what the launch said, so an argument
      // changed or split on the way would show.
      expect(seen.args).toEqual(loaded.launch.args);
      expect(seen.cwd).toBe(loaded.launch.cwd);
      expect(loaded.launch.args.slice(0, 6)).toEqual([
        '--listen-ip',
        '127.0.0.1',
        '--listen-port',
        String(port),
        '--eager-load',
        '-v',
      ]);
      // Here the one flags string of the fit row has become separate arguments, with
      // "--cfg-scale=1" split at its equals sign. The matcher ignores order and allows further
      // arguments.
      expect(loaded.launch.args).toEqual(
        expect.arrayContaining(['--steps', '4', '--cfg-scale', '1', '--vae-tiling']),
      );
      // The first file of the spec is the diffusion file, and the server must name it by its real
      // path.
      expect(loaded.capabilities.model).toBe(await realpath(spec.model.files[0]?.path as string));

      // The listener is attached before the command is written, so the answer cannot come before
      // anyone listens for it.
      const released = lineOf(child, 'RELEASED');
      child.stdin?.write('release\n');
      await released;
      for (const sha256 of owned) {
        expect(await store.owners(sha256)).toEqual([]);
      }
    },
    limitMs,
  );

  it(
    'is submitted with a receipt once, though the first answer was lost after admitting',
    async () => {
      const client = createCoordinatorClient({ dir: coordinator.dir, appVersion: '0.1.0' });
      const uncertain: unknown[] = [];
      const jobs = createCoordinatorJobsClient(client, {
        submissionReceipts: true,
        onSubmissionUncertain: (error) => uncertain.push(error),
        log: createLogger('road'),
      });
      try {
        const admission = await jobs.submit({
          ...spec,
          sessionId: 'session-1',
          project: { root: root, kind: 'web', outputDir: join(root, 'out'), import: false },
          op: 'txt2img',
          prompts: ['a red fox in the snow'],
        });
        expect(admission.jobs).toHaveLength(1);
        // The lost answer left the outcome open only until the repeat was answered, so nothing is
        // reported as uncertain.
        expect(uncertain).toEqual([]);
        const posts = proxy.requests.filter((request) => request.path === '/v1/submissions');
        // Exactly two posts were made: the first lost its answer, the second got it.
        expect(posts.map((request) => request.dropped)).toEqual([true, false]);
        const [first, second] = posts.map(
          (request) => (request.body as { receipt: { id: string } }).receipt.id,
        );
        // The equal id is what lets the coordinator recognise the repeat; a fresh id for each
        // attempt would look like a new batch.
        expect(second).toBe(first);
        // Admitted once: the coordinator holds this batch's one job and no other.
        const held = (await client.request('GET', `/v1/jobs?batch=${admission.batchId}`)) as {
          jobs: Array<{ jobId: string }>;
        };
        expect(held.jobs.map((job) => job.jobId)).toEqual(admission.jobs.map((job) => job.jobId));
        const jobId = admission.jobs[0]?.jobId as string;
        // Each wait hands its cursor to the next one, so a later wait asks only for what changed
        // since. The first has none and starts from the job's own submission.
        let cursor: string | undefined;
        await expect
          .poll(
            async () => {
              // One wait holds for at most two seconds, so several of them fit into the twenty
              // seconds the poll allows.
              const answer = await jobs.wait(
                { jobIds: [jobId] },
                { waitMs: 2_000, ...(cursor === undefined ? {} : { cursor }) },
              );
              cursor = answer.cursor;
              return answer.jobs[0]?.state;
            },
            { timeout: 20_000 },
          )
          .toBe('completed');
      } finally {
        // Both are disposed of even when an expectation fails, the jobs client before the client
        // it was built on.
        jobs.dispose();
        client.dispose();
      }
    },
    limitMs,
  );
});
