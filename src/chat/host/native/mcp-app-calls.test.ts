/*
 * Runs MCP App calls from end to end: a scripted turn leaves tool uses in a chat's records, then
 * an app's call names one of them and reaches a test MCP server, either a child process or one in
 * this process. Calls go through the Kernel's answers over a real connection, or straight to the
 * owner's sessions. The server's records land in a file that the tests read to learn what ran. The
 * owner, connection, queries and logs are shared variables reset around each test, so startOwner
 * comes first, then chatWithToolUses, then kernelAnswers.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { InMemoryTransport } from '@modelcontextprotocol/sdk/inMemory.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMcpAppServer, type McpAppServerRecord } from '../../../../test/doubles/mcp-app-server.js';
import { createScriptedQueries, type ScriptedQueries } from '../../../../test/doubles/scripted-query.js';
import {
  type NativeKernelStandIn,
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../../test/fixtures/chat/native-owner-harness.js';
import {
  attachedContext,
  connectWorker,
  reservedChatRow,
} from '../../../../test/fixtures/kernel/native-bridge.js';
import { builtPath } from '../../../../test/support/built.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../../common/index.js';
import { createChatAnswers, type NativeController } from '../../../kernel/index.js';
import type { McpAppCaller } from '../owner/index.js';
import { createNativeSdkOwner, type NativeSdkOwner, type NativeSdkOwnerOptions } from './index.js';
import { createMcpAppCalls, mcpAppCallsPerChat, splitMcpToolName } from './mcp-app-calls.js';

// An argument no log line of the worker or the Kernel may ever hold.
const secretArgument = 'castle-key-5d1e-never-logged';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let owner: NativeSdkOwner | undefined;
let native: NativeController | undefined;
let queries: ScriptedQueries;
let records: LogRecord[];
let restoreSink: ReturnType<typeof setLogSink>;
let restoreLevel: ReturnType<typeof setMinimumLogLevel>;

beforeEach(async () => {
  folder = await ownershipFolder();
  await mkdir(join(folder.root, 'project'));
  queries = createScriptedQueries();
  records = [];
  restoreSink = setLogSink((record) => records.push(record));
  // Debug lines are captured as well, so the checks for the secret argument cover more than the
  // usual output.
  restoreLevel = setMinimumLogLevel('debug');
});

afterEach(async () => {
  setLogSink(restoreSink);
  setMinimumLogLevel(restoreLevel);
  // Closes the Kernel's side, then the owner it talks to, and removes the folder last, because the
  // server's record file lies in it.
  native?.close();
  native = undefined;
  await owner?.close();
  owner = undefined;
  await folder.remove();
});

function recordFile(): string {
  return join(folder.root, 'server-calls.jsonl');
}

function serverRecords(): McpAppServerRecord[] {
  // There is no file until a server has written a record, so a test in which none did reads an
  // empty list.
  if (!existsSync(recordFile())) {
    return [];
  }
  // The text ends with a line break, which leaves an empty last piece that would not parse as
  // JSON.
  return readFileSync(recordFile(), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as McpAppServerRecord);
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws once it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function loggedText(): string {
  return records
    .map((record) => {
      // A record carries its error apart from its line. Message, stack and cause are joined in,
      // because an argument could slip into the log through any of them.
      const error = record.error as { message?: unknown; stack?: unknown; cause?: unknown } | undefined;
      return [
        record.line,
        String(error?.message ?? ''),
        String(error?.stack ?? ''),
        String(error?.cause ?? ''),
      ].join('\n');
    })
    .join('\n');
}

/** The chat's MCP server store: the app server double over stdio, as the user added it. */
function boardServers(): Record<string, unknown> {
  // The key "board" is the server part of names such as mcp__board__show_board. A tool use naming
  // another server, such as "retired", finds no entry here.
  return {
    servers: {
      board: {
        transport: {
          command: process.execPath,
          args: [builtPath('test/fixtures/chat/mcp-app-stdio-server.ts'), recordFile()],
        },
        enabled: true,
        source: 'user',
      },
    },
    projectServers: {},
  };
}

