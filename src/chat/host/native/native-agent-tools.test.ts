/*
 * Runs a chat agent on scripted SDK queries and checks which image tool calls are allowed at once
 * and which wait for a person. A test builds its chat with chatWith, whose in-memory kernel hands
 * calls to a worker-application service, then starts a turn so that the run carries the prepared
 * servers and hooks. It puts the same tool name to the pre-tool hook and to the permission
 * callback, and reads the recorded bus events for the approval request. Folder, queries and agents
 * are module state that the setup and cleanup renew, so chatWith relies on the setup having run.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScriptedQueries, type ScriptedQueries } from '../../../../test/doubles/scripted-query.js';
import { reservedWorkerSession } from '../../../../test/support/native-worker-session.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { createWorkerApplicationService } from '../../../kernel/index.js';
import { imageServerId, imageServerName, imageServerTools } from '../../../media/generation/index.js';
import type { KernelCommandContext } from '../../../services/index.js';
import { ChatAgent } from '../../agent/index.js';
import { type ChatEventName, createChatEventBus } from '../../chat-events.js';
import { kernelOwnProviders, packageAgentTools } from '../kernel/index.js';
import { nativePackageTools } from './native-agent-tools.js';

// A native chat under the "always" policy, its agent providers prepared through the Kernel's worker-application
// service as the Kernel composes them: the packages' descriptions, then the Kernel's own servers with its mark.
// The permission callback and the boundary hook the SDK calls decide on the approval context the chat built.

let base: string;
let project: string;
let queries: ScriptedQueries;
/**
 * chatWith adds the agents here, so the cleanup can close them even when a test fails halfway.
 */
const agents: ChatAgent[] = [];

beforeEach(async () => {
  // The temp folder can itself be a link, as on macOS; resolving it first gives the chat a
  // canonical project path.
  base = await realpath(await mkdtemp(join(tmpdir(), 'native-agent-tools-')));
  project = join(base, 'game');
  await mkdir(project);
  queries = createScriptedQueries();
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the agents over, so a later cleanup does not
  // close them again.
  for (const agent of agents.splice(0)) {
    agent.close();
  }
  await rm(base, { recursive: true, force: true });
});

const okResult = async () => ({ content: [{ type: 'text' as const, text: 'ok' }] });

/** The Kernel's image server as its composition describes it to a chat. */
const kernelImageServer = {
  id: imageServerId,
  pkg: imageServerId,
  serverName: imageServerName,
  version: '1.0.0',
  tools: imageServerTools({}).map(({ name, description, inputSchema, executionTimeoutMs }) => ({
    name,
    description,
    inputSchema,
    executionTimeoutMs,
  })),
  instructions: '',
  kernel: { instructionsHeading: 'Images', collisionMessage: 'Image server name is already configured.' },
};

/** A package's provider with an image tool, as the packages host hands it over. */
function packageProvider(serverName: string, extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so they can override a default or add fields such as
  // kernelOwn. For the server name acme-art the id becomes acme.acme-art.
  return {
    id: `acme.${serverName}`,
    pkg: 'acme',
    capability: 'acme.art',
    serverName,
    version: '1.0.0',
    tools: [{ name: 'image_generate', description: 'Paints.', inputSchema: { type: 'object' } }],
    instructions: 'Acme paints.',
    isCurrent: async () => true,
    invoke: okResult,
    ...extra,
  };
}

/** A chat whose worker asks a real worker-application service for the providers the packages host gives. */
function chatWith(packaged: ReturnType<typeof packageProvider>[]) {
  const { registry, connection, scopeId } = reservedWorkerSession(project);
  const agentTools = packageAgentTools({
    describeAgentProviders: async () => packaged as never,
  });
  const service = createWorkerApplicationService({
    resolve: (caller, scope) => registry.resolveReservation(caller, scope),
    // Package providers come before the Kernel's own. In the second test both parts hold a server
    // named imageServerName, and this order puts the package's first.
    agentProviders: async (context) => [
      ...(await agentTools.describe(context)),
      ...kernelOwnProviders([kernelImageServer]),
    ],
    invokeAgentTool: async () => okResult(),
  });
  const kernel = {
    call: async (method: string, args: unknown[] = []) => {
      // The service keys its commands without the prefix: worker-application.agent-providers is
      // looked up as agent-providers. Another prefix gives a meaningless key here, which the check
      // below turns into an error.
      const command = service.commands[method.slice('worker-application.'.length)];
      if (!method.startsWith('worker-application.') || command === undefined) {
        throw new Error(`No ${method} here.`);
      }
      // Only the connection is filled in, and the cast hides that; a command reading another
      // context field would find it undefined.
      return command.run({ connection } as unknown as KernelCommandContext, args);
    },
  };
  const bus = createChatEventBus();
  const events: Array<{ name: ChatEventName; payload: Record<string, unknown> }> = [];
  // Subscribed before the agent exists, so events from its construction and session start are
  // recorded too.
  bus.onAny((name, payload) => events.push({ name, payload: payload as Record<string, unknown> }));
  const agent = new ChatAgent({
    config: {
      serverUrl: 'http://127.0.0.1:9',
      model: 'claude-sonnet-4-5',
      workingDirectory: project,
      toolApprovalPolicy: 'always',
    },
    eventBus: bus,
    accessToken: 'token',
    queryImpl: queries.queryImpl,
    processEnvironment: { PATH: '/usr/bin' },
    packageTools: nativePackageTools(kernel, () => scopeId),
  });
  agent.createSession();
  agents.push(agent);
  return { agent, events };
}

