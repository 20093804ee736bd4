// A chat's MCP servers, plugins and `request_tools` on the road a user's chat takes. The settings file names a
// stdio server with a secret in its environment: in a Kernel that the daemon entry runs from a sealed generation,
// signed in through the sign-in role against the OAuth double, the server starts for the chat's turn in a native
// worker of that generation, its tool reaches the provider, and the secret reaches the server's own environment
// and nothing else; a plugin installed through `claude-plugins` then reaches the next turn. A `request_tools`
// card for a capability the chat has off waits in the project's package UI requests until a window answers it;
// that Kernel runs in the test's process with a catalog of one capability (no package needs installing to
// declare it), its sign-in and worker still in their own processes.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeMessagesApi,
  startFakeMessagesApi,
  textReply,
  toolReply,
} from '../../../test/doubles/fake-messages-api.js';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import { workerSettings } from '../../../test/fixtures/chat/native-owner-harness.js';
import {
  type ChatKernel,
  chatArguments,
  chatClientServices,
  type OpenedChat,
  openChat,
  readEventsUntil,
  sendIdentifiedInput,
  startChatKernel,
} from '../../../test/fixtures/kernel/chat-kernel.js';
import { authEnvironment, connectDesktop, startAuthRole } from '../../../test/support/auth-roles.js';
import { builtPath } from '../../../test/support/built.js';
import { type AgentSandbox, createAgentSandbox } from '../../../test/support/claude-code.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import { workerGeneration } from '../../../test/support/launcher-generation.js';
import { stageTestGeneration } from '../../../test/support/staged-generation.js';
import { type KernelClient, type NativeRuntimeGeneration, openKernelClient } from '../../kernel/index.js';

const turnLimitMs = 60_000;
const serverName = 'acme-tools';
// The stdio server's one tool, as the program offers it to the model.
const toolName = `mcp__${serverName}__ping`;

let parent: string;
let generationRoot: string;
let api: FakeMessagesApi | undefined;
let sandbox: AgentSandbox | undefined;
let service: OAuthServiceDouble | undefined;
let running: ChatKernel | undefined;
const processes = createDaemonProcesses();
const clients: KernelClient[] = [];
let signOut: (() => void) | undefined;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'kernel-chat-servers-'));
  generationRoot = (await stageTestGeneration(parent)).root;
}, 120_000);

