/*
 * Exercises the builder of in-process MCP servers at two levels. The first tests read the build
 * result directly: which providers are kept or skipped, the joined instructions and the time
 * limits. The later ones link a real MCP client to a built server in memory, so listing, argument
 * checks, result capping and cancellation run through the protocol's own request handling.
 * `provider` supplies a valid one-tool provider that each test alters, and `connect` registers its
 * client in a shared list that is emptied after each test.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, describe, expect, it } from 'vitest';
import { base64Of, pngHeader } from '../../../test/fixtures/chat/images.js';
import { type LogRecord, setLogSink } from '../../common/index.js';
import {
  alwaysLoadMetaKey,
  buildPackageToolServers,
  packageToolsPreamble,
  type ToolProvider,
} from './package-tool-servers.js';
import type { AgentToolResult } from './tool-registry.js';

const clients: Client[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so a client is closed once
  // and the next test starts with none.
  await Promise.all(clients.splice(0).map((client) => client.close()));
});

/**
 * The overrides are spread last and replace whole fields: a test that passes `tools` gets only its
 * own list, without the default `echo`.
 */
function provider(overrides: Partial<ToolProvider> = {}): ToolProvider {
  return {
    id: 'acme.tools',
    pkg: 'acme',
    serverName: 'acme',
    version: '1.2.3',
    instructions: 'Use echo to repeat things.',
    tools: [
      {
        name: 'echo',
        description: 'Repeats a word.',
        inputSchema: {
          type: 'object',
          properties: { word: { type: 'string' } },
          required: ['word'],
          additionalProperties: false,
        },
      },
    ],
    invoke: async (_tool, args) => ({ content: [{ type: 'text', text: String(args.word) }] }),
    ...overrides,
  };
}

async function connect(server: { instance: { connect(transport: InMemoryTransport): Promise<void> } }) {
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  // The server end is attached first because the client's `connect` performs the initialize
  // handshake and waits for the server's reply.
  await server.instance.connect(serverSide);
  const client = new Client({ name: 'test', version: '1.0.0' });
  await client.connect(clientSide);
  clients.push(client);
  return client;
}

/**
 * Setting a sink returns the one before it, which `restore` puts back. Callers do so in a
 * `finally` block, or a failed expectation would leave later tests logging into this array.
 */
function captureLogs(): { records: LogRecord[]; restore(): void } {
  const records: LogRecord[] = [];
  const previous = setLogSink((record) => records.push(record));
  return { records, restore: () => setLogSink(previous) };
}

