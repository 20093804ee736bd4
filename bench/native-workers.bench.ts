// Native workers: start to ready with the controller connected (p50, p95; goal p95 under 1 s here), against
// starting a bare Node process with the same IPC channel that answers one message, in the same run; registry
// operations with up to 512 chats over 64 workers (publish, resolve and `workers.state` should grow linearly
// with the chats); the sealed guard's streamed SHA-256 over a 250 MB file, and `prepare` without renewal (one
// status read per entry, no hash).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setLogSink } from '../src/common/index.js';
import {
  createNativeWorkerRegistry,
  createSealedSdkExecutable,
  spawnNativeWorker,
  workerProof,
} from '../src/kernel/index.js';
import { checkRuntimeGeneration } from '../src/kernel/lifecycle/index.js';
import { startLocalKernel } from '../src/main/kernel/index.js';
import { startOAuthService } from '../test/doubles/service/oauth-service.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../test/support/auth-roles.js';
import { createDaemonProcesses } from '../test/support/daemon-processes.js';
import { stageTestGeneration } from '../test/support/staged-generation.js';

/**
 * Nearest rank on a sorted copy. For 15 values, a share of 0.5 gives ceil(7.5) - 1 = index 7, the
 * middle one, and 0.95 gives ceil(14.25) - 1 = index 14, the slowest start.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] as number;
}

/** Spawn to first IPC message of a bare Node process started as a worker is, with the same channel. */
async function bareStarts(rounds: number): Promise<number[]> {
  const timings: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const started = performance.now();
    const child = spawn(
      process.execPath,
      ['-e', "process.send('ready'); process.on('message', () => process.exit(0));"],
      {
        detached: true,
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        serialization: 'json',
      },
    );
    // A failure to spawn rejects and ends the benchmark; without the error listener the wait for a
    // message would hang or the event would be thrown.
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => {
        timings.push(performance.now() - started);
        resolve();
      });
      child.once('error', reject);
    });
    // The exit listener is in place before the message that makes the child exit. The wait falls
    // outside the timing and keeps two bare processes from running at once.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send('stop');
    await exited;
  }
  return timings;
}

/**
 * Times are not taken around prepareWorker but inside the injected spawnImpl, which brackets the
 * spawn and the worker's `ready` promise. The surrounding setup of sign-in role, desktop and
 * Kernel is therefore not in the figures.
 */
