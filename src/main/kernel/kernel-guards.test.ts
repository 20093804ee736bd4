/*
 * Starts real Kernels, some as daemon processes and some inside the test process, and checks what
 * they allow: who may ask for an update, whether a token holder gets in beside unfinished
 * handshakes, what becomes of a link at the log path, and which git is settled. Tests reach a
 * daemon through the endpoint record in its directory, read after it listens. Clients, sockets and
 * in-process Kernels go into shared arrays, which the hook after each test empties before the
 * daemon processes are cleaned up.
 */
import * as fs from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { stageVersionedRuntime } from '../../../test/support/staged-generation.js';
import { gitExecutable, setGitExecutable } from '../../common/index.js';
import {
  type DaemonEndpoint,
  encodeDaemonFrame,
  type KernelClient,
  openKernelClient,
} from '../../kernel/index.js';
import { type LocalKernel, startLocalKernel } from './kernel-start.js';

const versionedKernel = builtPath('test/fixtures/kernel/versioned-kernel.ts');
const askingWorker = builtPath('test/fixtures/kernel/update-asking-worker.ts');
const daemons = createDaemonProcesses();
const clients: KernelClient[] = [];
const sockets: Socket[] = [];
/**
 * Holds the Kernels started inside this process; those run as daemons are ended by
 * `daemons.cleanUp` instead.
 */
const kernels: LocalKernel[] = [];

/**
 * Written in the form `outcome` gives a refusal, code then message; the worker process's own
 * answers are compared with the same text.
 */
const notAClient =
  "unauthorized: Only the Kernel's clients may use this service; a native worker's connection may not. Nothing changed.";

/**
 * The file is read once with no retry, so a caller must first wait until the Kernel listens.
 */
async function endpointOf(directory: string): Promise<DaemonEndpoint> {
  return JSON.parse(await readFile(join(directory, 'kernel-v1.json'), 'utf8')) as DaemonEndpoint;
}

async function attach(
  endpoint: DaemonEndpoint,
  requiredServices: Record<string, number[]>,
  timeoutMs?: number,
): Promise<KernelClient> {
  const client = await openKernelClient(
    endpoint,
    { kernelApi: 1, packageApi: 'guard-test', requiredServices },
    timeoutMs === undefined ? {} : { timeoutMs },
  );
  clients.push(client);
  return client;
}

/**
 * Turns acceptance and refusal alike into one string, so a rejected call does not end the test and
 * later rows still run. A value with state `deferred` and target `3.0.0` becomes "accepted:
 * deferred 3.0.0"; with no target the trim drops the trailing space.
 */
