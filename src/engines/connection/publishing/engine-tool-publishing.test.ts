// A chat's engine tools kept in step with its editor: a contract change republishes under a new name and
// refuses calls on the old one, reached through the SDK's own server by the MCP SDK's client.
import type { McpServerConfig } from '@anthropic-ai/claude-agent-sdk';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { describe, expect, it } from 'vitest';
import type { EngineToolDispatch, EngineToolInfo, EngineToolList } from './engine-tool-contract.js';
import {
  type EngineAgentService,
  holdEngineServer,
  publishEngineTools,
  publishedEngineServer,
  registerEnginePreparation,
  toolsChangedText,
} from './engine-tool-publishing.js';
import {
  type LeaseEngineTools,
  noGameToolsText,
  publishStaticEngineTools,
  subscribeEngineTools,
} from './engine-tool-subscribe.js';

/** A chat's agent as the publishing sees it: its engine servers, replaced whole at each publication. */
function chatAgent(): EngineAgentService & { publications: string[][] } {
  let servers: Record<string, McpServerConfig> = {};
  const publications: string[][] = [];
  return {
    publications,
    // Hands out the live record, not a copy. This suits the publishing, which spreads it into a
    // new object before it adds or deletes a name.
    getExtraMcpServers: () => servers,
    setExtraMcpServers(next) {
      servers = next;
      publications.push(Object.keys(next));
    },
  };
}

/** An editor endpoint's tool list that changes when the test says so. */
function toolList(tools: EngineToolInfo[]) {
  // This generation belongs to the source and is separate from the one in a published name: a list
  // at generation 5 can still be published as plain "unity".
  let list: EngineToolList = { generation: 1, tools };
  const listeners = new Set<(list: EngineToolList) => void>();
  let closed = 0;
  return {
    get closed() {
      return closed;
    },
    change(next: EngineToolInfo[]) {
      // The generation must rise before the listeners run: while a contract is published, a list
      // with an already seen generation is taken as unchanged and its tools are not compared.
      list = { generation: list.generation + 1, tools: next };
      for (const listener of listeners) {
        listener(list);
      }
    },
    onChange(listener: (list: EngineToolList) => void) {
      listeners.add(listener);
      // The immediate call is what makes publishEngineTools return with the server already in
      // place, so tests can read the agent's servers on the next line.
      listener(list);
      return () => listeners.delete(listener);
    },
    close() {
      closed += 1;
    },
  };
}

/**
 * The label tells which publication's dispatch ran. Each call is recorded as label, tool, input
 * and session id, so a refused call shows as a missing entry.
 */
function recording(label: string, calls: unknown[]): EngineToolDispatch {
  return async (toolName, input, options) => {
    calls.push([label, toolName, input, options?.mcpSessionId]);
    return {
      kind: 'success',
      success: true,
      endpoint: 'http://127.0.0.1:8090/api/tools',
      data: { content: [{ type: 'text', text: `${label} ran` }] },
    };
  };
}

async function clientOf(agent: EngineAgentService, server: string): Promise<Client> {
  // The server is looked up once. The client stays tied to that instance, so it can still call a
  // contract the chat has since replaced.
  const config = agent.getExtraMcpServers()[server] as {
    instance: { connect(transport: unknown): Promise<void> };
  };
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server side goes first because the client's connect waits for the answer to its initialize
  // request.
  await config.instance.connect(serverSide);
  const client = new Client({ name: 'agent', version: '1.0.0' });
  await client.connect(clientSide);
  return client;
}

const save = { name: 'scene_save' };
const build = { name: 'build_player' };