async function workerStarts(folder: string): Promise<void> {
  const rounds = 15;
  // A worker assembles its chats' runtime as it starts, so the generation holds the chat packages, and binds
  // them to the signed-in account of its server's credential owner: a real sign-in role serves, signed in
  // against the service double, and the Kernel's workers inherit the server from the environment.
  const staged = await stageTestGeneration(folder, { chatRuntime: true });
  const project = join(folder, 'project');
  await mkdir(project);
  // Checked once here and handed back by selectRuntimeImpl below, so this check's cost is not
  // repeated in the rounds.
  const runtime = (await checkRuntimeGeneration(staged.root)).runtime;
  const processes = createDaemonProcesses();
  const service = await startOAuthService();
  const directory = join(folder, 'daemon');
  const environment = authEnvironment(folder, service);
  // A copy, taken before the assignment below overwrites the variables; the cleanup restores from
  // it.
  const previous = { ...process.env };
  Object.assign(process.env, environment);
  const role = await startAuthRole(processes, directory, environment);
  const desktop = await connectDesktop(role.endpoint, service, { current: { subject: 'account' } });
  // The sign-in is completed before the Kernel is started, since the workers it starts bind their
  // chats to the signed-in account.
  await desktop.owner.auth.browserLogin();
  const timings: number[] = [];
  let spawnedAt = 0;
  const kernel = await startLocalKernel({
    directory,
    nativeWorkers: {
      selectRuntimeImpl: async () => runtime,
      parent: {
        spawnImpl: async (options) => {
          // Shared by all starts, which is sound because the rounds below run one after another;
          // overlapping starts would overwrite each other's start time.
          spawnedAt = performance.now();
          const worker = await spawnNativeWorker(options);
          // A start that never gets ready adds no sample, and the empty catch keeps its rejection
          // from being unhandled. The printed number of starts shows how many samples the
          // percentiles rest on.
          worker.ready.then(() => timings.push(performance.now() - spawnedAt)).catch(() => {});
          return worker;
        },
      },
    },
  });
  const request = {
    projectId: 'bench',
    projectPath: project,
    accountId: 'account',
    serverUrl: `${service.url}/`,
    assertCurrent: () => {},
  };
  try {
    for (let round = 0; round < rounds; round += 1) {
      // prepareWorker resolves to a function, which is called at once, before the same project is
      // retired and the next round prepares it again.
      (await kernel.nativeWorkers.parent.prepareWorker(request))();
      await kernel.nativeWorkers.parent.retireProject(project, () => []);
    }
  } finally {
    // The Kernel closes first, while the sign-in role and the service double that its workers
    // depend on are still up.
    await kernel.close();
    desktop.owner.close();
    await processes.cleanUp();
    await service.close();
    // A variable that was not set before must be deleted: assigning undefined to an entry of
    // process.env would store the text "undefined".
    for (const name of Object.keys(environment)) {
      if (previous[name] === undefined) {
        delete process.env[name];
      } else {
        process.env[name] = previous[name];
      }
    }
  }
  // Measured after the cleanup, so the Kernel and the sign-in role no longer compete with the bare
  // processes for the machine.
  const bare = await bareStarts(rounds);
  console.log(
    `worker start to ready with controller (${timings.length} starts): p50 ${percentile(timings, 0.5).toFixed(0)} ms, p95 ${percentile(timings, 0.95).toFixed(0)} ms (goal p95 under 1000 ms)`,
  );
  console.log(
    `bare Node process to its first IPC message (${bare.length} starts): p50 ${percentile(bare, 0.5).toFixed(0)} ms, p95 ${percentile(bare, 0.95).toFixed(0)} ms; ratio worker / bare p50 ${(percentile(timings, 0.5) / percentile(bare, 0.5)).toFixed(2)}x`,
  );
}

/**
 * Works on the registry in memory, with no worker processes: plain objects take the place of
 * connections. The number of workers stays at 64 while the chats grow, so a steady cost per chat
 * across the four lines means linear growth.
 */
function registryOperations(): void {
  const generation = 'a'.repeat(64);
  for (const chats of [64, 128, 256, 512]) {
    const registry = createNativeWorkerRegistry();
    const connections: object[] = [];
    const workers: string[] = [];
    for (let index = 0; index < 64; index += 1) {
      const credential = registry.issueWorker({
        generation,
        projects: [{ id: `p${index}`, path: `/projects/p${index}` }],
        assertCurrent: () => {},
      });
      // The object's identity is what ties the later calls to this worker, so the same reference
      // is kept in `connections`, at the same index as its worker id and its scopes.
      const connection = {};
      // The challenge comes first because the proof is computed over its nonce, together with the
      // issuer's and the worker's ids, using the secret from the credential.
      const { nonce } = registry.challenge(connection, credential.workerId);
      registry.authenticate(
        connection,
        credential.workerId,
        workerProof(credential.secret, { issuerId: registry.issuerId, workerId: credential.workerId, nonce }),
      );
      connections.push(connection);
      workers.push(credential.workerId);
    }
    const scopes: string[][] = workers.map(() => []);
    for (let chat = 0; chat < chats; chat += 1) {
      // Chats are dealt out in turn: chat 130 goes to worker 2 and its project p2. With 64 chats a
      // worker holds one, with 512 it holds eight.
      const worker = chat % 64;
      scopes[worker]?.push(registry.reserveSession(workers[worker] as string, `p${worker}`).scopeId);
    }
    const repeat = 20;
    let publishMs = 0;
    let resolveMs = 0;
    let stateMs = 0;
    for (let round = 0; round < repeat; round += 1) {
      let started = performance.now();
      connections.forEach((connection, worker) => {
        const list = scopes[worker] as string[];
        // The revision is read afresh for every publication, so the publish figure includes one
        // stateFor call per worker. The image flag flips from round to round, so consecutive
        // publications differ in content.
        registry.publish(
          connection,
          registry.stateFor(connection).revision,
          list.map((scopeId) => ({
            scopeId,
            workerSessionId: scopeId,
            sdkSessionId: `${scopeId}-sdk`,
            attached: ['engine', 'media'],
            modelAcceptsImages: round % 2 === 0,
          })),
        );
      });
      publishMs += performance.now() - started;
      started = performance.now();
      connections.forEach((connection, worker) => {
        for (const scopeId of scopes[worker] as string[]) {
          // The answer's assertCurrent is called as well, so its check is part of the resolve
          // figure.
          registry.resolve(connection, scopeId).assertCurrent();
        }
      });
      resolveMs += performance.now() - started;
      started = performance.now();
      for (const connection of connections) {
        registry.stateFor(connection);
      }
      stateMs += performance.now() - started;
    }
    // Converts a total over all rounds into microseconds per chat: 64 ms over 20 rounds with 64
    // chats is 64 / 20 / 64 = 0.05 ms, printed as 50.00.
    const perChat = (ms: number): string => `${((ms / repeat / chats) * 1000).toFixed(2)} µs/chat`;
    console.log(
      `registry with ${chats} chats over 64 workers: publish ${perChat(publishMs)}, resolve ${perChat(resolveMs)}, workers.state ${perChat(stateMs)}`,
    );
  }
}

