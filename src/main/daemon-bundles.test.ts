// Every role started from a staged generation of the daemon bundles, the entry scripts a generation's manifest
// names: the Kernel serves, the sign-in service signs in, the credential helper answers its token, the service
// role launches a Kernel, the Kernel's coordinator client starts the image runtime coordinator. (A worker's chat from the bundles runs in the Kernel chat road tests, whose
// generations start from the same entry.) The generation carries the compiled tree beside the bundles, so a
// fault here that the compiled tree's own tests do not show is the bundle's: a module that found a sibling file
// from its own address, a package left out of the bundle that the generation does not carry.
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../test/doubles/service/oauth-service.js';
import {
  authEnvironment,
  connectDesktop,
  type DesktopClient,
  printed,
  readOwnerEndpoint,
} from '../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../test/support/daemon-processes.js';
import { isRunning, waitUntil } from '../../test/support/process-state.js';
import {
  type StagedGeneration,
  stagedDaemonEntry,
  stagedTokenEntry,
  stageTestGeneration,
} from '../../test/support/staged-generation.js';
import { credentialHelperCommand } from '../account/index.js';
import { assertSameDeviceHost, openKernelClient } from '../kernel/index.js';
import { checkRuntimeGeneration, writeServiceRecord } from '../kernel/lifecycle/index.js';
import { kernelCoordinatorClient } from './kernel/kernel-coordinator-client.js';

/**
 * Shared by the four tests: Kernels and roles are started through it, and processes the tests did
 * not spawn themselves are handed over with `adopt`, so `cleanUp` after each test covers both.
 */
const processes = createDaemonProcesses();
/**
 * Set only by the sign-in test; in the others it stays undefined and the optional close in the
 * cleanup does nothing.
 */
let service: OAuthServiceDouble | undefined;
const clients: DesktopClient[] = [];

// Clients are closed first, while the service they talk to can still run, and the OAuth double
// goes last, after the processes that use it. `splice(0)` empties the list and `service` is reset,
// so the next test's cleanup does not close the same objects twice.
afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.owner.close();
  }
  await processes.cleanUp();
  await service?.close();
  service = undefined;
});

/**
 * The generation is staged in the parent of the daemon directory, so both lie side by side under
 * one folder. `chatRuntime` is left off unless a test's role needs the chat packages.
 */
async function staged(
  prefix: string,
  chatRuntime = false,
): Promise<{ directory: string; generation: StagedGeneration }> {
  const directory = await processes.freshDirectory(prefix);
  return { directory, generation: await stageTestGeneration(dirname(directory), { chatRuntime }) };
}

/**
 * Resolves for a failed command too, so that a test can compare the code. A command that exits
 * with 3 gives 3; one ended by a signal has no code and counts as 1.
 */
function shell(command: string, env: Record<string, string>): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile('sh', ['-c', command], { env: { ...process.env, ...env } }, (error, stdout) => {
      resolve({ code: error === null ? 0 : Number((error as { code?: number }).code ?? 1), stdout });
    });
  });
}

