/*
 * Exercises the host client's promises about connecting, reconciling chats, reading long texts in
 * slices and answering permissions. Hosts with scripted replies hold an attach open or return
 * malformed pages at a chosen moment, while the chat owner server with scripted agents covers the
 * flows that need real chat state. Tests read the client's public fields, such as the buffered
 * count and the cursors, to wait for an exact state before they emit the next event or release a
 * reply. Servers and clients made through the helpers register themselves for closing after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createScriptedHostedAgent,
  type ScriptedHostedAgent,
} from '../../../../test/fixtures/chat/scripted-hosted-agent.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { classifyToolName } from '../../../analytics/index.js';
import {
  type NativeWorkerCommand,
  type NativeWorkerServer,
  startNativeWorkerServer,
} from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import { type ChatOwnerServer, createChatOwnerServer } from '../endpoint/index.js';
import type { ChatEvent, ChatSnapshot } from '../owner/index.js';
import { LocalExecutionHostClient } from './local-host-client.js';

// The client against real loopback endpoints: the chat owner server with scripted agents, and scripted hosts
// (the worker's endpoint with hand-written answers) for what a faulty or older host may answer.

const generation = 'cd'.repeat(32);
/**
 * A description that passes the compatibility check as it stands, so each test changes just the
 * part it is about. The queue capability stands last on purpose of the slicing below: the first
 * five entries are what a client requires, the sixth is optional.
 */
const goodDescription = {
  protocol: 1,
  generation,
  remoteAccess: false,
  capabilities: [
    'sessions',
    'session-events',
    'approvals',
    'client-requests',
    'live-snapshot',
    'queued-input-v1',
  ],
};

/**
 * Cleanup runs newest first, so a client made after its server detaches before that server closes.
 * Taking the entries out with splice leaves the array empty for the next test.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) {
    await close();
  }
});

/**
 * Starts an endpoint that answers only the given commands. They are spread after the default
 * description, so a test may replace `daemon.describe` as well.
 */
async function scriptedHost(commands: Record<string, NativeWorkerCommand>): Promise<NativeWorkerServer> {
  const server = await startNativeWorkerServer({
    generation,
    commands: { 'daemon.describe': () => goodDescription, ...commands },
  });
  closers.push(() => server.close());
  return server;
}

/**
 * Starts a chat owner server and collects its agents in creation order, so `agents[0]` belongs to
 * the first chat a test creates.
 */
async function chatServer(): Promise<{ server: ChatOwnerServer<object>; agents: ScriptedHostedAgent[] }> {
  const agents: ScriptedHostedAgent[] = [];
  const server = await createChatOwnerServer<object>({
    generation,
    classifyToolName,
    createAgent: (_config, eventBus) => {
      const agent = createScriptedHostedAgent(eventBus);
      agents.push(agent);
      return agent;
    },
    configFor: () => ({}),
  });
  closers.push(() => server.close());
  return { server, agents };
}

/**
 * Makes a client that is not connected yet, despite the name; each test calls `connect` itself.
 * Its detach is registered at once, so a failing test still drops the connection.
 */
function connected(
  options: ConstructorParameters<typeof LocalExecutionHostClient>[0] = {},
): LocalExecutionHostClient {
  const client = new LocalExecutionHostClient(options);
  closers.push(() => client.detach());
  return client;
}

/**
 * A complete idle snapshot in which only the chat id and the revision vary. The empty `live` part
 * matters: the client rejects a snapshot without one and builds its live projection from it.
 */
function snapshotOf(hostSessionId: string, revision: number): ChatSnapshot {
  return {
    hostSessionId,
    generation,
    revision,
    session: { id: 'sdk-1' },
    turnActive: false,
    planMode: false,
    settingsLocked: false,
    activeAgentId: null,
    workingDirectory: '/work/game',
    attachedCapabilities: [],
    attachments: [],
    attachmentCount: 0,
    attachmentsTruncated: false,
    approvals: [],
    approvalsRevision: 0,
    approvalCount: 0,
    approvalsTruncated: false,
    historyRefreshRequired: false,
    secretRequests: [],
    live: {
      streaming: false,
      partialText: '',
      partialTextTruncated: false,
      activeTools: [],
      activeToolCount: 0,
      completedToolCount: 0,
      activeSubagents: [],
      metadataTruncated: false,
    },
  };
}

