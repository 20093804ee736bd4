/*
 * Runs a chat owner server inside the test process with a scripted agent and calls it over one raw
 * connection, so each answer seen is the server's own. The table sends malformed arguments and
 * expects one and the same refusal; the last test follows a connection from its admitted commands
 * to the release of its claim. `start` must run first in each test, since it fills the shared
 * variables that the cleanup hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createScriptedHostedAgent } from '../../../../test/fixtures/chat/scripted-hosted-agent.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { classifyToolName } from '../../../analytics/index.js';
import { connectDaemon, type DaemonClientConnection } from '../../../kernel/index.js';
import { DaemonRpcError, type KernelConnection } from '../../../services/index.js';
import { type ChatOwnerServer, createChatOwnerServer } from './chat-owner-server.js';

// The server's own decisions over a real loopback connection: argument checks, the admission check before
// every command, the worker's own methods, and what a closing connection gives up.

const generation = 'fa'.repeat(32);
let server: ChatOwnerServer<object>;
let raw: DaemonClientConnection;
let admitted: string[] = [];
let disconnected: KernelConnection[] = [];

async function start(): Promise<void> {
  // Fresh records per server: a closed connection of the previous test's server may still report its end.
  const seen: KernelConnection[] = [];
  const methods: string[] = [];
  admitted = methods;
  disconnected = seen;
  server = await createChatOwnerServer<object>({
    generation,
    classifyToolName,
    createAgent: (_config, eventBus) => createScriptedHostedAgent(eventBus),
    configFor: () => ({}),
    // The method is recorded before the refusal is thrown, so a refused command shows up in the
    // list too.
    admit: (method) => {
      methods.push(method);
      if (method === 'sessions.stop') {
        throw new DaemonRpcError('stopping', 'The native SDK worker is draining.', { executed: false });
      }
    },
    // Echoes what it was handed, which lets a test see that the arguments, client id and command
    // id arrive unchanged.
    applicationCall: (method, args, { connection, commandId }) => ({
      method,
      args,
      clientId: connection.clientId,
      commandId,
    }),
    onDisconnect: (connection) => seen.push(connection),
  });
  raw = await connectDaemon(server.transport.endpoint, { clientId: 'raw-client' });
}

afterEach(async () => {
  raw.close();
  await server.close();
});

describe('chat owner server', () => {
  // Each row breaks one check, such as a revision of -1 or an id of 257 characters where 256 are
  // allowed. No chat named `chat` exists, yet the answer is about the arguments, because they are
  // decoded before the host is asked.
  it.each([
    { method: 'sessions.attach', args: [42] },
    { method: 'sessions.queue', args: ['chat', -1, 0] },
    { method: 'sessions.queued-input', args: ['chat', 1, '', 0] },
    { method: 'sessions.send', args: ['chat', 5] },
    { method: 'sessions.send', args: ['chat', 'hello', ['a', 7]] },
    { method: 'sessions.approval', args: ['chat', 'tool', 1, 'approve'] },
    { method: 'sessions.call', args: ['chat', 'cancelQueuedMessage', 'not a list'] },
    { method: 'clients.claim', args: ['x'.repeat(257)] },
  ])('refuses $method with $args as invalid arguments without running it', async ({ method, args }) => {
    await start();
    await expect(raw.call(method, args)).rejects.toMatchObject({
      code: 'invalid_arguments',
      message: "The command's arguments are not in the form this chat host takes, so nothing was changed.",
      executed: false,
    });
  });

  it('admits every command first, hands the worker its own methods, and releases claims of a closed connection', async () => {
    await start();
    // The chat does not exist either, so the code `stopping` shows that admission refused before
    // the host looked for it.
    await expect(raw.call('sessions.stop', ['chat'])).rejects.toMatchObject({ code: 'stopping' });
    // This method is not in the server's command table, so it falls through to `applicationCall`,
    // after admission like the others.
    expect(await raw.call('native.worker.describe', ['x'], 'command-7')).toEqual({
      method: 'native.worker.describe',
      args: ['x'],
      clientId: 'raw-client',
      commandId: 'command-7',
    });
    // With no configuration named, the server takes the empty one from `configFor` instead of
    // refusing.
    const { hostSessionId } = (await raw.call('sessions.create', [])) as { hostSessionId: string };
    expect(await raw.call('sessions.send', [hostSessionId, 'hello', []])).toEqual({ accepted: true });
    expect(admitted).toEqual(['sessions.stop', 'native.worker.describe', 'sessions.create', 'sessions.send']);

    // Asked directly on the queue in this process and left pending until an answer is accepted
    // further down.
    const asked = server.clients.request('shell.open-external', ['https://example.com']);
    const [request] = server.clients.list();
    expect(await raw.call('clients.claim', [request?.id])).toBe(true);
    // The claim belongs to the raw connection, so another owner's answer is turned down and the
    // question stays open.
    expect(server.clients.answer(request?.id ?? '', 'not the claimer', { owner: 'someone' })).toBe(false);
    raw.close();
    // The server reports the end of a connection after releasing its claims, so once the record
    // has one entry the question is free again.
    await waitUntil(() => disconnected.length === 1);
    expect(disconnected[0]?.clientId).toBe('raw-client');
    // The same owner refused above is accepted now without claiming first, since nobody holds the
    // question.
    expect(server.clients.answer(request?.id ?? '', 'after the claimer left', { owner: 'someone' })).toBe(
      true,
    );
    await expect(asked).resolves.toBe('after the claimer left');
    expect(disconnected).toHaveLength(1);
  });
});
