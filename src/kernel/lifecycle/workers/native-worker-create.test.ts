/*
 * Tests the start of a native worker at two levels: as real processes launched by a Kernel from a
 * staged generation, and as direct calls of `createNativeWorker` with a scripted credential-owner
 * connection. The process tests share one generation and one sign-in service, take a fresh daemon
 * directory for each Kernel, and read the reason for a refused start from the worker's log. The
 * scripted tests capture the hooks handed over on connecting and can fire them while the chat side
 * binds, so a stop or an account change lands at an exact point of the start.
 */
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { createIdentifiedProcesses } from '../../../../test/support/identified-processes.js';
import { stageTestGeneration } from '../../../../test/support/staged-generation.js';
import { writePrivateJson } from '../../../common/index.js';
import { type LocalKernel, startLocalKernel } from '../../../main/kernel/index.js';
import {
  type DaemonEndpoint,
  type KernelClient,
  type NativeWorkerSpawnOptions,
  spawnNativeWorker,
  type WorkerBootstrap,
} from '../../index.js';
import { checkRuntimeGeneration } from '../generations/index.js';
import {
  type CredentialOwnerLinkOptions,
  createNativeWorker,
  credentialOwnerUnavailableMessage,
  type NativeWorkerBinding,
  workerAccountChangedMessage,
  workerServerChangedMessage,
} from './native-worker-create.js';

const processes = createDaemonProcesses();
let parent: string;
let root: string;
let service: OAuthServiceDouble;
const kernels: LocalKernel[] = [];
const pids = createIdentifiedProcesses();
/**
 * Read while the module loads, before `beforeAll` overwrites the variable, so that teardown can
 * put it back.
 */
const previousServer = process.env.KESTRUNE_SERVER_URL;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'worker-create-'));
  await mkdir(join(parent, 'project'));
  service = await startOAuthService();
  // Workers inherit it, and read this daemon's server from it as the sign-in service does.
  process.env.KESTRUNE_SERVER_URL = service.url;
  root = (await stageTestGeneration(parent, { chatRuntime: true })).root;
}, 120_000);

afterEach(async () => {
  await pids.endAll();
  // `splice(0)` empties the list as it hands it over, so the next test does not close the same
  // Kernels again, and `allSettled` lets the clean-up go on after a failed close.
  await Promise.allSettled(kernels.splice(0).map((kernel) => kernel.close()));
  await processes.cleanUp();
});

afterAll(async () => {
  if (previousServer === undefined) {
    // Assigning undefined would store the string 'undefined', so a variable that was unset before
    // has to be deleted.
    delete process.env.KESTRUNE_SERVER_URL;
  } else {
    process.env.KESTRUNE_SERVER_URL = previousServer;
  }
  await service.close();
  await rm(parent, { recursive: true, force: true });
});

/**
 * Starts a Kernel that `afterEach` will close. Giving `environment` also leaves out the spawn
 * wrapper that records process ids, so such a caller must add the worker's pid to `pids` itself.
 */
async function startKernel(directory: string, environment?: NodeJS.ProcessEnv): Promise<LocalKernel> {
  const kernel = await startLocalKernel({
    directory,
    ...(environment === undefined ? {} : { environment }),
    nativeWorkers: {
      selectRuntimeImpl: async () => (await checkRuntimeGeneration(root)).runtime,
      stopTimeoutMs: 10_000,
      // The Kernel's own spawn when the test reads the worker's environment.
      parent:
        environment !== undefined
          ? {}
          : {
              spawnImpl: async (options: NativeWorkerSpawnOptions) => {
                const worker = await spawnNativeWorker(options);
                if (worker.child.pid !== undefined) {
                  pids.add(worker.child.pid);
                }
                return worker;
              },
            },
    },
  });
  kernels.push(kernel);
  return kernel;
}

function request(serverUrl: string) {
  return {
    projectId: 'p1',
    projectPath: join(parent, 'project'),
    accountId: 'account-1',
    serverUrl,
    assertCurrent: () => {},
  };
}

async function workerLogs(directory: string): Promise<string> {
  const names = (await readdir(join(directory, 'logs')).catch(() => [])).filter((name) =>
    name.startsWith('worker-'),
  );
  const texts = await Promise.all(names.map((name) => readFile(join(directory, 'logs', name), 'utf8')));
  return texts.join('\n');
}

