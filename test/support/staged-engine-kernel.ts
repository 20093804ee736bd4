/**
 * What the roads of a chat's agent on the product's own Kernel share, as a signed-in computer runs it: this
 * checkout staged as the desktop stages its runtime; the fake Messages API; an agent sandbox whose home holds the
 * person's settings; the OAuth double, with an engine hub that relays to a port of the road's stand-in editors
 * when the road asks for one; the sign-in role and the Kernel started by the daemon entry in processes of their
 * own, signed in as "account-1"; and a window's client of the Kernel. Everything ends after the file's tests,
 * what started last first.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type KernelClient, openKernelClient } from '../../src/kernel/index.js';
import { freePort } from '../doubles/engine-editor/fake-editor-binary.js';
import {
  type FakeMessagesApi,
  type FakeReply,
  startFakeMessagesApi,
  toolReply,
} from '../doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../doubles/service/oauth-service.js';
import { workerSettings } from '../fixtures/chat/native-owner-harness.js';
import { chatClientServices, type OpenedChat, runApprovedTurn } from '../fixtures/kernel/chat-kernel.js';
import { authEnvironment, connectDesktop, startAuthRole } from './auth-roles.js';
import { stageCheckout } from './checkout-stage.js';
import { type AgentSandbox, createAgentSandbox } from './claude-code.js';
import { createDaemonProcesses, type DaemonProcess, type DaemonProcesses } from './daemon-processes.js';

export interface StagedEngineKernelOptions {
  /** The name the daemon directory's temporary folder starts with. */
  prefix: string;
  /** The window's client id, before the Kernel's pid. */
  window: string;
  /** How long a chat's turn may take. */
  turnLimitMs: number;
  /** The services the window needs beside the chat services and their approvals. Default: none. */
  services?: Readonly<Record<string, readonly number[]>>;
  /** Whether the OAuth double's engine hub relays to `hubPort`, where the road's editors serve. Default: no. */
  engineHub?: boolean;
  /** Whether the program loads its tools on demand; a road whose script calls a tool by name turns it off. Default: yes. */
  toolSearch?: boolean;
  /** Whether the Kernel starts with the sign-in, before the file's tests. Default: yes. */
  startKernel?: boolean;
  /**
   * The road's own world in the sandbox (projects, stand-in editors), made before the sign-in; answers what the
   * Kernel's environment takes besides the sandbox's and the sign-in's. Default: nothing.
   */
  prepare?(road: StagedEngineKernel): Promise<Record<string, string> | undefined>;
}

export interface StagedEngineKernel {
  readonly processes: DaemonProcesses;
  readonly directory: string;
  readonly api: FakeMessagesApi;
  readonly service: OAuthServiceDouble;
  readonly sandbox: AgentSandbox;
  /** The port the engine hub relays to (with `engineHub`). */
  readonly hubPort: number;
  /** The staged checkout: its daemon entry, the executable that runs it and its folder. */
  readonly runtime: { entry: string; executable: string; root: string };
  /** The Kernel started last, and the window's client of it. */
  readonly kernel: DaemonProcess;
  readonly client: KernelClient;
  /** What ends after the file's tests, last added first, before the processes are ended. */
  readonly closing: Array<() => unknown>;
  /** Starts a Kernel of the staged checkout with `env` over the road's; it is not waited for. */
  runKernel(env?: Record<string, string>): DaemonProcess;
  /** Opens a window's client of `kernel`, which the caller closes. */
  openWindow(kernel: DaemonProcess): Promise<KernelClient>;
  /** Starts a Kernel, waits until it listens and opens a window's client of it, closed after the file's tests. */
  startKernel(): Promise<{ kernel: DaemonProcess; client: KernelClient }>;
  /** Runs the chat's turn to `closingText`, approving each tool call the person is asked about. */
  runTurn(chat: OpenedChat, text: string, closingText: string): Promise<void>;
  /** A tool call to the offered tool whose name matches `pattern`, named once the request offering it arrived. */
  toolCallOffered(id: string, pattern: RegExp, input: Record<string, unknown>): FakeReply;
}

