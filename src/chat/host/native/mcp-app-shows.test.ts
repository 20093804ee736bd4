/*
 * Runs a real chat owner against a scripted model program and checks what becomes of an MCP tool
 * call that offers an app. Each test starts an owner, plays one turn of tool uses and then looks
 * at four places: the chat's event bus, the stored document and records, the live history and the
 * log. `startOwner` has to run before `turn`, which takes the owner from shared state that is set
 * up anew for each test. The app is read after the tool result arrives, so the tests wait for an
 * event or a log line before they check.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boardHtml, boardUri } from '../../../../test/doubles/mcp-app-server.js';
import { createScriptedQueries, type ScriptedQueries } from '../../../../test/doubles/scripted-query.js';
import {
  type NativeKernelStandIn,
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../../test/fixtures/chat/native-owner-harness.js';
import { builtPath } from '../../../../test/support/built.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { mcpAppDocumentKind, readChatDocument, readMcpAppRecords } from '../../index.js';
import { createNativeSdkOwner, type NativeSdkOwner } from './index.js';
import { createMcpAppShows, type McpAppReader } from './mcp-app-shows.js';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
/**
 * Unset until a test calls `startOwner`, so the teardown closes it only when there is one.
 */
let owner: NativeSdkOwner | undefined;
let queries: ScriptedQueries;
let records: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  folder = await ownershipFolder();
  await mkdir(join(folder.root, 'project'));
  queries = createScriptedQueries();
  records = [];
  restoreSink = setLogSink((record) => records.push(record));
});

afterEach(async () => {
  // The sink goes back first, so lines logged while closing no longer reach `records`. The owner
  // closes before the folder is removed, because its documents and ownership data live in there.
  setLogSink(restoreSink);
  await owner?.close();
  owner = undefined;
  await folder.remove();
});

function documentsFolder(): string {
  return join(folder.root, 'chat-documents');
}

function boardServers(): Record<string, unknown> {
  // The key `board` has to equal the server part of the tool names used below:
  // `mcp__board__show_board` splits into server `board` and tool `show_board`.
  return {
    servers: {
      board: {
        transport: {
          command: process.execPath,
          args: [builtPath('test/fixtures/chat/mcp-app-stdio-server.ts'), join(folder.root, 'calls.jsonl')],
        },
        enabled: true,
        source: 'user',
      },
    },
    projectServers: {},
  };
}

/**
 * Without `connectImpl` the option is left out, so the default SDK client starts the stdio fixture
 * as a process of its own. With it, no server process is started for the read.
 */
async function startOwner(connectImpl?: () => Promise<McpAppReader>) {
  const standIn: NativeKernelStandIn = startNativeKernel(join(folder.root, 'project'));
  owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      agentOptions: () => ({
        accessToken: 'token',
        queryImpl: queries.queryImpl,
        processEnvironment: { PATH: '/usr/bin' },
      }),
      mcpAppShows: createMcpAppShows({
        documentsFolder: documentsFolder(),
        ...(connectImpl === undefined ? {} : { connectImpl }),
      }),
    }),
  );
  return standIn;
}

/** One turn of a fresh chat with the given tool uses, each answered; answers the chat and its events. */
async function turn(
  standIn: NativeKernelStandIn,
  uses: Array<{ id: string; name: string; isError?: boolean }>,
) {
  const sessions = (owner as NativeSdkOwner).server.sessions;
  const scopeId = standIn.reserve();
  const snapshot = (await (owner as NativeSdkOwner).openReserved({ scopeId })) as { hostSessionId: string };
  const chat = sessions.require(snapshot.hostSessionId);
  const shown: unknown[] = [];
  chat.eventBus.onAny((name, value) => {
    if (name === 'tool:mcp-app') {
      shown.push(value);
    }
  });
  // The servers are announced before the message is sent: the app is looked up among the servers
  // the turn runs, and a server not found there ends the attempt without an event or a log line.
  chat.eventBus.emit('config:mcp-servers-changed', { mcpServers: boardServers() });
  await sessions.send(chat.id, ['Show me the board.']);
  const run = await queries.run(0);
  await run.takeInput();
  // At most three uses in a test carry an MCP name, below the limit of four reads at once per
  // chat, so none is dropped as busy.
  for (const use of uses) {
    run.pushToolUse(use.id, use.name, {});
    run.pushToolResult(use.id, [{ type: 'text', text: 'The board is shown.' }], use.isError === true);
  }
  // This ends the scripted turn but does not wait for app reads, which may still be running when
  // `turn` returns.
  run.pushResult();
  const resource = (owner as NativeSdkOwner).resource(scopeId);
  return { chat, resource, shown, sessionId: chat.agent.getSessionId() as string };
}

function loggedLines(): string {
  return records.map((record) => record.line).join('\n');
}