/** Waits until the workers' logs hold a line matching `pattern`. */
async function logged(directory: string, pattern: RegExp | string): Promise<void> {
  const started = Date.now();
  for (;;) {
    // The logs are read before the deadline is tested, so a line that arrived during the last
    // pause still counts, and the text at hand goes into the error.
    const text = await workerLogs(directory);
    if (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text)) {
      return;
    }
    if (Date.now() - started > 30_000) {
      throw new Error(`The workers' logs never held ${pattern}:\n${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a native worker process from a staged generation', { timeout: 120_000 }, () => {
  it('refuses a bootstrap of another server, and a start without a credential owner', async () => {
    // One Kernel each: a worker whose start failed stays retained until its end is verified.
    for (const [serverUrl, code, message] of [
      ['https://elsewhere.test', 'auth_server_changed', workerServerChangedMessage],
      [service.url, 'incompatible', credentialOwnerUnavailableMessage],
    ]) {
      // A fresh directory holds no record of a credential owner. The create step compares servers
      // before it reads that record, so the first case stops with `auth_server_changed`, and the
      // second, whose server matches, gets as far as `incompatible`.
      const directory = await processes.freshDirectory('worker-refused');
      const kernel = await startKernel(directory);
      // This shows just that the start was refused; which refusal it was is read from the worker's
      // log below.
      await expect(kernel.nativeWorkers.parent.prepareWorker(request(serverUrl as string))).rejects.toThrow();
      await logged(directory, message as string);
      expect(await workerLogs(directory)).toContain(`code: '${code}'`);
    }
  });

  it('connects to the credential owner of its server and serves its chats', async () => {
    const directory = await processes.freshDirectory('worker-create');
    const auth = await startAuthRole(processes, directory, authEnvironment(parent, service));
    // The worker's chats serve the signed-in account the bootstrap names.
    const desktop = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
    await desktop.owner.auth.browserLogin();
    const kernel = await startKernel(directory, { ...process.env, KESTRUNE_TEST_MARK: 'kernel-children' });
    const { parent: workers, registry } = kernel.nativeWorkers;
    // The trailing slash must not count as another server: the create step strips it from both
    // URLs before comparing them.
    const record = (await workers.prepareWorker(request(`${service.url}/`)))();
    expect(registry.workerState(record.workerId)).toBe('active');
    await logged(directory, /classification=worker_created ms=\d+/);
    expect(auth.child.exitCode).toBeNull();
    // Its endpoint is its native SDK owner's chat owner server.
    const controller = workers.controllerFor(record);
    await expect(controller.client.call('sessions.list', [])).resolves.toEqual([]);
    desktop.owner.close();
    // The worker started with the Kernel's child environment.
    const [log] = (await readdir(join(directory, 'logs'))).filter((name) => /^worker-\d+\.log$/.test(name));
    // The log's name carries the worker's pid, so `worker-4711.log` gives 4711. It is recorded
    // here because this Kernel spawned without the recording wrapper.
    const pid = Number(/\d+/.exec(log as string)?.[0]);
    pids.add(pid);
    // Entries of this file end in a NUL character, so one on either side matches the whole entry
    // and not part of a longer one. Reading it needs Linux's `/proc`.
    expect(await readFile(`/proc/${pid}/environ`, 'utf8')).toContain(
      '\0KESTRUNE_TEST_MARK=kernel-children\0',
    );
  });
});

describe('the create step', () => {
  const bootstrap = {
    type: 'bootstrap',
    worker: { workerId: 'w1', secret: 's', issuerId: 'i', generation: 'g'.repeat(64) },
    kernel: {} as DaemonEndpoint,
    accountId: 'account-1',
    serverUrl: 'https://kestrune.test',
  } as unknown as WorkerBootstrap;
  // Must satisfy `isDaemonEndpoint`, or the create step stops with `incompatible` before it
  // connects.
  const ownerRecord = {
    protocol: 1,
    instanceId: 'owner-1',
    generation: 'development',
    token: 'a'.repeat(64),
    port: 4321,
    pid: process.pid,
  };

  /** A scripted sign-in client: the step's hooks, and what the test does to it while the worker binds. */
  function scripted(duringBind: (hooks: CredentialOwnerLinkOptions) => unknown = () => undefined) {
    // Filled on connecting and read on binding; that order is what makes the cast in `bind` hold.
    let hooks: CredentialOwnerLinkOptions | undefined;
    const closed: string[] = [];
    return {
      closed,
      options: {
        serverUrl: () => 'https://kestrune.test/',
        connectCredentialOwnerImpl: async (_endpoint: DaemonEndpoint, given: CredentialOwnerLinkOptions) => {
          hooks = given;
          return {
            auth: { getState: () => ({ status: 'unauthenticated' }), getAccessToken: async () => 't' },
            instanceId: () => 'owner-1',
            refreshRefused: async () => undefined,
            close: () => closed.push('link'),
          };
        },
        bind: async (binding: NativeWorkerBinding) => {
          // Awaited before the chat side is returned, so a stop fired here finds no owner to close
          // yet and trips the latch instead.
          await duringBind(hooks as CredentialOwnerLinkOptions);
          return {
            endpoint: {} as DaemonEndpoint,
            close: () => closed.push('owner'),
            binding,
          };
        },
      },
    };
  }

  async function ownerDirectory(): Promise<string> {
    const directory = await mkdtemp(join(parent, 'create-'));
    await writePrivateJson(join(directory, 'auth-v1.json'), ownerRecord);
    return directory;
  }

  it('binds with the owner, guards the account, and closes the chats before the owner connection', async () => {
    const directory = await ownerDirectory();
    const script = scripted();
    let bound: NativeWorkerBinding | undefined;
    const created = await createNativeWorker(bootstrap, {} as KernelClient, new AbortController().signal, {
      ...script.options,
      directory,
      bind: async (binding) => {
        bound = binding;
        return script.options.bind(binding);
      },
    });
    const binding = bound as NativeWorkerBinding;
    expect(binding.credentialBinding('chat-7')).toEqual({
      ownerInstanceId: 'owner-1',
      userId: 'account-1',
      serverUrl: 'https://kestrune.test',
      servedTo: 'chat-7',
    });
    expect(binding.sessionOwners).toBe(join(directory, 'session-owners'));
    // No identity change was counted since connecting, so the count still equals the noted one and
    // the guard lets the call pass.
    expect(() => binding.assertAccount()).not.toThrow();
    await created.close();
    expect(script.closed).toEqual(['owner', 'link']);
  });

  it('fails the account guard after an identity change, and the start when the owner stops it first', async () => {
    const directory = await ownerDirectory();
    let bound: NativeWorkerBinding | undefined;
    // The count is noted after connecting, at 0, and this change during the bind raises it to 1.
    // The start still succeeds, since no stop was asked for, but `assertAccount` throws from then
    // on.
    const switched = scripted((hooks) => {
      hooks.onHold({ reason: 'account_change' });
      hooks.onIdentityChange('account-2', 'another-client');
    });
    await createNativeWorker(bootstrap, {} as KernelClient, new AbortController().signal, {
      ...switched.options,
      directory,
      bind: async (binding) => {
        bound = binding;
        return switched.options.bind(binding);
      },
    });
    expect(() => bound?.assertAccount()).toThrow(
      expect.objectContaining({
        code: 'account_changed',
        message: workerAccountChangedMessage,
        stopCause: 'account_change',
      }),
    );

    // The bind still completes, and then the latch's failure is found: the new chat side is
    // closed, which records `owner`, and the error passes through the catch, which closes the link
    // and records `link`.
    const stopped = scripted((hooks) => hooks.stopSessions('account_change'));
    await expect(
      createNativeWorker(bootstrap, {} as KernelClient, new AbortController().signal, {
        ...stopped.options,
        directory,
      }),
    ).rejects.toMatchObject({ code: 'auth_transition', executed: false });
    expect(stopped.closed).toEqual(['owner', 'link']);

    // The latch is told `lost` here instead of `owner`, and so the start fails with `disconnected`
    // and not `auth_transition`.
    const lost = scripted((hooks) => hooks.stopSessions('lost'));
    await expect(
      createNativeWorker(bootstrap, {} as KernelClient, new AbortController().signal, {
        ...lost.options,
        directory,
      }),
    ).rejects.toMatchObject({ code: 'disconnected' });
  });

  it('waits for its stop when the lab says its start hangs', async () => {
    const controller = new AbortController();
    const written: string[] = [];
    // Runs synchronously up to its wait, so the message is written and the abort listener is set
    // before the abort below. `parent` needs no owner record, because the start ends before it
    // would read one.
    const creating = createNativeWorker(bootstrap, {} as KernelClient, controller.signal, {
      ...scripted().options,
      directory: parent,
      startHangs: true,
      writeError: (text) => written.push(text),
    });
    // The start rejects with the abort reason itself, so the message given here comes back in the
    // next check.
    controller.abort(new Error('stopped by the test'));
    await expect(creating).rejects.toThrow('stopped by the test');
    expect(written).toEqual(["Lab fault: this worker's start waits until it is stopped.\n"]);
  });
});