describe('publishing one editor into a chat', () => {
  it('moves unity to unity_2 when a tool is added and refuses the old contract with the new name', async () => {
    const agent = chatAgent();
    const calls: unknown[] = [];
    const editor = toolList([save]);
    const handle = publishEngineTools(
      agent,
      'unity',
      'http://127.0.0.1:8090',
      editor,
      recording('first', calls),
    );
    // Connected before the change on purpose: this client plays an agent that still knows the old
    // tool names.
    const old = await clientOf(agent, 'unity');
    expect((await old.callTool({ name: 'scene_save', arguments: {} })).content).toEqual([
      { type: 'text', text: 'first ran' },
    ]);

    // The added tool alters the signature, so the generation goes from 1 to 2, "unity" is deleted
    // and "unity_2" takes its place in one replacement of the servers.
    editor.change([save, build]);
    expect(Object.keys(agent.getExtraMcpServers())).toEqual(['unity_2']);
    expect(publishedEngineServer(agent, 'unity')).toEqual({
      name: 'unity_2',
      generation: 2,
      toolNames: ['scene_save', 'build_player'],
    });
    // The old server's wrapper was made for generation 1 and now finds 2, so it refuses before any
    // preparation or dispatch and names the tool under the current server.
    const replaced = await old.callTool({ name: 'scene_save', arguments: {} });
    expect(replaced).toEqual({
      isError: true,
      content: [
        {
          type: 'text',
          text: expect.stringContaining(
            'This editor tool contract was replaced. Discover the current tools before continuing: mcp__unity_2__scene_save through ToolSearch',
          ),
        },
      ],
    });
    const current = await clientOf(agent, 'unity_2');
    expect((await current.callTool({ name: 'build_player', arguments: {} })).isError).toBeUndefined();
    // Two entries for three calls: the refused one never reached the dispatch.
    expect(calls).toEqual([
      ['first', 'scene_save', {}, undefined],
      ['first', 'build_player', {}, undefined],
    ]);
    handle.close();
    expect(agent.getExtraMcpServers()).toEqual({});
    expect(editor.closed).toBe(1);
  });

  it('keeps the name for the same tools in another order, but takes the new dispatch', async () => {
    const agent = chatAgent();
    const calls: unknown[] = [];
    const editor = toolList([save, build]);
    publishEngineTools(agent, 'godot', 'http://127.0.0.1:8090/p/1a2b3c4d', editor, recording('first', calls));
    const config = agent.getExtraMcpServers().godot;
    // The source generation rises to 2, so the signature is computed again. Sorted by name, both
    // orders give build_player then scene_save, hence no new generation and no new server.
    editor.change([build, save]);
    expect(agent.getExtraMcpServers().godot).toBe(config);
    // The same base name finds the existing state and takes over its ownership. The contract is
    // equal, so just the dispatch is swapped.
    publishEngineTools(
      agent,
      'godot',
      'http://127.0.0.1:8090/p/1a2b3c4d',
      toolList([build, save]),
      recording('second', calls),
    );
    // The server built for the first publication answers here, yet "second" runs, because the
    // wrapper reads the state's dispatch at call time.
    await (await clientOf(agent, 'godot')).callTool({ name: 'scene_save', arguments: {} });
    expect(calls).toEqual([['second', 'scene_save', {}, undefined]]);
    // The earlier publication lost the state: its changes and its close leave the chat's server alone.
    editor.change([save]);
    // Had the earlier source still been followed, its shorter list would have moved the server to
    // "godot_2".
    expect(Object.keys(agent.getExtraMcpServers())).toEqual(['godot']);
  });

  it('withdraws the server for an empty list and refuses calls whose preparation fails or whose tools changed meanwhile', async () => {
    const agent = chatAgent();
    const calls: unknown[] = [];
    const editor = toolList([save]);
    publishEngineTools(agent, 'unity', 'http://127.0.0.1:8090', editor, recording('first', calls));
    const client = await clientOf(agent, 'unity');
    let gate: 'refuse' | 'change' | 'pass' = 'refuse';
    // Registering after the publication works because the wrapper looks the preparation up on
    // every call. The eager choice, in contrast, is read when a server is built.
    registerEnginePreparation(agent, 'unity', {
      prepare: async () => {
        if (gate === 'refuse') {
          throw new Error('The original project was replaced. No editor action was sent.');
        }
        if (gate === 'change') {
          // Raises the generation from 1 to 2 between the wrapper's two checks. The first has
          // already passed, so the call gets the "tools changed" text and not the one for a
          // replaced contract.
          editor.change([save, build]);
        }
      },
    });
    expect(JSON.stringify((await client.callTool({ name: 'scene_save', arguments: {} })).content)).toContain(
      'The original project was replaced.',
    );
    gate = 'change';
    expect(JSON.stringify((await client.callTool({ name: 'scene_save', arguments: {} })).content)).toContain(
      toolsChangedText,
    );
    expect(calls).toEqual([]);
    // An empty list removes "unity_2" and clears the signature but leaves the generation at 2, so
    // a later list with tools would come out as "unity_3".
    editor.change([]);
    expect(agent.getExtraMcpServers()).toEqual({});
  });
});