/** Opens a chat in a fresh scope and runs one turn with the given tool uses, each answered. */
async function chatWithToolUses(
  standIn: NativeKernelStandIn,
  runIndex: number,
  uses: Array<{ id: string; name: string; isError?: boolean }>,
) {
  const sessions = (owner as NativeSdkOwner).server.sessions;
  const scopeId = standIn.reserve();
  const snapshot = (await (owner as NativeSdkOwner).openReserved({ scopeId })) as { hostSessionId: string };
  const chat = sessions.require(snapshot.hostSessionId);
  // The chat learns its MCP servers as a settings change reaches it; its turns run with them from then on.
  chat.eventBus.emit('config:mcp-servers-changed', { mcpServers: boardServers() });
  await sessions.send(chat.id, ['Show me the board.']);
  // Picks the scripted query by the order in which queries start: the first chat of an owner is
  // run 0, a second chat is run 1.
  const run = await queries.run(runIndex);
  await run.takeInput();
  for (const use of uses) {
    run.pushToolUse(use.id, use.name, {});
    run.pushToolResult(use.id, [{ type: 'text', text: 'done' }], use.isError === true);
  }
  run.pushResult();
  const resource = (owner as NativeSdkOwner).resource(scopeId);
  // Results reach the chat's history asynchronously. Without this wait a test could send its app
  // call before the tool use it names is recorded.
  await waitUntil(() => uses.every((use) => resource?.history?.tools.has(use.id) === true));
  return { chat, scopeId };
}

async function startOwner(overrides: Partial<NativeSdkOwnerOptions> = {}) {
  const project = join(folder.root, 'project');
  const standIn = startNativeKernel(project);
  // The overrides are spread last, so a test can replace any option set here. The agent's queries
  // are the scripted ones, which lets the tests decide what a turn contains.
  owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      agentOptions: () => ({
        accessToken: 'token',
        queryImpl: queries.queryImpl,
        processEnvironment: { PATH: '/usr/bin' },
      }),
      ...overrides,
    }),
  );
  return { standIn, project };
}

/** The Kernel's answers of one chat, over a real control connection to the owner's endpoint. */
async function kernelAnswers(
  standIn: NativeKernelStandIn,
  project: string,
  scopeId: string,
  sdkSessionId: string,
) {
  // Kept in the shared variable so that the cleanup closes it, and so that a test can cut the
  // connection in the middle of a call.
  native = await connectWorker(standIn, (owner as NativeSdkOwner).server.transport.endpoint);
  const row = reservedChatRow(standIn, { scopeId, projectPath: project, sdkSessionId });
  const answers = createChatAnswers({
    resolveChat: () => ({ row, chatScope: { owner: 'o', assertCurrent: () => {} } }),
    controllerFor: () => native as NativeController,
    policies: { mcpAppCalls: () => undefined },
  });
  // Session id and generation come from the same row the resolver returns, so each call addresses
  // the chat as the Kernel knows it. A test varies only the tool use, the tool and the arguments.
  const call = (toolUseId: string, name: string, args: Record<string, unknown> = {}) =>
    answers.callMcpApp(attachedContext('window'), [
      'project',
      scopeId,
      row.sdkSessionId,
      row.generation,
      toolUseId,
      name,
      args,
    ]);
  return { call };
}

