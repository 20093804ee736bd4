// The bridges over real HTTP on 127.0.0.1: the access checks before any action, the route tables, the
// bodies, the event ring and the inject server's start.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink } from '../../common/index.js';
import type { ControlChatFacade } from '../chat/index.js';
import { bridgeAccessPath, readBridgeAccess } from './bridge-access.js';
import { parseApprovalAnswerBody, parseImageSourceBody } from './bridge-bodies.js';
import { type BridgeServer, createBridgeClient, startBridgeServer } from './bridge-server.js';
import { cliBridge } from './cli-bridge.js';
import { controlBridge } from './control-bridge.js';
import { answerControlPermission, setControlModel } from './control-operations.js';
import { bridgePortsOf, bridgePortsVariable, bridgesAllowed, startAutomationBridges } from './dev-bridges.js';
import {
  createEventRing,
  ringRecordByteLimit,
  ringViewMessageLimit,
  sinceOf,
  windowEventRecord,
} from './event-ring.js';
import { startDevInjectServer } from './inject-server.js';

/**
 * The suites share this directory for their access files. The last suite's afterAll removes it, so
 * a suite added after that one would need a directory of its own.
 */
const daemonDirectory = mkdtempSync(join(tmpdir(), 'kestrune-bridges-'));
/**
 * Turns the tuples of a route table into the objects createBridgeClient takes; a client needs no
 * handlers.
 */
const routeOf = (rows: readonly (readonly [string, string, string])[]) =>
  rows.map(([method, path, clientMethod]) => ({ method: method as 'GET' | 'POST', path, clientMethod }));

interface Raw {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends one request with exactly the headers given, Host included, and resolves on a refusal too.
 * The bridge client would throw on any status outside 2xx and sets its own token.
 */
function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
) {
  return new Promise<Raw>((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (response) => {
        let text = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          text += chunk;
        });
        // An empty reply is read as null; JSON.parse('') would throw inside the event handler,
        // where it could not reject the promise.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text || 'null') }),
        );
      },
    );
    // Rejects only when the exchange itself fails, such as a refused connection; a 4xx or 5xx
    // still arrives through the response callback.
    request.on('error', reject);
    request.end(options.body);
  });
}