describe('holding a server while a call of its tools is readied', () => {
  it('keeps a withdrawn server among the chat’s servers until the call’s answer is given, refusing its dispatch', async () => {
    const agent = chatAgent();
    const calls: unknown[] = [];
    const publication = publishEngineTools(
      agent,
      'unity',
      'http://127.0.0.1:8090',
      toolList([save]),
      recording('first', calls),
    );
    const client = await clientOf(agent, 'unity');
    const seenDuringPreparation: string[][] = [];
    registerEnginePreparation(agent, 'unity', {
      prepare: async () => {
        // The hold must be taken before the close; otherwise the removal would run at once and the
        // list recorded below would be empty.
        const release = holdEngineServer(agent, 'unity');
        try {
          publication.close();
          seenDuringPreparation.push(Object.keys(agent.getExtraMcpServers()));
        } finally {
          // Ending the last hold runs the waiting removal. The client still gets its answer
          // because it is linked directly to the server instance.
          release();
        }
      },
    });
    const answered = await client.callTool({ name: 'scene_save', arguments: {} });
    // Closing does not raise the generation, so this refusal comes from the cleared dispatch.
    expect(JSON.stringify(answered.content)).toContain(toolsChangedText);
    expect(seenDuringPreparation).toEqual([['unity']]);
    expect(calls).toEqual([]);
    expect(agent.getExtraMcpServers()).toEqual({});
  });

  it('removes the server only once the last of two holds ends, and keeps one published again meanwhile', () => {
    const agent = chatAgent();
    const editor = toolList([save]);
    const first = publishEngineTools(agent, 'unity', 'http://127.0.0.1:8090', editor, recording('a', []));
    const one = holdEngineServer(agent, 'unity');
    const two = holdEngineServer(agent, 'unity');
    first.close();
    one();
    // A second release of the same hold does nothing. If it counted, two holds would drop to zero
    // here and the server would go while the other hold still stands.
    one();
    expect(Object.keys(agent.getExtraMcpServers())).toEqual(['unity']);
    two();
    expect(agent.getExtraMcpServers()).toEqual({});

    const held = holdEngineServer(agent, 'unity');
    const second = publishEngineTools(agent, 'unity', 'http://127.0.0.1:8090', editor, recording('b', []));
    // The second publication was "unity_2", since the cleared signature forces a new generation.
    // Its removal now waits for the hold and remembers that name.
    second.close();
    // Publishing again drops "unity_2" itself and adds "unity_3".
    const third = publishEngineTools(agent, 'unity', 'http://127.0.0.1:8090', editor, recording('c', []));
    const republished = Object.keys(agent.getExtraMcpServers());
    // The waiting removal deletes the name it remembered, "unity_2", so "unity_3" stays.
    held();
    expect(Object.keys(agent.getExtraMcpServers())).toEqual(republished);
    third.close();
    expect(agent.getExtraMcpServers()).toEqual({});
  });
});