describe('MCP App calls from a worker chat', () => {
  it('runs the app’s tool on the server that showed it, stops that server after, and never logs the arguments', async () => {
    const { standIn, project } = await startOwner();
    const { chat, scopeId } = await chatWithToolUses(standIn, 0, [
      { id: 'toolu_board', name: 'mcp__board__show_board' },
    ]);
    const { call } = await kernelAnswers(standIn, project, scopeId, chat.agent.getSessionId() as string);

    const answer = (await call('toolu_board', 'move', { piece: 'rook', key: secretArgument })) as {
      value: Record<string, unknown>;
    };
    // The server's text counts the arguments it got: piece and key make 2.
    expect(answer.value).toMatchObject({
      isError: false,
      content: [{ type: 'text', text: 'moved with 2 arguments' }],
      structuredContent: { moved: true },
    });
    // The secret must reach the server unchanged. Otherwise its absence from the log would prove
    // nothing.
    const reached = serverRecords().filter((entry) => entry.event === 'call');
    expect(reached).toEqual([
      expect.objectContaining({ name: 'move', arguments: { piece: 'rook', key: secretArgument } }),
    ]);
    // The server the call started ends with it; nothing stays held.
    await waitUntil(() => !isAlive(reached[0]?.pid as number));
    expect((owner as NativeSdkOwner).holds.size).toBe(0);
    // Finding the answered line shows that the call was logged and captured, which gives the next
    // check its meaning.
    expect(loggedText()).toContain('classification=mcp_app_call_answered');
    expect(loggedText()).not.toContain(secretArgument);
  });

  it('refuses what the chat’s own records do not back, with stable codes and no trace of the arguments', async () => {
    const { standIn, project } = await startOwner();
    // Each use prepares one refusal: a tool without an app, a tool of no MCP server, a failed use
    // and a server missing from the chat's settings. The first one is sound and serves the cases
    // where the requested tool is at fault.
    const { chat, scopeId } = await chatWithToolUses(standIn, 0, [
      { id: 'toolu_board', name: 'mcp__board__show_board' },
      { id: 'toolu_plain', name: 'mcp__board__plain' },
      { id: 'toolu_read', name: 'Read' },
      { id: 'toolu_failed', name: 'mcp__board__show_board', isError: true },
      { id: 'toolu_gone', name: 'mcp__retired__show_board' },
    ]);
    // Another chat of the same worker, whose app tool use the first chat must not reach.
    await chatWithToolUses(standIn, 1, [{ id: 'toolu_other_chat', name: 'mcp__board__show_board' }]);
    const { call } = await kernelAnswers(standIn, project, scopeId, chat.agent.getSessionId() as string);

    // Each row holds a description, the tool use named, the tool asked for and the expected code.
    // The description is passed to the assertions, so a failure names its case.
    const cases: Array<[string, string, string, string]> = [
      ['a tool use the chat never made', 'toolu_unknown', 'move', 'mcp_app_tool_use_unknown'],
      ['a tool use of another chat', 'toolu_other_chat', 'move', 'mcp_app_tool_use_unknown'],
      ['a tool use of no MCP server', 'toolu_read', 'move', 'mcp_app_not_shown'],
      ['a tool use that failed', 'toolu_failed', 'move', 'mcp_app_not_shown'],
      ['a tool whose server declares no app for it', 'toolu_plain', 'move', 'mcp_app_not_shown'],
      ['a server the chat no longer runs', 'toolu_gone', 'move', 'mcp_app_server_unavailable'],
      ['a tool hidden from apps', 'toolu_board', 'model_only', 'mcp_app_tool_unavailable'],
      ['a tool the server lacks', 'toolu_board', 'no_such_tool', 'mcp_app_tool_unavailable'],
      ['a result past the bound', 'toolu_board', 'huge', 'mcp_app_result_too_large'],
    ];
    for (const [what, toolUseId, name, code] of cases) {
      // A call that succeeds becomes undefined, so the code check below fails under the case's
      // description.
      const refused = await call(toolUseId, name, { key: secretArgument }).then(
        () => undefined,
        (error: unknown) => error as { code?: string; message?: string },
      );
      expect(refused?.code, what).toBe(code);
      // The message must read as a sentence, with a capital first and a full stop at the end.
      expect(refused?.message, what).toMatch(/^[A-Z].*\.$/);
      expect(refused?.message, what).not.toContain(secretArgument);
    }
    // Only the oversized call reached a tool; the record-backed refusals came before any server started.
    expect(serverRecords().map((entry) => entry.name)).toEqual(['huge']);
    expect((owner as NativeSdkOwner).holds.size).toBe(0);
    expect(loggedText()).not.toContain(secretArgument);
  });

  it('cancels a running call when the Kernel connection that asked closes, and stops its server', async () => {
    const { standIn, project } = await startOwner();
    const { chat, scopeId } = await chatWithToolUses(standIn, 0, [
      { id: 'toolu_board', name: 'mcp__board__show_board' },
    ]);
    const { call } = await kernelAnswers(standIn, project, scopeId, chat.agent.getSessionId() as string);

    // The catch is attached at once, turning the rejection into a value. The call fails while the
    // test is busy elsewhere, and would otherwise count as an unhandled rejection.
    const running = call('toolu_board', 'wait', { key: secretArgument }).catch((error: unknown) => error);
    // The connection may close only after the server has the call. Closed earlier, the test would
    // not show that a running call is cancelled.
    await waitUntil(() => serverRecords().some((entry) => entry.name === 'wait'));
    expect((owner as NativeSdkOwner).holds.size).toBe(1);
    // Read before the connection closes, so the test can watch this very process end.
    const pid = serverRecords()[0]?.pid as number;

    (native as NativeController).close();
    await expect(running).resolves.toBeInstanceOf(Error);
    // The caller's rejection and the worker's cleanup happen on two sides of a connection, so the
    // worker's side is polled.
    await waitUntil(() => (owner as NativeSdkOwner).holds.size === 0);
    await waitUntil(() => !isAlive(pid));
    expect(loggedText()).not.toContain(secretArgument);
  });
});