describe('the control and CLI bridges', () => {
  // Two places are enough to show the oldest record dropping out after a third push.
  const ring = createEventRing({ capacity: 2 });
  // The fake operations append [kind, payload] here and nothing clears it between tests.
  // Assertions therefore filter by kind or read the last entry, and a new test must not reach the
  // eval operation before the access test has counted it.
  const calls: [string, unknown][] = [];
  let bridges: Awaited<ReturnType<typeof startAutomationBridges>>;

  // The bridges start once for the suite. Port 0 lets the system pick free ports, so tests take
  // the real ones from bridges.control.port and bridges.cli.port.
  beforeAll(async () => {
    bridges = await startAutomationBridges({
      development: true,
      daemonDirectory,
      ring,
      ports: { control: 0, cli: 0 },
      control: {
        state: () => ({ activeSessionId: null, sessions: [] }),
        // An entry recorded here means that a request got past the access checks and its route
        // ran.
        evalRenderer: (body: Record<string, unknown>) => {
          calls.push(['eval', body]);
          return { ok: true };
        },
        answerControlPermission: (toolUseId, answer) => {
          calls.push(['permission', { toolUseId, answer }]);
          return { applied: true };
        },
        openExternal: (url) => {
          calls.push(['open', url]);
          return { opened: true };
        },
        // A refusal of the desktop carries its code; any other failure is the bridge's own.
        newSession: () => {
          // The string code makes the server answer 409 with that code. The plain Error of
          // interrupt below has none, so it ends as a 500 with bridge_operation_failed.
          throw Object.assign(new Error('Open a project in this window first.'), {
            code: 'sessions_required',
          });
        },
        interrupt: () => {
          throw new Error('The stop client broke.');
        },
      },
      cli: {
        // Receives the parsed command, with the answer nested under `answer`, not the flat body
        // that the client sent.
        resolveApproval: (body) => {
          calls.push(['cli-approval', body]);
          return { ok: true };
        },
      },
    });
  });
  // The optional call covers a beforeAll that failed, which leaves bridges undefined.
  afterAll(() => bridges?.close());

  it('writes an owner-only access file per launch and removes it on close', async () => {
    const control = bridges?.control as BridgeServer;
    const access = await readBridgeAccess(daemonDirectory, 'control');
    expect(access).toMatchObject({ port: control.port, token: control.token, pid: process.pid });
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, nothing for group and others.
    expect(statSync(bridgeAccessPath(daemonDirectory, 'control')).mode & 0o777).toBe(0o600);
    expect(control.token).not.toBe(bridges?.cli.token);
  });

  it('refuses a request without the token, with an Origin, with a foreign Host or without JSON before any action', async () => {
    const control = bridges?.control as BridgeServer;
    const port = control.port;
    // Headers that pass every check. Each case below drops or changes one of them, so the expected
    // refusal can only come from that one.
    const good = { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' };
    const evalBody = JSON.stringify({ code: 'window.close()' });
    // A present Origin is refused even as the text 'null', which browsers send for an opaque
    // origin. localhost is refused although it usually names the same machine, because the Host
    // has to be the address itself. The two content types in the 415 cases are ones that a web
    // page can post across origins without a preflight.
    const cases: [Record<string, string>, number, string][] = [
      [{ 'content-type': 'application/json' }, 401, 'bridge_token_refused'],
      [{ ...good, authorization: `Bearer ${'0'.repeat(64)}` }, 401, 'bridge_token_refused'],
      [{ ...good, origin: 'https://evil.example' }, 403, 'bridge_origin_refused'],
      [{ ...good, origin: 'null' }, 403, 'bridge_origin_refused'],
      [{ ...good, host: `attacker.example:${port}` }, 403, 'bridge_host_refused'],
      [{ ...good, host: `localhost:${port}` }, 403, 'bridge_host_refused'],
      [{ ...good, 'content-type': 'text/plain' }, 415, 'bridge_body_refused'],
      [{ ...good, 'content-type': 'application/x-www-form-urlencoded' }, 415, 'bridge_body_refused'],
    ];
    for (const [headers, status, code] of cases) {
      const answer = await raw(port, { method: 'POST', path: '/control/eval', headers, body: evalBody });
      // Status and code are compared as a pair, so a refusal by the wrong check fails even when
      // the status happens to match.
      expect([answer.status, answer.body.code]).toEqual([status, code]);
    }
    // Asserted before the valid request is sent, so the single entry counted afterwards must come
    // from that request.
    expect(calls.filter(([kind]) => kind === 'eval')).toEqual([]);
    const allowed = await raw(port, { method: 'POST', path: '/control/eval', headers: good, body: evalBody });
    expect(allowed.status).toBe(200);
    expect(calls.filter(([kind]) => kind === 'eval')).toHaveLength(1);
  });

  it('answers the route tables through their clients', async () => {
    // A running bridge carries port and token, which is all a client needs as its access.
    const control = createBridgeClient(routeOf(controlBridge), bridges?.control as BridgeServer);
    const cli = createBridgeClient(routeOf(cliBridge), bridges?.cli as BridgeServer);
    // The client is a record keyed by method name, so the types cannot tell which names exist. An
    // absent one yields undefined, which `resolves` and `rejects` do not accept as a promise.
    await expect(control.health?.()).resolves.toEqual({ ok: true });
    await expect(cli.health?.()).resolves.toEqual({ ok: true });
    await expect(control.state?.()).resolves.toEqual({ activeSessionId: null, sessions: [] });
    // approve takes only the toolUseId and reaches the operation as kind 'approve'. The answer
    // route hands over kind 'answer' with the map, unlike the CLI bridge, where answers travel
    // inside an 'approve'.
    await expect(control.approve?.({ toolUseId: 't1' })).resolves.toEqual({ applied: true });
    await control.answer?.({ toolUseId: 't2', answers: { q: 'yes' } });
    expect(calls.filter(([kind]) => kind === 'permission').map(([, value]) => value)).toEqual([
      { toolUseId: 't1', answer: { kind: 'approve' } },
      { toolUseId: 't2', answer: { kind: 'answer', answers: { q: 'yes' } } },
    ]);
    // The client puts status, route and the raw reply text into its error. toThrow with a string
    // looks for a substring, so later checks can name just the status. The number 1 in answers is
    // what gets refused here.
    await expect(control.answer?.({ toolUseId: 't3', answers: { q: 1 } })).rejects.toThrow(
      `HTTP 400 on POST /control/answer: {"error":"'answers' must be an object of strings","code":"bridge_body_invalid"}`,
    );
    // No getVersion was handed in at the start, so the route exists but answers 501, not 404.
    await expect(control.getVersion?.()).rejects.toThrow('HTTP 501 on GET /control/version');
    await expect(control.newSession?.()).rejects.toThrow(
      'HTTP 409 on POST /control/session/new: {"error":"Open a project in this window first.","code":"sessions_required"}',
    );
    await expect(control.interrupt?.()).rejects.toThrow(
      'HTTP 500 on POST /control/interrupt: {"error":"The stop client broke.","code":"bridge_operation_failed"}',
    );
    await expect(control.openExternal?.({ url: 'http://example.com/' })).rejects.toThrow('HTTP 400');
    await expect(control.openExternal?.({ url: 'file:///etc/passwd' })).rejects.toThrow('HTTP 400');
    await expect(control.openExternal?.({ url: 'https://example.com/docs' })).resolves.toEqual({
      opened: true,
    });
    // Only the https address was recorded: the http and file ones were refused before the
    // operation ran.
    expect(calls.filter(([kind]) => kind === 'open')).toEqual([['open', 'https://example.com/docs']]);
    await expect(control.attachImage?.({ path: '/a.png', base64: 'AA==' })).rejects.toThrow(
      'the request named more than one image source',
    );
    await expect(cli.resolveApproval?.({ toolUseId: 't', kind: 'folder' })).rejects.toThrow(
      "Missing 'folder'",
    );
    await cli.resolveApproval?.({ toolUseId: 't', kind: 'reject', reason: 'no' });
    // The call just made is the newest entry. The reason arrives inside the nested answer, which
    // shows that the body went through parseApprovalAnswerBody.
    expect(calls.at(-1)).toEqual([
      'cli-approval',
      { toolUseId: 't', answer: { kind: 'reject', reason: 'no' } },
    ]);
  });

  it('reads the event ring after a given number, with since read as a whole number', async () => {
    // Three pushes into two places leave numbers 2 and 3. The head of 3 expected below holds only
    // if nothing has been pushed to this ring before.
    ring.push('a', 1);
    ring.push('b', 2);
    ring.push('c', 3);
    const control = createBridgeClient(routeOf(controlBridge), bridges?.control as BridgeServer);
    // A negative number reads as 0 and returns all that is still held. head counts the dropped
    // record too, so a reader can tell from a first number of 2 that it missed one.
    const all = (await control.messages?.({ since: -4 })) as { head: number; messages: { seq: number }[] };
    expect(all.head).toBe(3);
    expect(all.messages.map((entry) => entry.seq)).toEqual([2, 3]);
    // 2.9 is cut to 2, so record 3 still follows; rounding it up to 3 would have returned nothing.
    const after = (await control.messages?.({ since: 2.9 })) as { messages: { seq: number }[] };
    expect(after.messages.map((entry) => entry.seq)).toEqual([3]);
  });

  it("listens on the ports the environment names, else on the clients' defaults", () => {
    // Each place in the list is judged on its own: 'x' is no number, 99999 is above the highest
    // port 65535 and -1 is below zero, so each falls back to its own default. A missing third
    // entry does the same, while 0 is a real choice and is kept.
    const table: [string | undefined, ReturnType<typeof bridgePortsOf>][] = [
      [undefined, { inject: 9919, control: 9920, cli: 9921 }],
      ['0,0,0', { inject: 0, control: 0, cli: 0 }],
      ['9000, 9001', { inject: 9000, control: 9001, cli: 9921 }],
      ['x,99999,-1', { inject: 9919, control: 9920, cli: 9921 }],
    ];
    for (const [given, ports] of table) {
      // The second argument of expect labels a failure with the row that caused it.
      expect(bridgePortsOf(given === undefined ? {} : { [bridgePortsVariable]: given }), given).toEqual(
        ports,
      );
    }
  });

  it('runs only in a development build or when turned on', async () => {
    expect(bridgesAllowed(false, {})).toBe(false);
    expect(bridgesAllowed(false, { KESTRUNE_AUTOMATION_BRIDGES: '1' })).toBe(true);
    // With neither a development build nor the variable, the start resolves to undefined and there
    // is nothing to close.
    const none = await startAutomationBridges({
      development: false,
      env: {},
      daemonDirectory,
      ring,
      control: {},
      cli: {},
      ports: { control: 0, cli: 0 },
    });
    expect(none).toBeUndefined();
  });
});

describe('the bridge bodies and the ring', () => {
  // The rows cover each kind of command and each refusal. An empty path beside the clipboard does
  // not count as a second source, and the array is refused as no object before any source is
  // counted.
  it.each([
    [{ path: '/tmp/a.png' }, { ok: true, value: { kind: 'path', path: '/tmp/a.png' } }],
    [
      { source: 'clipboard', path: '' },
      { ok: true, value: { kind: 'clipboard' } },
    ],
    [
      { base64: 'AA==', mediaType: 'image/png' },
      { ok: true, value: { kind: 'base64', base64: 'AA==', mediaType: 'image/png' } },
    ],
    [{ base64: 'AA==' }, { ok: false, error: `'base64' requires 'mediaType' (e.g. "image/png")` }],
    [
      { path: '/a.png', base64: 'AA==', mediaType: 'image/png' },
      {
        ok: false,
        error:
          'Provide exactly one of { path }, { base64, mediaType } or { source: "clipboard" } — the request named more than one image source',
      },
    ],
    [
      {},
      {
        ok: false,
        error: 'Provide exactly one of: { path }, { base64, mediaType }, or { source: "clipboard" }',
      },
    ],
    [[1], { ok: false, error: 'Body must be a JSON object' }],
  ])('image body %j', (body, expected) => {
    expect(parseImageSourceBody(body)).toEqual(expected);
  });

  // In the row with answers ['a'] each value is a string, so it is the array check that refuses
  // it. The row without a toolUseId has a valid kind and still fails, because the id is checked
  // first.
  it.each([
    [
      { toolUseId: 't', kind: 'approve' },
      { ok: true, value: { toolUseId: 't', answer: { kind: 'approve' } } },
    ],
    [
      { toolUseId: 't', kind: 'approve', answers: { a: 1 } },
      { ok: false, error: "'answers' must be an object of strings" },
    ],
    [
      { toolUseId: 't', kind: 'approve', answers: ['a'] },
      { ok: false, error: "'answers' must be an object of strings" },
    ],
    [
      { toolUseId: 't', kind: 'reject', reason: 3 },
      { ok: false, error: "'reason' must be a string" },
    ],
    [
      { toolUseId: 't', kind: 'folder', folder: '' },
      { ok: false, error: "Missing 'folder'" },
    ],
    [
      { toolUseId: 't', kind: 'folder', folder: '/p' },
      { ok: true, value: { toolUseId: 't', answer: { kind: 'folder', folder: '/p' } } },
    ],
    [
      { toolUseId: 't', kind: 'maybe' },
      { ok: false, error: `'kind' must be "approve", "reject" or "folder"` },
    ],
    [
      { kind: 'approve' },
      { ok: false, error: 'Need { toolUseId: string, kind: "approve" | "reject" | "folder" }' },
    ],
  ])('approval body %j', (body, expected) => {
    expect(parseApprovalAnswerBody(body)).toEqual(expected);
  });

  it("keeps a window event small: a chat's view as its snapshot and newest messages, an oversized one as its size", () => {
    // Ten messages, m0 to m9. The record states the full count of 10 but keeps only the last
    // ringViewMessageLimit of them, in their old order.
    const messages = Array.from({ length: 10 }, (_, index) => ({ id: `m${index}` }));
    const view = {
      session: { id: 's' },
      snapshot: { turnActive: true },
      history: { messages },
      transcriptKey: 7,
    };
    expect(windowEventRecord({ type: 'daemon:session-view', sessionId: 's', view })).toEqual({
      sessionId: 's',
      view: {
        session: { id: 's' },
        snapshot: { turnActive: true },
        transcriptKey: 7,
        messageCount: 10,
        messages: messages.slice(-ringViewMessageLimit),
      },
    });
    // The text alone is as long as the limit, so the record around it goes over. What remains is
    // the session and a byte count, of which the test fixes only the type.
    const large = windowEventRecord({
      type: 'notice',
      sessionId: 's',
      text: 'x'.repeat(ringRecordByteLimit),
    });
    expect(large).toEqual({ sessionId: 's', truncated: true, bytes: expect.any(Number) });
    // JSON.stringify throws on a BigInt. Such an event still gets a record, marked unreadable,
    // instead of failing the caller.
    expect(windowEventRecord({ type: 'odd', sessionId: 's', count: 1n })).toEqual({
      sessionId: 's',
      unreadable: true,
    });
  });

  it('keeps the newest records of a full ring and numbers on after a clear', () => {
    // A ring of its own, because the numbers asserted below start from 1.
    const ring = createEventRing({ capacity: 2, now: () => 7 });
    ring.push('a', {});
    ring.push('b', {});
    expect(ring.push('c', {})).toBe(3);
    expect(ring.since(0).map((entry) => entry.seq)).toEqual([2, 3]);
    expect(ring.head).toBe(3);
    ring.clear();
    // Array elements are evaluated left to right, so size is read as 0 before the push returns 4.
    // If numbering began again at 1, a reader asking for records after 3 would miss the new one.
    expect([ring.size, ring.push('d', {})]).toEqual([0, 4]);
    // Fractions are cut, numeric text is read as a number, and negative or unreadable input
    // becomes 0, which asks for everything held.
    expect([-1, 2.7, '3', 'x', Number.NaN, undefined].map(sinceOf)).toEqual([0, 2, 3, 0, 0, 0]);
  });
});

describe('the control operations', () => {
  it('refuses a model before any catalog, and an unknown one, changing nothing', async () => {
    const written: string[] = [];
    const sent: unknown[] = [];
    const options = {
      // undefined stands for a catalog that has not loaded, which gets a different sentence from a
      // loaded list that lacks the id. The annotation lets `listed` below replace it with a real
      // list.
      catalogModelIds: (): readonly string[] | undefined => undefined,
      writeDesktopDefaultModelImpl: async (id: string) => void written.push(id),
      sendToMainWindow: (payload: Record<string, unknown>) => void sent.push(payload),
      env: {},
    };
    await expect(setControlModel('claude-x', options)).rejects.toThrow(
      'Cannot validate model id claude-x: no server model catalog has loaded yet (and none is cached)',
    );
    const listed = { ...options, catalogModelIds: () => ['claude-a'] };
    await expect(setControlModel('claude-x', listed)).rejects.toThrow(
      "Unknown model id: claude-x (not in the server's model catalog)",
    );
    await expect(setControlModel('', listed)).rejects.toThrow('model:setModel requires a non-empty id');
    // Placed after the three refusals and before the accepted call, so it shows that no refusal
    // wrote a default.
    expect(written).toEqual([]);
    await expect(setControlModel('claude-a', listed)).resolves.toEqual({ currentModelId: 'claude-a' });
    // Exactly one message in total, so the refused calls sent nothing to the window either.
    expect(sent).toEqual([{ type: 'model:state', currentModelId: 'claude-a', envOverride: false }]);
  });

  it('answers a permission once, and says what to do when no chat holds it', async () => {
    // Only `answer` is stubbed, hence the double cast. The value passed in is what the facade
    // reports back for the permission.
    const facade = (answered: Awaited<ReturnType<ControlChatFacade['answer']>>) =>
      ({ answer: async () => answered }) as unknown as ControlChatFacade;
    // With no in-process chats, the facade's reply alone decides the outcome.
    const inProcessChats = () => [];
    // applied: false with a session means that a chat knows the permission but did not take this
    // answer; undefined, in the next case, means that no chat holds it.
    await expect(
      answerControlPermission(
        't',
        { kind: 'approve' },
        { facade: facade({ applied: false, sessionId: 's' }), inProcessChats },
      ),
    ).rejects.toThrow(
      'Permission t was already answered differently, or it changed. Review its current state; nothing was resent.',
    );
    await expect(
      answerControlPermission('t', { kind: 'approve' }, { facade: facade(undefined), inProcessChats }),
    ).rejects.toThrow('No chat in this window has a pending permission t.');
  });
});

describe('the inject server', () => {
  const lines: LogRecord[] = [];
  let previousSink: ReturnType<typeof setLogSink>;
  // Keeps the earlier sink so that afterAll can put it back. The records are needed because a busy
  // port is reported through the log, not by a rejection.
  beforeAll(() => {
    previousSink = setLogSink((record) => lines.push(record));
  });
  afterAll(() => {
    setLogSink(previousSink);
    // force keeps the removal from failing when the directory is already gone.
    rmSync(daemonDirectory, { recursive: true, force: true });
  });

  it('feeds events in a development build, and steps aside when another process holds its port', async () => {
    const emitted: [string, unknown][] = [];
    const emit = (name: string, data: unknown) => void emitted.push([name, data]);
    expect(
      await startDevInjectServer({ development: false, emit, daemonDirectory, port: 0 }),
    ).toBeUndefined();
    const server = await startDevInjectServer({ development: true, emit, daemonDirectory, port: 0 });
    expect(server).toBeDefined();
    // One hand-written row is enough, since the client is built from whatever routes it is given.
    const client = createBridgeClient(
      [{ method: 'POST', path: '/message', clientMethod: 'sendMessage' }],
      server as BridgeServer,
    );
    await client.sendMessage?.({ text: 'hello' });
    // The event is named 'message' and carries the role 'assistant', which the sender did not
    // supply.
    expect(emitted).toEqual([['message', { role: 'assistant', text: 'hello' }]]);
    await server?.close();

    // A plain HTTP server occupies a port chosen by the system, so the inject server is certain to
    // find it taken.
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const address = holder.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      // Resolves to undefined where startBridgeServer, in the next test, rejects: here a taken
      // port is an expected outcome.
      expect(await startDevInjectServer({ development: true, emit, daemonDirectory, port })).toBeUndefined();
      expect(
        lines.some((line) => line.line.includes(`did not become reachable on http://127.0.0.1:${port}`)),
      ).toBe(true);
    } finally {
      // Runs even when an assertion above fails, so the port is not left occupied.
      await new Promise<void>((resolve) => holder.close(() => resolve()));
    }
  });

  it('refuses a second bridge server on a port in use', async () => {
    const first = await startBridgeServer({ name: 'cli', port: 0, routes: [], daemonDirectory });
    // Listening fails before the access file is written, so the rejected start does not replace
    // the file of the first server, which has the same name and directory.
    await expect(
      startBridgeServer({ name: 'cli', port: first.port, routes: [], daemonDirectory }),
    ).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    await first.close();
  });
});