describe('subscribing a chat', () => {
  const options = {
    name: 'unity',
    mcpUrl: 'http://127.0.0.1:8090/mcp',
    baseUrl: 'http://127.0.0.1:8090',
    headers: {},
  };

  it.each([
    [503, true],
    [429, true],
    [401, false],
  ])('answers a lease failure with HTTP %i as unresolved, retryable %s', async (status, retryable) => {
    // The failure is a returned value, not a thrown error, and its HTTP status alone differs
    // between the rows.
    const leaseImpl: LeaseEngineTools = async () => ({
      success: false,
      reason: 'http-error',
      endpoint: options.mcpUrl,
      httpStatus: status,
      message: `HTTP ${status}`,
    });
    const answer = await subscribeEngineTools({
      ...options,
      agentService: chatAgent(),
      dispatch: recording('x', []),
      leaseImpl,
    });
    expect(answer).toMatchObject({
      success: false,
      reason: 'unresolved',
      retryable,
      message: `MCP subscription failed (http-error) against ${options.mcpUrl}: HTTP ${status}`,
      transport: { reason: 'http-error', endpoint: options.mcpUrl, httpStatus: status },
    });
  });

  it('refuses an empty catalogue and closes its lease, and a name the servers cannot use', async () => {
    // Kept in a variable so that its close count can be read after the refusal.
    const empty = toolList([]);
    const answer = await subscribeEngineTools({
      ...options,
      agentService: chatAgent(),
      dispatch: recording('x', []),
      leaseImpl: async () => ({ success: true, lease: empty }),
    });
    expect(answer).toEqual({
      success: false,
      reason: 'empty-catalogue',
      retryable: true,
      message:
        'MCP endpoint http://127.0.0.1:8090 is reachable but its pinned tools/list is empty — no engine is registered under this pin yet.',
    });
    expect(empty.closed).toBe(1);
    const refused = await subscribeEngineTools({
      ...options,
      name: 'unity__main',
      agentService: chatAgent(),
      dispatch: recording('x', []),
      // This lease would succeed with a usable tool, so the name is the sole ground for refusal:
      // "__" would end the server name early in a full tool name.
      leaseImpl: async () => ({ success: true, lease: toolList([save]) }),
    });
    expect(refused).toMatchObject({ success: false, reason: 'invalid-input', retryable: false });
  });

  it("publishes the tools and gives every call the chat's own session id", async () => {
    const agent = chatAgent();
    const calls: unknown[] = [];
    const answer = await subscribeEngineTools({
      ...options,
      agentService: agent,
      dispatch: recording('rest', calls),
      // The second name has 81 characters. With the 12 of "mcp__unity__" that makes 93, over the
      // limit of 64, so it is left out of the initial names below.
      leaseImpl: async () => ({ success: true, lease: toolList([save, { name: `x${'y'.repeat(80)}` }]) }),
    });
    expect(answer).toMatchObject({ success: true, name: 'unity', initialToolNames: ['scene_save'] });
    const client = await clientOf(agent, 'unity');
    await client.callTool({ name: 'scene_save', arguments: { path: 'a' } });
    await client.callTool({ name: 'scene_save', arguments: { path: 'b' } });
    const [first, second] = calls as Array<[string, string, unknown, string]>;
    expect(first?.[3]).toMatch(/^[0-9a-f-]{36}$/);
    // Both calls carry one id, so it is not drawn anew for each call.
    expect(second?.[3]).toBe(first?.[3]);
  });
});

describe("a game's fixed tools", () => {
  it('refuses a game that reports no tools and publishes one that reports some under the base name', () => {
    const agent = chatAgent();
    const common = {
      agentService: agent,
      name: 'web--arena',
      endpoint: 'package:web',
      dispatch: recording('game', []),
    };
    expect(publishStaticEngineTools({ ...common, tools: [] })).toEqual({ refused: noGameToolsText });
    // The same agent is used after the refusal, so the name without a suffix also shows that the
    // refused attempt used up no generation.
    const published = publishStaticEngineTools({ ...common, tools: [save] });
    expect(published).toMatchObject({ serverName: 'web--arena' });
    expect(Object.keys(agent.getExtraMcpServers())).toEqual(['web--arena']);
  });
});