describe('MCP App calls of a reopened chat', () => {
  it('finds a tool use of an earlier worker lifetime in the chat’s transcript', async () => {
    const sessionId = randomUUID();
    const message = (type: 'user' | 'assistant', content: unknown) => ({
      type,
      uuid: randomUUID(),
      session_id: sessionId,
      parent_tool_use_id: null,
      message: { role: type, content },
    });
    // The tool use and its result are tied by the shared id toolu_earlier, and the messages carry
    // the session id the chat is resumed with.
    const transcript = [
      message('user', 'Show me the board.'),
      message('assistant', [
        { type: 'tool_use', id: 'toolu_earlier', name: 'mcp__board__show_board', input: {} },
      ]),
      message('user', [
        { type: 'tool_result', tool_use_id: 'toolu_earlier', content: 'The board is shown.' },
      ]),
    ];
    const { standIn, project } = await startOwner({
      historyOptions: {
        // These replace the reads of stored history: any lookup gives the transcript above, no
        // subagents, and the project as its folder.
        read: async () => transcript as never,
        readSubagents: async () => [],
        findFolderImpl: async () => project,
      },
    });
    const scopeId = standIn.reserve();
    const sessions = (owner as NativeSdkOwner).server.sessions;
    const snapshot = (await (owner as NativeSdkOwner).openReserved({ scopeId, resume: { sessionId } })) as {
      hostSessionId: string;
    };
    const chat = sessions.require(snapshot.hostSessionId);
    chat.eventBus.emit('config:mcp-servers-changed', { mcpServers: boardServers() });
    // Sets the premise: the live history does not know the tool use, so the success below has to
    // come from the transcript.
    expect((owner as NativeSdkOwner).resource(scopeId)?.history?.tools.has('toolu_earlier')).toBe(false);

    await expect(
      sessions.callMcpApp(chat.id, { toolUseId: 'toolu_earlier', name: 'move', arguments: {} }, undefined),
    ).resolves.toMatchObject({ isError: false, content: [{ type: 'text', text: 'moved with 0 arguments' }] });
  });
});