async function outcome(action: Promise<unknown>): Promise<string> {
  try {
    const value = (await action) as { state?: string; targetAppVersion?: string };
    return `accepted: ${value.state} ${value.targetAppVersion ?? ''}`.trim();
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
}

afterEach(async () => {
  // `splice(0)` empties the array as it hands over its contents, so the next test starts with none
  // and nothing is closed twice.
  for (const client of clients.splice(0)) {
    client.close();
  }
  for (const socket of sockets.splice(0)) {
    socket.destroy();
  }
  // `allSettled` lets a Kernel whose close fails pass, so the daemon cleanup below still runs.
  await Promise.allSettled(kernels.splice(0).map((kernel) => kernel.close()));
  await daemons.cleanUp();
});

describe('who may ask a real Kernel for an update', () => {
  it('refuses a worker-profile connection, and a version with no staged runtime, while a staged newer one is accepted', async () => {
    const directory = await daemons.freshDirectory('kernel-guards');
    const kernel = daemons.run([versionedKernel, directory, '1.0.0', '600000']);
    await daemons.listening(kernel);
    const endpoint = await endpointOf(directory);
    // Both connections use the same endpoint record and differ in the services they require: this
    // one also names `workers`.
    const worker = await attach(endpoint, { workers: [1], 'kernel-update': [1] });
    const client = await attach(endpoint, { 'kernel-update': [1] });

    // The rows share one Kernel and build on each other: the last needs the deferred update that
    // the row before it leaves behind.
    const rows: [string, () => Promise<unknown>, string][] = [
      [
        'a worker connection asks for an update',
        () => worker.call('kernel-update.request', [{ appVersion: '3.0.0' }]),
        notAClient,
      ],
      [
        'a worker connection confirms an update now',
        () => worker.call('kernel-update.now', [{ interrupts: [] }]),
        notAClient,
      ],
      [
        'a client asks for a version with no staged runtime',
        () => client.call('kernel-update.request', [{ appVersion: '2.0.0' }]),
        "update_not_staged: No runtime of 2.0.0 is staged for this background service, so it cannot be replaced by it; nothing changes. Prepare that version's runtime, then ask again.",
      ],
      [
        'a client asks for a staged newer version',
        async () => {
          // Staged inside the action, not before the table, so the earlier rows run while no newer
          // runtime is there.
          await stageVersionedRuntime(directory, '3.0.0');
          return client.call('kernel-update.request', [{ appVersion: '3.0.0' }]);
        },
        'accepted: deferred 3.0.0',
      ],
      [
        'a worker connection still may not confirm the deferred update',
        () => worker.call('kernel-update.now', [{ interrupts: [] }]),
        notAClient,
      ],
    ];
    const answers: string[] = [];
    // Each action is awaited before the next starts, because the order of the rows matters.
    for (const [, action] of rows) {
      answers.push(await outcome(action()));
    }
    expect(answers).toEqual(rows.map(([, , expected]) => expected));
    // A null exit code means the process still runs: the accepted update was deferred and replaced
    // nothing.
    expect(kernel.child.exitCode).toBeNull();
    expect(kernel.output()).not.toContain('classification=kernel_update_replacing');
  }, 40_000);

  it('refuses a native worker process that proved its credential, and its credential on a second connection', async () => {
    const directory = await daemons.freshDirectory('kernel-guards');
    // Runs in this process so that the test can reach the worker registry and the update status
    // directly.
    const kernel = await startLocalKernel({
      directory,
      appVersion: '1.0.0',
      update: { graceMs: 600_000 },
      // The Kernel shares the test's process, so an exit asked for through this hook must do
      // nothing.
      exitImpl: () => {},
    });
    kernels.push(kernel);
    const { registry, host } = kernel.nativeWorkers;
    await mkdir(join(directory, '..', 'project'), { recursive: true });
    const credential = registry.issueWorker({
      generation: 'c'.repeat(64),
      projects: [{ id: 'p1', path: join(directory, '..', 'project') }],
      assertCurrent: () => {},
    });
    // With a newer runtime staged, a refusal cannot come from `update_not_staged`.
    await stageVersionedRuntime(directory, '9.0.0');
    const worker = daemons.run([askingWorker], { input: true });
    worker.child.stdin?.write(
      `${JSON.stringify({ endpoint: host.transport.endpoint, workerId: credential.workerId, secret: credential.secret, issuerId: credential.issuerId })}\n`,
    );
    // The closing brace and newline mark a whole answer; parsing sooner could meet half a line.
    await waitUntil(() => worker.output().includes('}\n'), 20_000);
    expect(JSON.parse(worker.output())).toEqual({
      proof: 'accepted',
      request: notAClient,
      now: notAClient,
      status: notAClient,
      secondProof:
        'worker_unavailable: This native worker credential already speaks on another live connection; it was not bound to this one.',
    });
    // The refused calls left no update pending, and the refused second proof did not cost the
    // worker its credential.
    expect(kernel.updates.status()).toMatchObject({ state: 'idle' });
    expect(registry.workerState(credential.workerId)).toBe('active');
  }, 40_000);
});

describe('what reaches a real Kernel without the token', () => {
  it('lets a token holder attach while 520 half-open handshakes are held open', async () => {
    const directory = await daemons.freshDirectory('kernel-guards');
    const kernel = daemons.startKernel(directory);
    await daemons.listening(kernel);
    const endpoint = await endpointOf(directory);
    for (let index = 0; index < 520; index += 1) {
      const socket = connect({ host: '127.0.0.1', port: endpoint.port });
      // Node throws a socket's `error` event when nothing listens for it, which would fail the
      // test.
      socket.on('error', () => {});
      // Incoming data must be consumed, or `readableEnded` would stay false even after the Kernel
      // ended the connection.
      socket.resume();
      sockets.push(socket);
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Even indexes send a hello and go no further, odd ones send nothing, so 260 of each kind
      // wait.
      if (index % 2 === 0) {
        socket.write(
          encodeDaemonFrame({
            type: 'hello',
            protocol: endpoint.protocol,
            nonce: 'b'.repeat(64),
            clientId: 'x',
          }),
        );
      }
    }
    // The attach is not timed: a Kernel that just started, beside a loaded machine's other work, can take seconds
    // for a few round trips. What counts is that it gets in while the newest half-open handshakes still hold
    // their places, not once their own bound lets them go.
    const client = await attach(endpoint, {}, 20_000);
    expect(client.instanceId).toBe(endpoint.instanceId);
    // The newest socket, index 519, has not been ended by the Kernel, so the client got in while
    // it was still held.
    expect(sockets.at(-1)?.readableEnded).toBe(false);
    expect(kernel.child.exitCode).toBeNull();
  }, 40_000);

  it('leaves a link planted at its log file untouched, and its target too', async () => {
    const directory = await daemons.freshDirectory('kernel-guards');
    const logs = join(directory, 'logs');
    await mkdir(logs, { recursive: true, mode: 0o700 });
    const target = join(directory, '..', 'precious.txt');
    fs.writeFileSync(target, 'not a log\n', { mode: 0o644 });
    // The mode given at creation is cut by the umask, for example to 0o600 under 077; this sets it
    // exactly.
    fs.chmodSync(target, 0o644);
    fs.symlinkSync(target, join(logs, 'kernel.log'));
    const kernel = daemons.startKernel(directory);
    await daemons.listening(kernel);
    // `lstat` looks at the link itself, where `stat` would follow it to the target.
    expect(fs.lstatSync(join(logs, 'kernel.log')).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(join(logs, 'kernel.log'))).toBe(target);
    expect([fs.readFileSync(target, 'utf8'), fs.statSync(target).mode & 0o777]).toEqual([
      'not a log\n',
      0o644,
    ]);
    // The Kernel runs on without a log file.
    const client = await attach(await endpointOf(directory), {});
    expect(client.instanceId).toBeDefined();
  }, 40_000);
});

describe('the git a real Kernel runs', () => {
  it.each([
    { label: 'the real path it found', found: '/opt/tools/git', settled: '/opt/tools/git' },
    { label: 'none, when no absolute PATH folder holds git', found: undefined, settled: null },
  ])('is $label', async ({ found, settled }) => {
    const directory = await daemons.freshDirectory('kernel-git');
    try {
      const kernel = await startLocalKernel({
        directory,
        appVersion: '1.0.0',
        findGitExecutableImpl: async () => found,
        exitImpl: () => {},
      });
      kernels.push(kernel);
      expect(gitExecutable()).toBe(settled);
    } finally {
      // The git setting belongs to the whole process, so it is put back even when the expectation
      // fails.
      setGitExecutable('git');
    }
  });
});