async function sealedGuard(folder: string): Promise<void> {
  const root = join(folder, 'generation');
  const relative = 'node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude';
  // The trailing `..` is resolved by join, so this creates the folder that holds the program, not
  // the program's own path.
  await mkdir(join(root, relative, '..'), { recursive: true });
  const file = await open(join(root, relative), 'w', 0o755);
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const digest = createHash('sha256');
  for (let index = 0; index < 250; index += 1) {
    await file.write(chunk);
    // Hashed while it is written, so the manifest gets the digest of exactly these bytes without
    // reading the file back.
    digest.update(chunk);
  }
  await file.close();
  const manifest = {
    generation: 'a'.repeat(64),
    version: 'bench',
    executable: 'host/node',
    entry: 'entry.js',
    files: [{ path: relative, kind: 'file' as const, hash: digest.digest('hex'), executable: true }],
  };
  let stats = 0;
  let hashes = 0;
  const { lstat } = await import('node:fs/promises');
  const { createReadStream } = await import('node:fs');
  const { pipeline } = await import('node:stream/promises');
  const guard = await createSealedSdkExecutable(
    { root, manifest },
    {
      files: {
        // The injected file functions do real work and count their calls; the counts are what the
        // last line of this function prints. The status is read with bigint fields.
        lstat: (path) => {
          stats += 1;
          return lstat(path, { bigint: true });
        },
        // Reads through a stream, so the file's 250 blocks are never held in memory together.
        hashFile: async (path) => {
          hashes += 1;
          const hash = createHash('sha256');
          await pipeline(createReadStream(path), hash);
          return hash.digest('hex');
        },
      },
    },
  );
  // Creating the guard is left out of the timing; the rate covers this first prepare, divided into
  // the 250 blocks of 1024 * 1024 bytes.
  const started = performance.now();
  await guard.prepare();
  const seconds = (performance.now() - started) / 1000;
  console.log(`sealed guard streamed SHA-256 over 250 MB: ${(250 / seconds).toFixed(0)} MB/s`);
  // Cleared so that the counts printed below belong to the second prepare alone.
  stats = 0;
  hashes = 0;
  await guard.prepare({ renew: false });
  console.log(`prepare without renewal over 1 entry: ${stats} status read(s), ${hashes} hash(es)`);
}

// Log output is dropped before anything starts, which leaves the figures as the benchmark's own
// output.
setLogSink(() => {});
const folder = await mkdtemp(join(tmpdir(), 'native-workers-bench-'));
try {
  // The three parts run in sequence, so none is timed while another is at work; a failure in one
  // skips the rest but still removes the folder.
  await workerStarts(folder);
  registryOperations();
  await sealedGuard(folder);
} finally {
  await rm(folder, { recursive: true, force: true });
}