/**
 * Uses an event whose fold has a visible effect, `settingsLocked` turning true, and which leaves
 * the live projection alone. A test can therefore tell from the snapshot whether an event was
 * folded or merely delivered.
 */
function eventOf(hostSessionId: string, sequence: number): ChatEvent {
  return { hostSessionId, sequence, name: 'agent:request-sent', value: {} };
}

describe('local execution host client', () => {
  // Each row breaks exactly one condition of the compatibility check, so a condition dropped from
  // that check fails its own row.
  it.each([
    {
      label: 'no live-snapshot',
      change: { capabilities: ['sessions', 'session-events', 'approvals', 'client-requests'] },
    },
    { label: 'another generation', change: { generation: 'ef'.repeat(32) } },
    { label: 'remote access', change: { remoteAccess: true } },
    { label: 'another protocol', change: { protocol: 2 } },
  ])('refuses a host with $label as incompatible and closes its connection', async ({ change }) => {
    const host = await scriptedHost({ 'daemon.describe': () => ({ ...goodDescription, ...change }) });
    const client = connected();
    await expect(client.connect(host.endpoint)).rejects.toMatchObject({
      code: 'incompatible',
      message:
        "The running host cannot provide this client's chat and progress contract. Its execution was left intact.",
    });
    // The connection is stored only after the description passes, so a refused host leaves the
    // client as if it had never connected, and later commands fail locally.
    expect(client.connection).toBeUndefined();
    await expect(client.list()).rejects.toThrow(
      'The local execution host is disconnected. Reattach before submitting another command.',
    );
  });

  // Cutting the list to five entries removes just the queue capability. Connecting and listing
  // must still work, while all four queue methods refuse before anything is sent: this host has no
  // queue commands, so a request that got out would not produce this refusal.
  it('works with a host without queued-input-v1 but refuses its queue reads and controls', async () => {
    const host = await scriptedHost({
      'daemon.describe': () => ({
        ...goodDescription,
        capabilities: goodDescription.capabilities.slice(0, 5),
      }),
      'sessions.list': () => [],
    });
    const client = connected();
    await client.connect(host.endpoint);
    expect(await client.list()).toEqual([]);
    const refusal = {
      code: 'method_unavailable',
      message: 'This retained worker does not support queue controls. Its execution was left intact.',
    };
    await expect(client.queuedInputText('chat', { revision: 1, messageId: 'message' })).rejects.toMatchObject(
      refusal,
    );
    await expect(client.queuedInputPage('chat', { revision: 1 })).rejects.toMatchObject(refusal);
    await expect(client.cancelQueuedMessage('chat', 'message')).rejects.toMatchObject(refusal);
    await expect(client.sendQueuedMessageNow('chat', 'message')).rejects.toMatchObject(refusal);
  });

  // Holds one attach open by keeping its resolver, which makes everything that arrives meanwhile
  // go to the buffer. The limit is inclusive: 1,024 events are kept, and the next one ends the
  // connection.
  it('refuses a second attach during a reconciliation, and disconnects at the 1,025th buffered event', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const host = await scriptedHost({
      'sessions.attach': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    let disconnects = 0;
    const client = connected({ observer: { disconnected: () => (disconnects += 1) } });
    await client.connect(host.endpoint);
    // The rejection is turned into a value straight away, because the promise fails long before
    // the test awaits it and would otherwise count as an unhandled rejection.
    const attaching = client.attach('chat-a').catch((error: unknown) => error);
    await waitUntil(() => client.attaching.size === 1);
    await expect(client.attach('chat-b')).rejects.toMatchObject({
      code: 'reconciliation_pending',
      message: 'Wait for the current chat reconciliation before attaching another chat.',
    });
    for (let sequence = 1; sequence <= 1024; sequence += 1) {
      host.emit('session.event', eventOf('chat-a', sequence));
    }
    await waitUntil(() => client.bufferedCount === 1024);
    expect(disconnects).toBe(0);
    host.emit('session.event', eventOf('chat-a', 1025));
    // Exactly one notice is expected. The overflow detaches first, which starts a new epoch, so
    // the close callback of the old connection stays silent and only the explicit notice counts.
    await waitUntil(() => disconnects === 1);
    expect(client.connection).toBeUndefined();
    // The reply is well formed but late. Since the epoch has moved on, the attach must fail as
    // disconnected and not bring the snapshot into the cache.
    answer({ snapshot: snapshotOf('chat-a', 0), reset: false, events: [] });
    expect(await attaching).toMatchObject({
      code: 'disconnected',
      message: 'The chat reconciliation belongs to a disconnected client.',
    });
  });

  // Traces the merge: 12, 9, 11 and 10 are buffered out of order, the reset snapshot puts the
  // cursor at 10, sorting gives 9, 10, 11, 12, and the first two are dropped as already covered by
  // the snapshot.
  it('moves the cursor to a reset snapshot and delivers only buffered events above it, in order', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const host = await scriptedHost({
      'sessions.attach': () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const delivered: number[] = [];
    const client = connected({ observer: { event: (event) => delivered.push(event.sequence) } });
    await client.connect(host.endpoint);
    const attaching = client.attach('chat-a');
    await waitUntil(() => client.attaching.size === 1);
    for (const sequence of [12, 9, 11, 10]) {
      host.emit('session.event', eventOf('chat-a', sequence));
    }
    await waitUntil(() => client.bufferedCount === 4);
    answer({ snapshot: snapshotOf('chat-a', 10), reset: true, events: [] });
    const snapshot = await attaching;
    expect(delivered).toEqual([11, 12]);
    expect(client.cursors.get('chat-a')).toBe(12);
    // The returned snapshot is the folded one, not the one in the reply: its revision has risen
    // from 10 to 12, and the lock comes from the folded events.
    expect(snapshot).toMatchObject({ revision: 12, settingsLocked: true });
    // Sequence 12 is sent again ahead of 13. If the cursor did not drop the repeat, the third
    // delivery would be 12 and the comparison below would fail.
    host.emit('session.event', eventOf('chat-a', 12));
    host.emit('session.event', eventOf('chat-a', 13));
    await waitUntil(() => delivered.length === 3);
    expect(delivered).toEqual([11, 12, 13]);
  });

  // While chat-b is being attached, events of the already attached chat-a are buffered too. The
  // failure of chat-b must not lose them: from cursor 2, the buffered 4, 3, 2 become deliveries 3
  // and 4, with 2 dropped as a repeat.
  it('delivers the events of attached chats that arrived during a failed reconciliation of another', async () => {
    let fail: (error: unknown) => void = () => undefined;
    const host = await scriptedHost({
      'sessions.attach': ([chat]) =>
        chat === 'chat-a'
          ? { snapshot: snapshotOf('chat-a', 2), reset: true, events: [] }
          : new Promise((_resolve, reject) => {
              fail = reject;
            }),
    });
    const delivered: string[] = [];
    const client = connected({
      observer: { event: (event) => delivered.push(`${event.hostSessionId}:${event.sequence}`) },
    });
    await client.connect(host.endpoint);
    await client.attach('chat-a');
    const attaching = client.attach('chat-b').catch((error: unknown) => error);
    await waitUntil(() => client.attaching.size === 1);
    for (const sequence of [4, 3, 2]) {
      host.emit('session.event', eventOf('chat-a', sequence));
    }
    await waitUntil(() => client.bufferedCount === 3);
    fail(new DaemonRpcError('session_missing', 'The chat is no longer running on this host.'));
    expect(await attaching).toMatchObject({ code: 'session_missing' });
    expect(delivered).toEqual(['chat-a:3', 'chat-a:4']);
    // A failed attach must release the reconciliation slot, or each later attach on this
    // connection would be refused as pending.
    expect(client.attaching.size).toBe(0);
  });

  // The text has 8 × 1,048,576 = 8,388,608 characters, which at 65,536 per slice makes 128 reads.
  // This is also the greatest length the client accepts, so the test covers the upper bound.
  it('reads 8,388,608 characters of queued input in slices of 65,536 from the real host', async () => {
    const { server, agents } = await chatServer();
    const client = connected();
    await client.connect(server.transport.endpoint);
    const { hostSessionId } = await client.create(undefined);
    const text = 'abcdefgh'.repeat(1024 * 1024);
    (agents[0] as ScriptedHostedAgent).queue = { revision: 3, messages: [{ id: 'long', text }] };
    let slices = 0;
    // Wraps the live connection's `call` to count the slice requests while still passing each one
    // on to the real host.
    const send = client.connection?.call;
    if (client.connection !== undefined && send !== undefined) {
      client.connection.call = (method, args, id) => {
        slices += method === 'sessions.queued-input' ? 1 : 0;
        return send(method, args, id);
      };
    }
    const read = await client.queuedInputText(hostSessionId, { revision: 3, messageId: 'long' });
    expect(read.length).toBe(8_388_608);
    // Comparing to a boolean keeps a failure from printing two texts of eight million characters.
    expect(read === text).toBe(true);
    expect(slices).toBe(128);
    // The queue stands at revision 3, so a read that names revision 2 must be refused by the host
    // instead of returning text from another state of the queue.
    await expect(
      client.queuedInputText(hostSessionId, { revision: 2, messageId: 'long' }),
    ).rejects.toMatchObject({
      code: 'queue_changed',
    });
  });

  // The three rows fail at different checks. In the first, the second page has next 2 at offset 2,
  // which matches its empty text but does not advance. In the second, the length moves from 4 to
  // 5. In the third, the pages end after 2 + 1 = 3 of 4 characters.
  it.each([
    {
      label: 'does not advance its cursor',
      pages: [
        { revision: 1, text: 'ab', length: 4, next: 2 },
        { revision: 1, text: '', length: 4, next: 2 },
      ],
      message: 'The host did not advance the queued input cursor.',
    },
    {
      label: 'changes the length between slices',
      pages: [
        { revision: 1, text: 'ab', length: 4, next: 2 },
        { revision: 1, text: 'cd', length: 5 },
      ],
      message: 'The host returned inconsistent queued input. Refresh the queue.',
    },
    {
      label: 'ends short of the length',
      pages: [
        { revision: 1, text: 'ab', length: 4, next: 2 },
        { revision: 1, text: 'c', length: 4 },
      ],
      message: 'The queued input was incomplete. Refresh the queue.',
    },
  ])('refuses queued input from a host that $label', async ({ pages, message }) => {
    let read = 0;
    // Once the scripted pages run out, the last one is repeated, so a client that wrongly keeps
    // reading gets an answer instead of an undefined page.
    const host = await scriptedHost({
      'sessions.queued-input': () => pages[Math.min(read++, pages.length - 1)],
    });
    const client = connected();
    await client.connect(host.endpoint);
    await expect(client.queuedInputText('chat', { revision: 1, messageId: 'message' })).rejects.toMatchObject(
      {
        code: 'invalid_cursor',
        message,
      },
    );
  });

  // The first row announces one character more than the limit and must be refused on its first
  // page, before more is read. The second stays at offset 0. The third is complete, valid JSON of
  // 21 characters whose id is not the requested `tool-1`.
  it.each([
    {
      label: 'announces more than 8,388,608 characters',
      pages: [{ json: '{', length: 8_388_609, next: 1 }],
      refusal: {
        code: 'approval_input_too_large',
        message:
          'This permission request is too large to display safely. Reject it and ask for a smaller operation.',
      },
    },
    {
      label: 'does not advance its cursor',
      pages: [{ json: '', length: 10, next: 0 }],
      refusal: { code: 'invalid_cursor', message: 'The host did not advance the permission details cursor.' },
    },
    {
      label: 'answers another request',
      pages: [{ json: '{"toolUseId":"other"}', length: 21 }],
      refusal: {
        code: 'invalid_approval',
        message: 'The host returned details for a different permission request.',
      },
    },
  ])('refuses permission details from a host that $label', async ({ pages, refusal }) => {
    let read = 0;
    const host = await scriptedHost({
      'sessions.approval-input': () => pages[Math.min(read++, pages.length - 1)],
    });
    const client = connected();
    await client.connect(host.endpoint);
    const approval = { revision: 4, detailsTruncated: true, request: { toolUseId: 'tool-1' } };
    await expect(client.approvalDetails('chat', approval)).rejects.toMatchObject(refusal);
  });

  // The handler detaches the client and then never answers, so the read can end only through the
  // disconnect. The variable is declared before the host because the handler needs the client that
  // is created after it.
  it('fails a slice read that a disconnect interrupts as belonging to a disconnected interface', async () => {
    let client: LocalExecutionHostClient | undefined;
    const host = await scriptedHost({
      'sessions.approval-input': () => {
        client?.detach();
        return new Promise(() => undefined);
      },
    });
    client = connected();
    await client.connect(host.endpoint);
    await expect(
      client.approvalDetails('chat', { revision: 1, request: { toolUseId: 'tool-1' } }),
    ).rejects.toMatchObject({
      code: 'disconnected',
      message: 'Permission details belong to a disconnected interface.',
    });
  });

  // Two identical large requests separate the two rules: one is rejected while still shortened,
  // the other must be read whole before it can be approved.
  it('refuses to approve a shortened permission until its details were read whole; rejecting always works', async () => {
    const { server, agents } = await chatServer();
    const client = connected();
    await client.connect(server.transport.endpoint);
    const { hostSessionId } = await client.create(undefined);
    await client.attach(hostSessionId);
    const agent = agents[0] as ScriptedHostedAgent;
    const large = { command: 'x'.repeat(100_000) };
    for (const toolUseId of ['tool-read', 'tool-reject']) {
      // An input of 100,000 characters is large enough that the host leaves `input` out of the
      // snapshot's entry and marks the entry as shortened.
      agent.emit('tool:approval-needed', { sessionId: 'sdk', toolName: 'Bash', toolUseId, input: large });
    }
    await waitUntil(() => client.snapshot(hostSessionId)?.approvals.length === 2);
    const [shortened] = client.snapshot(hostSessionId)?.approvals ?? [];
    expect(shortened).toMatchObject({ detailsTruncated: true, request: { toolUseId: 'tool-read' } });
    expect(shortened?.request.input).toBeUndefined();
    await expect(
      client.approve(hostSessionId, { toolUseId: 'tool-read', resolution: { kind: 'approve' } }),
    ).rejects.toMatchObject({
      code: 'approval_details_required',
      message: 'Read the complete permission details before approving this operation.',
    });
    expect(
      await client.approve(hostSessionId, { toolUseId: 'tool-reject', resolution: { kind: 'reject' } }),
    ).toEqual({ applied: true });
    // Waits until the rejection has reached the snapshot. Complete details enter the cache only if
    // the revision stays the same during the read, so a change still on its way could keep them
    // out.
    await waitUntil(() => client.snapshot(hostSessionId)?.approvals.length === 1);
    const complete = await client.approvalDetails(hostSessionId, shortened as NonNullable<typeof shortened>);
    expect(complete).toMatchObject({
      detailsTruncated: false,
      request: { toolUseId: 'tool-read', input: large },
    });
    // The cached entry is now the complete one, which is what lifts the refusal for the approval
    // that follows.
    expect(client.snapshot(hostSessionId)?.approvals[0]).toEqual(complete);
    expect(
      await client.approve(hostSessionId, { toolUseId: 'tool-read', resolution: { kind: 'approve' } }),
    ).toEqual({ applied: true });
    expect(agent.answers).toEqual([
      { toolUseId: 'tool-reject', kind: 'reject' },
      { toolUseId: 'tool-read', kind: 'approve' },
    ]);
    // An id that the cached snapshot does not hold is answered as not applied, without an error
    // and without a request to the host.
    expect(
      await client.approve(hostSessionId, { toolUseId: 'tool-unknown', resolution: { kind: 'approve' } }),
    ).toEqual({
      applied: false,
    });
  });

  it('refuses a command record of another client, and fails waiting askers when the server closes', async () => {
    const { server } = await chatServer();
    const client = connected();
    await client.connect(server.transport.endpoint);
    // A second client gets its own random id, so a command it makes is foreign to the first
    // client, which refuses it even though it has a working connection.
    const other = new LocalExecutionHostClient();
    await expect(client.execute(other.command('sessions.list'))).rejects.toThrow(
      'Reconcile this command using its original client execution epoch.',
    );
    expect(await client.execute(client.command('sessions.list'))).toEqual([]);
    // The request is left waiting on purpose: it must first show up as pending and then fail when
    // the server closes. The cleanup hook calls close on this server a second time.
    const asked = server.clients.request('shell.open-external', ['https://example.com']);
    expect(await client.pendingRequests()).toHaveLength(1);
    await server.close();
    await expect(asked).rejects.toMatchObject({
      code: 'stopping',
      message: 'The host stopped before a client answered.',
    });
  });
});