describe('buildPackageToolServers', () => {
  it('skips a provider whose server name is reserved or already taken, keeping the first', () => {
    // This provider keeps the default server name `acme`, so it collides with the first one. Its
    // `kernel` texts must reach the skipped entry, while the reserved provider below has none and
    // its entry must lack the key.
    const second = provider({
      id: 'other.tools',
      pkg: 'other',
      kernel: { instructionsHeading: 'H', collisionMessage: 'C' },
    });
    const reserved = provider({ id: 'sneaky', pkg: 'sneaky', serverName: 'app' });
    const built = buildPackageToolServers([provider(), second, reserved], ['app', 'editor_connection']);
    expect(Object.keys(built.servers)).toEqual(['acme']);
    expect(built.skipped).toEqual([
      {
        id: 'other.tools',
        pkg: 'other',
        serverName: 'acme',
        kernel: { instructionsHeading: 'H', collisionMessage: 'C' },
      },
      { id: 'sneaky', pkg: 'sneaky', serverName: 'app' },
    ]);
    expect(built.instructions).toBe(
      `${packageToolsPreamble}\n\n[Package acme.tools]\nUse echo to repeat things.`,
    );
  });

  it('uses the Kernel heading, leaves out blank instructions, and adds no preamble when one is present', () => {
    // The preamble is added only when no contribution already contains it, and here the first
    // provider's text does. The second provider's instructions are blank after trimming, so it
    // gets a server but no section.
    const built = buildPackageToolServers([
      provider({
        kernel: { instructionsHeading: '## Acme', collisionMessage: '' },
        instructions: `${packageToolsPreamble} Go.`,
      }),
      provider({ serverName: 'quiet', instructions: '  \n ' }),
    ]);
    expect(built.instructions).toBe(`## Acme\n${packageToolsPreamble} Go.`);
    // Without any server there is nothing to introduce, so even the preamble is left out.
    expect(buildPackageToolServers([]).instructions).toBe('');
  });

  it('stops the whole build when a provider does not compile', () => {
    // The same tool twice gives the duplicate name. The server name must differ from `acme`, since
    // a provider with a taken name is skipped before its tools are compiled and would not throw.
    const broken = provider({ serverName: 'b', tools: [provider().tools[0]!, provider().tools[0]!] });
    expect(() => buildPackageToolServers([provider(), broken])).toThrow('duplicate agent tool echo');
  });

  it('sets the time limit from the slowest tool plus the margin', () => {
    const slow = provider({
      tools: [
        { ...provider().tools[0]!, executionTimeoutMs: 5_000 },
        { ...provider().tools[0]!, name: 'slow', executionTimeoutMs: 120_000 },
      ],
    });
    // The slowest tool decides: 120,000 ms plus the margin of 10,000 ms gives 130,000. The tool of
    // 5,000 ms has no effect.
    expect(buildPackageToolServers([slow]).servers.acme?.timeout).toBe(130_000);
    // A tool without a limit of its own counts with the default, 60,000 ms, so the server gets
    // 70,000.
    expect(buildPackageToolServers([provider()]).servers.acme?.timeout).toBe(70_000);
  });

  it('lists tools with an object schema and the load-at-once flag', async () => {
    const built = buildPackageToolServers([provider({ alwaysLoad: true })]);
    const client = await connect(built.servers.acme!);
    const listed = await client.listTools();
    expect(listed.tools).toEqual([
      expect.objectContaining({
        name: 'echo',
        description: 'Repeats a word.',
        inputSchema: expect.objectContaining({ type: 'object', required: ['word'] }),
        _meta: { [alwaysLoadMetaKey]: true },
      }),
    ]);
  });

  it('refuses bad arguments and unknown tools before the provider sees them', async () => {
    const calls: unknown[] = [];
    const logs = captureLogs();
    try {
      const built = buildPackageToolServers([
        provider({
          invoke: async (tool, args) => {
            calls.push([tool, args]);
            return { content: [] };
          },
        }),
      ]);
      const client = await connect(built.servers.acme!);
      // The misspelt name breaks two rules at once, and both appear in one message. The refusal
      // comes back as a result with `isError`, not as a rejected call, so the agent can read it
      // and try again.
      const bad = await client.callTool({ name: 'echo', arguments: { wrd: 'x' } });
      expect(bad).toEqual({
        content: [
          {
            type: 'text',
            text: 'Invalid arguments for echo: missing required argument word; unknown argument wrd. Declared arguments: word.',
          },
        ],
        isError: true,
      });
      // This call sends no arguments at all; the handler reads that as an empty record, and an
      // unknown tool is still answered with an error result.
      const unknown = await client.callTool({ name: 'shout' });
      expect(unknown.isError).toBe(true);
      expect(calls).toEqual([]);
      // The `invoke` line is written before the arguments are checked, so a refused call leaves
      // two lines.
      expect(logs.records.map((record) => record.line)).toEqual([
        'invoke pkg=acme tool=echo',
        'refused pkg=acme tool=echo reason=invalid-arguments',
        'invoke pkg=acme tool=shout',
        'refused pkg=acme tool=shout reason=unknown-tool',
      ]);
    } finally {
      logs.restore();
    }
  });

  it('passes results through the cap and turns a throw into an error result', async () => {
    const logs = captureLogs();
    try {
      const png = base64Of(pngHeader(3, 3));
      // The `word` argument picks the answer, which lets one server and one tool play all three
      // outcomes.
      const answers: Record<string, () => Promise<AgentToolResult>> = {
        fine: async () => ({ content: [{ type: 'image', data: png, mimeType: 'image/png' }] }),
        // Five million characters exceed the cap of 4 × 1,048,576 = 4,194,304, so the text is
        // replaced by a short error rather than cut.
        huge: async () => ({ content: [{ type: 'text', text: 'z'.repeat(5_000_000) }] }),
        broken: async () => {
          throw new Error('the package crashed');
        },
      };
      const built = buildPackageToolServers([
        provider({ invoke: (_tool, args) => answers[String(args.word)]!() }),
      ]);
      const client = await connect(built.servers.acme!);
      expect(await client.callTool({ name: 'echo', arguments: { word: 'fine' } })).toEqual({
        content: [{ type: 'image', data: png, mimeType: 'image/png' }],
      });
      const huge = await client.callTool({ name: 'echo', arguments: { word: 'huge' } });
      expect(huge).toMatchObject({
        isError: true,
        content: [{ type: 'text', text: expect.stringContaining('larger than 4 MiB') }],
      });
      const broken = await client.callTool({ name: 'echo', arguments: { word: 'broken' } });
      expect(broken).toEqual({
        isError: true,
        content: [{ type: 'text', text: 'The tool echo failed: the package crashed' }],
      });
      // The sink also holds the `invoke` lines of all three calls, so the warning is looked for
      // among the records instead of comparing the whole list.
      expect(logs.records).toContainEqual(
        expect.objectContaining({ level: 'warn', line: 'failed pkg=acme tool=echo: the package crashed' }),
      );
    } finally {
      logs.restore();
    }
  });

  it('hands the request abort signal to the provider', async () => {
    let seen: AbortSignal | undefined;
    const built = buildPackageToolServers([
      provider({
        invoke: (_tool, _args, signal) => {
          seen = signal;
          // The promise settles only on abort, which keeps the call open until the test cancels
          // it.
          return new Promise((resolve) => signal.addEventListener('abort', () => resolve({ content: [] })));
        },
      }),
    ]);
    const client = await connect(built.servers.acme!);
    const controller = new AbortController();
    const call = client.callTool({ name: 'echo', arguments: { word: 'x' } }, undefined, {
      signal: controller.signal,
    });
    // Aborting before the provider has received the call could cancel it with `seen` still unset,
    // so the test waits for the signal first.
    await expect.poll(() => seen).toBeDefined();
    controller.abort();
    await expect(call).rejects.toThrow();
    // The client rejects on its own side, while the server's signal is a separate object, aborted
    // by the cancellation message. That may arrive a little later, hence the polling.
    await expect.poll(() => seen?.aborted).toBe(true);
  });
});