afterEach(async () => {
  for (const client of clients.splice(0)) {
    client.close();
  }
  await running?.close();
  running = undefined;
  signOut?.();
  signOut = undefined;
  await processes.cleanUp();
  await service?.close();
  await api?.close();
  await sandbox?.remove();
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

/** The tools the program offered the model in its newest request, and that request's whole text. */
function newestRequest(fake: FakeMessagesApi): { tools: string[]; text: string } {
  const body = fake.scriptedRequests().at(-1)?.body ?? {};
  const tools = (body.tools ?? []) as Array<{ name?: unknown }>;
  return { tools: tools.map((tool) => String(tool.name)), text: JSON.stringify(body) };
}

/** The command lines of every process this machine runs now. */
async function commandLines(): Promise<string[]> {
  const lines: string[] = [];
  for (const entry of await readdir('/proc')) {
    if (/^\d+$/.test(entry)) {
      const line = await readFile(join('/proc', entry, 'cmdline'), 'utf8').catch(() => '');
      lines.push(line.replaceAll('\0', ' '));
    }
  }
  return lines;
}

/** Every file under a folder whose text holds `needle`, by path. */
async function filesHolding(folder: string, needle: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (entry.isFile()) {
      const path = join(entry.parentPath, entry.name);
      const text = await readFile(path, 'utf8').catch(() => '');
      if (text.includes(needle)) {
        found.push(path);
      }
    }
  }
  return found;
}

let sealed: NativeRuntimeGeneration | undefined;

/**
 * The sealed generation both roads start from, made once: sealing links the build's files anew, which other
 * tests that stage this checkout at the same time would see as their sources changing.
 */
async function sealedGeneration(): Promise<NativeRuntimeGeneration> {
  sealed ??= await workerGeneration(parent);
  return sealed;
}

function answers(work: Promise<unknown>): Promise<boolean> {
  return work.then(
    () => true,
    () => false,
  );
}

async function turn(client: KernelClient, chat: OpenedChat, reply: string, cursor: number): Promise<number> {
  api?.script(textReply(reply));
  await sendIdentifiedInput(client, chat, 'Answer me.');
  return readEventsUntil(client, chat, cursor, reply, turnLimitMs);
}

/** A Kernel signed in as its account, whose workers run the production worker role. */
async function signedInKernel(chatHost: Parameters<typeof startChatKernel>[3] = {}): Promise<ChatKernel> {
  api = await startFakeMessagesApi();
  sandbox = await createAgentSandbox();
  // Every tool is then offered in the request's tool list, rather than announced for a later search.
  sandbox.environment.ENABLE_TOOL_SEARCH = 'false';
  service = await startOAuthService({ modelApi: api.baseUrl });
  const generation = await sealedGeneration();
  running = await startChatKernel(parent, generationRoot, { api, sandbox }, chatHost, {
    generation,
    service,
    processes,
    followSignIn: true,
  });
  return running;
}

async function connectWindow(
  kernel: ChatKernel,
  extra: Record<string, readonly number[]>,
): Promise<KernelClient> {
  const window = await openKernelClient(
    kernel.kernel.lease.daemon.transport.endpoint,
    { kernelApi: 1, packageApi: '1', requiredServices: { ...chatClientServices, ...extra } },
    { clientId: 'window-1' },
  );
  clients.push(window);
  return window;
}

describe("a chat's MCP servers and plugins", () => {
  it(
    'start the settings file’s stdio server for the turn with its secret kept off every command line, and take an installed plugin into the next turn',
    async () => {
      // The daemon entry's own roles in their own processes: the sign-in, and the Kernel from a sealed
      // generation whose native workers start from that same generation.
      api = await startFakeMessagesApi();
      sandbox = await createAgentSandbox();
      service = await startOAuthService({ modelApi: api.baseUrl });
      const generation = await sealedGeneration();
      const directory = await processes.freshDirectory('kernel-chat-servers');
      // Every tool is then offered in the request's tool list, rather than announced for a later search.
      const env = {
        ...sandbox.environment,
        ...authEnvironment(sandbox.home, service),
        ENABLE_TOOL_SEARCH: 'false',
      };
      const secret = `acme-${randomBytes(16).toString('hex')}`;
      const pidFile = join(sandbox.home, 'acme-tools.pid');
      const elsewhere = await mkdtemp(join(parent, 'other-project-'));
      const stdio = (mode: string, extra: string[] = []) => ({
        command: process.execPath,
        args: [builtPath('test/fixtures/chat/mcp-stdio-server.ts'), mode, ...extra],
      });
      const settingsFile = join(sandbox.home, '.kestrune', 'settings.json');
      await mkdir(dirname(settingsFile), { recursive: true });
      await writeFile(
        settingsFile,
        JSON.stringify({
          ...workerSettings(sandbox.project, { serverUrl: service.url }),
          mcpServers: {
            [serverName]: {
              transport: { ...stdio('one', [pidFile]), env: { ACME_TOKEN: secret } },
              enabled: true,
              source: 'user',
              addedAt: 1,
            },
            'switched-off': { transport: stdio('one'), enabled: false, source: 'user', addedAt: 1 },
          },
          // Another project's own server never reaches this project's chat.
          projectMcpServers: {
            [elsewhere]: {
              'other-tools': { transport: stdio('one'), enabled: true, source: 'user', addedAt: 1 },
            },
          },
        }),
      );
      const auth = await startAuthRole(processes, directory, env);
      const desktop = await connectDesktop(auth.endpoint, service, { current: { subject: 'account-1' } });
      signOut = () => desktop.owner.close();
      await desktop.owner.auth.browserLogin();
      const kernel = processes.run(
        [generation.entry, '--daemon-directory', directory, '--daemon-role', 'kernel'],
        {
          env,
          executable: generation.executable,
          cwd: generation.root,
        },
      );
      await processes.listening(kernel, 60_000);
      const window = await openKernelClient(
        await processes.endpointOf(directory),
        { kernelApi: 1, packageApi: '1', requiredServices: { ...chatClientServices, 'claude-plugins': [1] } },
        { clientId: 'window-1' },
      );
      clients.push(window);
      // The Kernel follows the sign-in a moment after the owner has it; the settings services wait for it.
      for (let tries = 0; !(await answers(window.call('claude-plugins.read', []))); tries += 1) {
        expect(tries).toBeLessThan(300);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const chat = await openChat(window, sandbox.project);

      let cursor = await turn(window, chat, 'First answer.', 0);
      const first = newestRequest(api);
      expect(first.tools).toContain(toolName);
      // Every chat's agent is offered request_tools beside the settings' servers.
      expect(first.tools).toContain('mcp__kestrune_tool_requests__request_tools');
      expect(first.tools.filter((name) => name.startsWith('mcp__switched-off__'))).toEqual([]);
      expect(first.tools.filter((name) => name.startsWith('mcp__other-tools__'))).toEqual([]);
      // The server ran with the secret in its own environment; no command line, file of the daemon folder
      // (its logs and records) or event of the chat holds it.
      const serverPid = Number(await readFile(pidFile, 'utf8'));
      expect(Number.isSafeInteger(serverPid) && serverPid > 0).toBe(true);
      const serverEnvironment = await readFile(join('/proc', String(serverPid), 'environ'), 'utf8').catch(
        () => '',
      );
      if (serverEnvironment !== '') {
        expect(serverEnvironment.split('\0')).toContain(`ACME_TOKEN=${secret}`);
      }
      expect((await commandLines()).filter((line) => line.includes(secret))).toEqual([]);
      expect(await filesHolding(directory, secret)).toEqual([]);
      const events = await window.call('sessions.events', [chat.projectScopeId, chat.scopeId, 0]);
      expect(JSON.stringify(events)).not.toContain(secret);

      // A local plugin whose skill the program lists for the model once the plugin is loaded.
      const plugin = join(parent, `acme-plugin-${randomBytes(4).toString('hex')}`);
      const skillMark = `acme-skill-${randomBytes(6).toString('hex')}`;
      await mkdir(join(plugin, '.claude-plugin'), { recursive: true });
      await writeFile(join(plugin, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: 'acme-plugin' }));
      await mkdir(join(plugin, 'skills', 'acme-sky'), { recursive: true });
      await writeFile(
        join(plugin, 'skills', 'acme-sky', 'SKILL.md'),
        `---\nname: acme-sky\ndescription: Paints the sky (${skillMark}).\n---\n\nPaint the sky blue.\n`,
      );
      expect(first.text).not.toContain(skillMark);
      expect(
        await window.call('claude-plugins.change', [
          { kind: 'install', source: { type: 'local', path: plugin } },
        ]),
      ).toEqual({ saved: true });
      cursor = await turn(window, chat, 'Second answer.', cursor);
      const second = newestRequest(api);
      expect(second.text).toContain(skillMark);
      // The settings' server still starts for the later turn.
      expect(second.tools).toContain(toolName);
    },
    turnLimitMs * 4,
  );
});

describe('request_tools in a chat', () => {
  it(
    'is offered to the agent for a capability that is off, and its card reaches a window and comes back answered',
    async () => {
      const kernel = await signedInKernel({
        context: {
          readCapabilities: async () => [
            { id: 'acme.paint', label: 'Sky painting', description: 'Paints skies.', defaultEnabled: false },
          ],
        },
      });
      if (api === undefined || sandbox === undefined) {
        throw new Error('The Kernel started without its provider or sandbox.');
      }
      const window = await connectWindow(kernel, { 'package-ui-requests': [1], 'session-approvals': [1] });
      const chat = await openChat(window, sandbox.project);
      api.script(
        toolReply('toolu_tools', 'mcp__kestrune_tool_requests__request_tools', {
          capabilities: ['acme.paint'],
          reason: 'The level needs a painted sky.',
        }),
        textReply('Left it off.'),
      );
      await sendIdentifiedInput(window, chat, 'Paint the sky.');
      // The chat's approval policy asks before every tool; the person lets the request through.
      await readEventsUntil(window, chat, 0, 'policy-always', turnLimitMs);
      const read = (await window.call('sessions.events', [chat.projectScopeId, chat.scopeId, 0])) as {
        events: Array<{ name: string; sequence: number }>;
      };
      const asked = read.events.find((event) => event.name === 'tool:approval-needed')?.sequence;
      expect(
        await window.call('session-approvals.resolve', [
          ...chatArguments(chat),
          'toolu_tools',
          asked,
          { kind: 'approve' },
        ]),
      ).toMatchObject({ value: { applied: true } });
      // The card waits in the project's package UI requests until the window answers it.
      let listed: { requests: Array<{ id: string; revision: number; input: unknown }> } = { requests: [] };
      for (let tries = 0; listed.requests.length === 0; tries += 1) {
        expect(tries).toBeLessThan(600);
        await new Promise((resolve) => setTimeout(resolve, 100));
        listed = (await window.call('package-ui-requests.list', [])) as typeof listed;
      }
      const [card] = listed.requests;
      expect(JSON.stringify(card?.input)).toContain('Sky painting');
      const offered = newestRequest(api);
      expect(offered.tools).toContain('mcp__kestrune_tool_requests__request_tools');
      // The tool tells the agent which capability is off in this chat.
      expect(offered.text).toContain('acme.paint');
      await window.call('package-ui-requests.claim', [card?.id, card?.revision]);
      expect(
        await window.call('package-ui-requests.answer', [card?.id, (card?.revision ?? 0) + 1, 'later']),
      ).toEqual({ applied: true });
      await readEventsUntil(window, chat, 0, 'Left it off.', turnLimitMs);
      // The answer went back to the agent as the tool's result.
      // The tool result travels as a JSON text inside the request's JSON, so its quotes arrive escaped.
      expect(newestRequest(api).text).toContain('\\"status\\":\\"declined\\"');
      expect((await window.call('package-ui-requests.list', [])) as typeof listed).toMatchObject({
        requests: [],
      });
    },
    turnLimitMs * 2,
  );
});