/** An owner whose app calls reach the real server in this process over the SDK's in-memory transport. */
async function ownerWithServerInProcess(options: { timeoutMs?: number } = {}) {
  // The owner needs its caller when it is created, but the dispatcher needs the owner's holds and
  // the opened chat. The closure therefore reads this variable at call time, and it must be set
  // before the first app call.
  let dispatcher: McpAppCaller | undefined;
  const { standIn } = await startOwner({
    mcpAppCall: (chat, call, holder) => (dispatcher as McpAppCaller)(chat, call, holder),
  });
  const opened = await chatWithToolUses(standIn, 0, [{ id: 'toolu_board', name: 'mcp__board__show_board' }]);
  dispatcher = createMcpAppCalls({
    holds: (owner as NativeSdkOwner).holds,
    // Only the chat opened here is found, by the identity of its agent; another chat gets
    // undefined.
    resourceOf: (of) => {
      const resource = (owner as NativeSdkOwner).resource(opened.scopeId);
      return resource?.agent === of.agent ? resource : undefined;
    },
    // Each connection gets its own linked pair and its own server. The server side connects first,
    // because the client's connect waits for the answer to its handshake, which would never come
    // with nobody on the other end.
    connectImpl: async () => {
      const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
      await createMcpAppServer(recordFile()).connect(serverSide);
      const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
      const client = new Client({ name: 'test', version: '1.0.0' });
      await client.connect(clientSide);
      return client;
    },
    ...options,
  });
  return { chat: opened.chat, sessions: (owner as NativeSdkOwner).server.sessions };
}

describe('MCP App call bounds', () => {
  it('refuses a chat’s call past its bound in flight, and the owner’s close cancels the running ones', async () => {
    // Many calls without many processes.
    const { chat, sessions } = await ownerWithServerInProcess();
    // These calls do not finish by themselves. Each catch turns the later rejection into a value,
    // so Promise.all can collect the errors in order.
    const waits = Array.from({ length: mcpAppCallsPerChat }, () =>
      sessions
        .callMcpApp(chat.id, { toolUseId: 'toolu_board', name: 'wait', arguments: {} }, undefined)
        .catch((error: unknown) => error),
    );
    // All calls must be in flight before the extra one is sent. That one asks for "move", which
    // answers at once when admitted, so only the bound can stop it.
    await waitUntil(
      () => serverRecords().filter((entry) => entry.name === 'wait').length === mcpAppCallsPerChat,
    );
    await expect(
      sessions.callMcpApp(chat.id, { toolUseId: 'toolu_board', name: 'move', arguments: {} }, undefined),
    ).rejects.toMatchObject({ code: 'busy' });

    // The close has to come before the calls are awaited, since it is what ends them.
    await (owner as NativeSdkOwner).close();
    const ended = await Promise.all(waits);
    expect(ended.map((error) => (error as { code?: string }).code)).toEqual(
      Array(mcpAppCallsPerChat).fill('cancelled'),
    );
    // The server must hear of the cancellations as well; a client that merely stopped waiting
    // would leave no such records.
    await waitUntil(
      () => serverRecords().filter((entry) => entry.event === 'cancelled').length === mcpAppCallsPerChat,
    );
  });
  it('refuses a call its server does not answer in time, and lets the call go', async () => {
    // A limit of 300 ms keeps the test short. The message speaks in whole seconds and gives this
    // limit as 1 s, not 0 s.
    const { chat, sessions } = await ownerWithServerInProcess({ timeoutMs: 300 });
    await expect(
      sessions.callMcpApp(chat.id, { toolUseId: 'toolu_board', name: 'wait', arguments: {} }, undefined),
    ).rejects.toMatchObject({
      code: 'mcp_app_call_timeout',
      message: "The app's MCP server did not answer within 1 s.",
    });
    await waitUntil(() => serverRecords().some((entry) => entry.event === 'cancelled'));
    // A timeout must free the hold like any other ending, or timed-out calls would use up the
    // chat's bound.
    expect((owner as NativeSdkOwner).holds.size).toBe(0);
  });
});

describe('the server and tool of a tool use', () => {
  // The server name ends at the first double underscore after the prefix, so show__twice stays
  // whole as a tool name, and single underscores may stand in a server name. The last three have
  // no prefix, no tool part and an empty server name, and give undefined.
  it.each([
    ['mcp__board__show_board', { server: 'board', tool: 'show_board' }],
    ['mcp__board__show__twice', { server: 'board', tool: 'show__twice' }],
    ['mcp__my-board_2__show', { server: 'my-board_2', tool: 'show' }],
    ['Read', undefined],
    ['mcp__board', undefined],
    ['mcp____show', undefined],
  ])('%s', (toolName, expected) => {
    expect(splitMcpToolName(toolName)).toEqual(expected);
  });
});