/** Registers the hooks that stand the road's Kernel up before the file's tests and end everything after them. */
export function useStagedEngineKernel(options: StagedEngineKernelOptions): StagedEngineKernel {
  const processes = createDaemonProcesses();
  const closing: Array<() => unknown> = [];
  const started: Partial<Record<'directory' | 'api' | 'service' | 'sandbox' | 'kernel' | 'client', unknown>> =
    {};
  let runtime: Awaited<ReturnType<typeof stageCheckout>> | undefined;
  let env: Record<string, string> = {};
  let hubPort = 0;
  function read<T>(name: keyof typeof started): T {
    if (started[name] === undefined) {
      throw new Error(`The road's ${name} is read before it was started.`);
    }
    return started[name] as T;
  }

  const road: StagedEngineKernel = {
    processes,
    closing,
    get directory() {
      return read<string>('directory');
    },
    get api() {
      return read<FakeMessagesApi>('api');
    },
    get service() {
      return read<OAuthServiceDouble>('service');
    },
    get sandbox() {
      return read<AgentSandbox>('sandbox');
    },
    get hubPort() {
      return hubPort;
    },
    get runtime() {
      if (runtime === undefined) {
        throw new Error("The road's runtime is read before the checkout was staged.");
      }
      return { entry: runtime.entry, executable: runtime.executable, root: runtime.root };
    },
    get kernel() {
      return read<DaemonProcess>('kernel');
    },
    get client() {
      return read<KernelClient>('client');
    },
    runKernel(extra = {}) {
      const staged = road.runtime;
      return processes.run([staged.entry, '--daemon-directory', road.directory, '--daemon-role', 'kernel'], {
        env: { ...env, ...extra },
        executable: staged.executable,
        cwd: staged.root,
      });
    },
    async openWindow(kernel) {
      return openKernelClient(
        await processes.endpointOf(road.directory),
        {
          kernelApi: 1,
          packageApi: '1',
          requiredServices: { ...chatClientServices, 'session-approvals': [1], ...options.services },
        },
        { clientId: `${options.window}-${kernel.child.pid}` },
      );
    },
    async startKernel() {
      const kernel = road.runKernel();
      started.kernel = kernel;
      await processes.listening(kernel, 60_000);
      const client = await road.openWindow(kernel);
      started.client = client;
      closing.push(() => client.close());
      return { kernel, client };
    },
    runTurn(chat, text, closingText) {
      return runApprovedTurn(road.client, chat, text, closingText, options.turnLimitMs);
    },
    toolCallOffered(id, pattern, input) {
      const reply = toolReply(id, '', input);
      const from = road.api.requests.length;
      if (reply.kind === 'answer') {
        reply.hold = (async () => {
          for (const deadline = Date.now() + options.turnLimitMs; Date.now() < deadline; ) {
            for (const request of road.api.requests.slice(from)) {
              const tools = Array.isArray(request.body.tools)
                ? (request.body.tools as Array<{ name?: unknown }>)
                : [];
              const offered = tools.find((tool) => typeof tool.name === 'string' && pattern.test(tool.name));
              const block = reply.blocks[0];
              if (offered !== undefined && block?.type === 'tool_use') {
                block.name = String(offered.name);
                return;
              }
            }
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        })();
      }
      return reply;
    },
  };

  beforeAll(async () => {
    started.directory = await processes.freshDirectory(options.prefix);
    runtime = await stageCheckout(road.directory);
    const api = await startFakeMessagesApi();
    started.api = api;
    const sandbox = await createAgentSandbox();
    started.sandbox = sandbox;
    if (options.toolSearch === false) {
      sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
    }
    if (options.engineHub === true) {
      hubPort = await freePort();
    }
    const service = await startOAuthService({
      modelApi: api.baseUrl,
      ...(options.engineHub === true ? { mcpHub: `http://127.0.0.1:${hubPort}` } : {}),
    });
    started.service = service;
    const extra = (await options.prepare?.(road)) ?? {};
    env = { ...sandbox.environment, ...authEnvironment(sandbox.home, service), ...extra };
    await mkdir(join(sandbox.home, '.kestrune'), { recursive: true });
    await writeFile(
      join(sandbox.home, '.kestrune', 'settings.json'),
      JSON.stringify(workerSettings(sandbox.project, { serverUrl: service.url })),
    );
    const auth = await startAuthRole(processes, road.directory, env);
    const desktop = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
    closing.push(() => desktop.owner.close());
    await desktop.owner.auth.browserLogin();
    if (options.startKernel !== false) {
      await road.startKernel();
    }
  }, 300_000);

  afterAll(async () => {
    for (const close of closing.splice(0).reverse()) {
      await close();
    }
    await processes.cleanUp();
    await (started.service as OAuthServiceDouble | undefined)?.close();
    await (started.api as FakeMessagesApi | undefined)?.close();
    await (started.sandbox as AgentSandbox | undefined)?.remove();
  });

  return road;
}