describe('MCP Apps a finished tool call offers', () => {
  it('reads the declared app from the chat’s server, stores it and shows it on that call alone, live and recorded', async () => {
    const standIn = await startOwner();
    // Only the first use should get an app. The second runs another tool of the same server, the
    // third is the app's tool with a failed result, and `Read` has no `mcp__` prefix, so it names
    // no server.
    const { resource, shown, sessionId } = await turn(standIn, [
      { id: 'toolu_board', name: 'mcp__board__show_board' },
      { id: 'toolu_plain', name: 'mcp__board__plain' },
      { id: 'toolu_failed', name: 'mcp__board__show_board', isError: true },
      { id: 'toolu_read', name: 'Read' },
    ]);
    // The event is emitted after the document and its record are written, so both can be read from
    // disk without further waiting.
    await waitUntil(() => shown.length === 1);
    const app = (shown[0] as { toolUseId: string; mcpApp: Record<string, unknown> }).mcpApp;
    expect(shown[0]).toMatchObject({ toolUseId: 'toolu_board' });
    expect(app).toMatchObject({
      server: 'board',
      tool: 'show_board',
      resourceUri: boardUri,
      size: Buffer.byteLength(boardHtml),
      result: { content: [{ type: 'text', text: 'The board is shown.' }], isError: false },
    });
    // The descriptor's `documentId` is the hash the store answered, so it serves as the key to
    // read the document back.
    const stored = await readChatDocument(
      { sessionId, kind: mcpAppDocumentKind, hash: app.documentId as string },
      { folder: documentsFolder() },
    );
    expect(stored?.toString('utf8')).toBe(boardHtml);
    expect(await readMcpAppRecords(sessionId, { folder: documentsFolder() })).toEqual([
      { toolUseId: 'toolu_board', app },
    ]);

    // The live record of the call carries the app until the transcript holds the call.
    await waitUntil(() => resource?.history?.tools.get('toolu_board') !== undefined);
    expect((resource?.history?.tools.get('toolu_board') as { mcpApp?: unknown } | undefined)?.mcpApp).toEqual(
      app,
    );
    for (const id of ['toolu_plain', 'toolu_failed', 'toolu_read']) {
      // The id is passed as the assertion's message, so a failure names the call.
      expect(
        (resource?.history?.tools.get(id) as { mcpApp?: unknown } | undefined)?.mcpApp,
        id,
      ).toBeUndefined();
    }
    expect(loggedLines()).toContain('classification=mcp-app-shown');
  });

  // Each row gives a label, the server's answer and the logged reason. The first answer has the
  // right URI but lacks `profile=mcp-app` in its type. The plain `Error` has no `code` and is no
  // `ShowFailure`, so it falls through to `server-unavailable`.
  it.each([
    [
      'a resource that holds no app document',
      { contents: [{ uri: boardUri, mimeType: 'text/html', text: boardHtml }] },
      'no-document',
    ],
    [
      'a document past the app limit',
      { contents: [{ uri: boardUri, mimeType: 'text/html;profile=mcp-app', text: 'x'.repeat(5_308_417) }] },
      'too-large',
    ],
    ['a server that fails the read', new Error('read failed'), 'server-unavailable'],
  ])('leaves the call without an app for %s and logs why', async (_what, answer, reason) => {
    const standIn = await startOwner(async () => ({
      listTools: async () => ({
        tools: [
          { name: 'show_board', inputSchema: { type: 'object' }, _meta: { ui: { resourceUri: boardUri } } },
        ],
      }),
      readResource: async () => {
        if (answer instanceof Error) {
          throw answer;
        }
        return answer as never;
      },
      close: async () => undefined,
    }));
    const { resource, shown, sessionId } = await turn(standIn, [
      { id: 'toolu_board', name: 'mcp__board__show_board' },
    ]);
    // A failed read emits no event, so the log line is the sign that the attempt has ended;
    // checking `shown` earlier would prove nothing.
    await waitUntil(() => loggedLines().includes('classification=mcp-app-unshown'));
    expect(loggedLines()).toContain(`classification=mcp-app-unshown reason=${reason}`);
    expect(shown).toEqual([]);
    expect(await readMcpAppRecords(sessionId, { folder: documentsFolder() })).toEqual([]);
    expect(
      (resource?.history?.tools.get('toolu_board') as { mcpApp?: unknown } | undefined)?.mcpApp,
    ).toBeUndefined();
  });

  it('leaves a records file it cannot read as it is', async () => {
    const standIn = await startOwner();
    const { chat } = await (async () => {
      const made = await turn(standIn, [{ id: 'toolu_board', name: 'mcp__board__show_board' }]);
      return made;
    })();
    // This line is logged after the record is written, so the overwrite below cannot be undone by
    // a late write from the turn.
    await waitUntil(() => loggedLines().includes('classification=mcp-app-shown'));
    const sessionId = chat.agent.getSessionId() as string;
    const file = join(documentsFolder(), sessionId, mcpAppDocumentKind, 'records.json');
    await writeFile(file, '{"version":2,"records":[]}');
    // Unreadable content answers as an empty list instead of an error, and the next check makes
    // sure that reading did not rewrite the file.
    expect(await readMcpAppRecords(sessionId, { folder: documentsFolder() })).toEqual([]);
    await expect(readFile(file, 'utf8')).resolves.toBe('{"version":2,"records":[]}');
  });
});