describe('the daemon roles started from the bundles of a staged generation', { timeout: 120_000 }, () => {
  it('starts the Kernel, which serves a client and publishes its generation', async () => {
    const { directory, generation } = await staged('bundle-kernel');
    // The staged entry script is passed explicitly, so the process under test comes from the
    // generation's folder.
    const kernel = processes.startKernel(directory, { entry: join(generation.root, stagedDaemonEntry) });
    await processes.listening(kernel);
    const endpoint = await processes.endpointOf(directory);
    expect(endpoint.generation).toBe(generation.generation);
    const client = await openKernelClient(endpoint, {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'host-device': [1] },
    });
    await assertSameDeviceHost(client, directory);
    client.close();
    // An exit code of 0 means that the Kernel handled the signal and ended by itself; a process
    // killed by the signal would report no code.
    kernel.child.kill('SIGTERM');
    expect(await kernel.exited).toBe(0);
  });

  it('signs in through the sign-in service, whose credential helper then answers the token', async () => {
    // The sign-in service queues its client requests with the chat host's queue, whose face loads the agent SDK.
    const { directory, generation } = await staged('bundle-auth', true);
    // This role is started with the plain `run`, so the test makes its directory first, open to
    // the owner alone.
    await mkdir(directory, { recursive: true, mode: 0o700 });
    service = await startOAuthService();
    const env = authEnvironment(dirname(directory), service);
    const role = processes.run(
      [join(generation.root, stagedDaemonEntry), '--daemon-directory', directory, '--daemon-role', 'auth'],
      { env, cwd: generation.root },
    );
    // The endpoint is read only after this line appears, because the role has to be listening
    // before its endpoint is of use.
    await printed(role, /Sign-in service listening on 127\.0\.0\.1:\d+/, 45_000);
    const endpoint = await readOwnerEndpoint(directory);
    // Ties the endpoint to the process just started, so the sign-in below cannot reach another
    // owner.
    expect(endpoint?.pid).toBe(role.child.pid);
    const desktop = await connectDesktop(endpoint!, service, { current: { subject: 'acct-a' } });
    // Registered before the login, so that a login that fails still leaves the client to the
    // cleanup.
    clients.push(desktop);
    await desktop.owner.auth.browserLogin();
    const command = credentialHelperCommand(
      process.execPath,
      join(generation.root, stagedTokenEntry),
      directory,
      { ownerInstanceId: endpoint!.instanceId, userId: 'acct-a', serverUrl: service.url, servedTo: 'chat-1' },
      { platform: 'linux' },
    );
    const answer = await shell(command, env);
    expect(answer.code).toBe(0);
    // The comparison covers the whole output: even a trailing newline after the token would fail
    // it.
    expect(answer.stdout).toBe(await desktop.owner.auth.getAccessToken());
    // A log file that does not exist reads as empty text, which passes: the rule is only that the
    // token is not in it.
    const log = await readFile(join(directory, 'logs', 'auth.log'), 'utf8').catch(() => '');
    expect(log).not.toContain(answer.stdout);
  });

  it('runs the service role, which launches a Kernel of the generation and leaves it running at SIGTERM', async () => {
    const { directory, generation } = await staged('bundle-service');
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const runtime = (await checkRuntimeGeneration(generation.root)).runtime;
    // The record must be there before the role starts. Its generation, executable, entry and root
    // all come from the checked generation, so they agree with each other.
    await writeServiceRecord(directory, {
      format: 1,
      generation: runtime.manifest.generation,
      appVersion: '0.1.0',
      development: true,
      executable: runtime.executable,
      entry: runtime.entry,
      root: runtime.root,
      installedBy: 'cli',
      installedAt: Date.now(),
      updatedAt: Date.now(),
    });
    const role = processes.run([runtime.entry, '--daemon-directory', directory, '--daemon-role', 'service'], {
      cwd: runtime.root,
    });
    // The role's own exit ends the wait as well, so a failed start shows at once and not after 60
    // seconds.
    await waitUntil(
      () => role.output().includes('classification=service_kernel_attached') || role.child.exitCode !== null,
      60_000,
    );
    // A line with `pid=4321` gives 4321. Without a match the value is NaN, which fails the next
    // check, and the role's output is shown as the message.
    const pid = Number(/service_kernel_attached pid=(\d+)/.exec(role.output())?.[1]);
    expect(pid, role.output()).toBeGreaterThan(0);
    // The Kernel is meant to outlive the role that launched it, so it is handed over before the
    // role is stopped; otherwise nothing here would end it.
    processes.adopt(pid);
    role.child.kill('SIGTERM');
    expect(await role.exited).toBe(0);
    expect(isRunning(pid)).toBe(true);
    expect((await processes.endpointOf(directory)).generation).toBe(generation.generation);
  });

  it("starts the image runtime coordinator through the Kernel's client, which stops it in order", async () => {
    const { directory, generation } = await staged('bundle-coordinator');
    const dir = join(dirname(directory), 'image-coordinator');
    const coordinator = kernelCoordinatorClient({
      dir,
      appVersion: '0.1.0',
      environment: process.env,
      entryScript: join(generation.root, stagedDaemonEntry),
    });
    try {
      // The coordinator is no child the test spawned, so its pid is handed over as soon as it is
      // known.
      const { pid } = await coordinator.get().connect();
      processes.adopt(pid);
      // Linux separates the arguments in this file with NUL characters. After the split,
      // `toContain` compares whole arguments, not parts of them.
      const commandLine = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
      expect(commandLine).toContain(join(generation.root, stagedDaemonEntry));
      expect(commandLine).toContain('--kestrune-image-coordinator');
      expect(await coordinator.get().shutdown()).toEqual({ accepted: true });
      // The accepted answer can come before the process has ended, so the log is read only once
      // the pid is gone; by then the exit line is written.
      await waitUntil(() => !isRunning(pid), 60_000);
      const log = await readFile(join(dir, 'coordinator.log'), 'utf8');
      expect(log).toContain(`listening pid=${pid}`);
      expect(log).toContain('exited reason=shutdown');
    } finally {
      // Runs after a failed expectation too, so the client is released either way.
      await coordinator.dispose();
    }
  });
});