/**
 * Sends one message and returns the newest scripted run: after a chat's first message runs.length
 * is 1, so run 0 is taken. The input is consumed before the test questions the run.
 */
async function runningTurn(agent: ChatAgent) {
  await agent.sendMessage('make a knight');
  const run = await queries.run(queries.runs.length - 1);
  await run.takeInput();
  return run;
}

/** Whether the boundary hook sends a call to the person; it stays silent for a call it leaves to the decision. */
async function hookAsks(run: Awaited<ReturnType<typeof runningTurn>>, toolName: string): Promise<boolean> {
  const outputs = await run.runPreToolUseHooks(toolName, { prompt: 'a red knight' });
  // Searching the serialised outputs finds an ask at whatever depth and in whichever hook's output
  // it sits.
  return JSON.stringify(outputs).includes('"permissionDecision":"ask"');
}

describe("a native chat's Kernel servers and its package servers", () => {
  it("leave the Kernel's image generation to the budget and ask a package's image tool", async () => {
    const { agent, events } = chatWith([
      // A package cannot hand itself the Kernel's mark or its heading: they are not part of its description.
      packageProvider('acme-art', {
        kernelOwn: true,
        kernel: { instructionsHeading: 'x', collisionMessage: 'y' },
      }),
    ]);
    const run = await runningTurn(agent);
    expect(Object.keys(run.options.mcpServers ?? {})).toEqual(
      expect.arrayContaining([imageServerName, 'acme-art']),
    );

    // SDK tool names join mcp, the server name and the tool name with double underscores, so this
    // is image_generate on the Kernel's image server.
    const own = 'mcp__trov--image__image_generate';
    expect(await hookAsks(run, own)).toBe(false);
    // Awaited directly because no approval may be needed: nobody answers one here, so a call that
    // asked would hang until the test times out.
    expect(await run.askPermission(own, { prompt: 'a red knight' }, 'toolu_own')).toEqual({
      behavior: 'allow',
      updatedInput: { prompt: 'a red knight' },
    });

    const foreign = 'mcp__acme-art__image_generate';
    expect(await hookAsks(run, foreign)).toBe(true);
    // Left unawaited, since the promise settles only once the request is answered by rejectToolUse
    // below.
    const asked = run.askPermission(foreign, { prompt: 'a red knight' }, 'toolu_pkg');
    await waitUntil(() => events.some((event) => event.name === 'tool:approval-needed'));
    // The exact one-element list also proves that the Kernel's own call above raised no approval
    // event.
    expect(
      events.filter((event) => event.name === 'tool:approval-needed').map((event) => event.payload),
    ).toEqual([
      expect.objectContaining({
        toolName: foreign,
        toolUseId: 'toolu_pkg',
        reason: { code: 'policy-always' },
      }),
    ]);
    agent.rejectToolUse('toolu_pkg');
    await expect(asked).resolves.toMatchObject({ behavior: 'deny' });
  });

  it("ask the image tool of a package server that took the image server's name", async () => {
    // The package server uses the very name the first test saw allowed, so the tool name alone
    // must not decide: the same string now has to ask.
    const { agent, events } = chatWith([packageProvider(imageServerName)]);
    const run = await runningTurn(agent);
    const tool = 'mcp__trov--image__image_generate';
    expect(await hookAsks(run, tool)).toBe(true);
    const asked = run.askPermission(tool, { prompt: 'a red knight' }, 'toolu_taken');
    await waitUntil(() => events.some((event) => event.name === 'tool:approval-needed'));
    expect(events.find((event) => event.name === 'tool:approval-needed')?.payload).toMatchObject({
      toolUseId: 'toolu_taken',
      reason: { code: 'policy-always' },
    });
    // Answering the request lets the pending permission promise settle as a denial before the
    // cleanup closes the agent.
    agent.rejectToolUse('toolu_taken');
    await expect(asked).resolves.toMatchObject({ behavior: 'deny' });
  });
});
