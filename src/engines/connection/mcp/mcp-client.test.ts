/*
 * Exercises the MCP client at two levels. The first groups talk to a bare HTTP server whose reply
 * each test chooses through the shared `handler`, which must be set before the client is called;
 * the requests that arrive are kept in `seen`. They cover a single POST, the clean-up of a tool
 * list and the ending of a session. The last group runs discovery, the notification stream and
 * termination against an editor server that keeps real sessions.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startEditorPluginServer } from '../../../../test/doubles/engine-editor/editor-plugin-side.js';
import { freePort } from '../../../../test/doubles/engine-editor/fake-editor-binary.js';
import { type LogRecord, setLogSink, setMinimumLogLevel } from '../../../common/index.js';
import { postMcpRequest } from './mcp-post.js';
import { mcpAnswerLimit, mcpToolListLimit, sessionReplacedHeader } from './mcp-protocol.js';
import {
  discoverMcpTools,
  listMcpTools,
  openMcpNotificationStream,
  terminateMcpSession,
} from './mcp-session.js';
import { savePathSentence } from './tool-entries.js';

type Handler = (request: IncomingMessage, body: string, response: ServerResponse) => void;

let server: Server;
let url: string;
/**
 * Until a test sets its own handler, requests get HTTP 500. A handler stays in place after its
 * test, so each test that expects a certain reply has to set one.
 */
let handler: Handler = (_request, _body, response) => response.writeHead(500).end();
/**
 * Requests in order of arrival, with their full bodies. The list is emptied after each test, which
 * is why `seen[0]` is the current test's first request.
 */
const seen: { method: string; headers: IncomingMessage['headers']; body: string }[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => {
      body += chunk;
    });
    // The handler runs only once the whole body has been read, so the recorded entry is complete
    // before a reply goes out.
    request.on('end', () => {
      seen.push({ method: request.method ?? '', headers: request.headers, body });
      handler(request, body, response);
    });
  });
  // Port 0 lets the system choose a free port; `url` can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`;
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // Open connections would hold back the `close` callback, for example the one whose answer is
      // never finished in the timeout test.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
);
afterEach(() => {
  seen.length = 0;
});

/**
 * Makes a handler with one fixed reply. The content type is JSON unless `headers` names another,
 * as the event-stream row does.
 */
function answer(status: number, body: string, headers: Record<string, string> = {}): Handler {
  return (_request, _body, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers }).end(body);
  };
}

const request = { jsonrpc: '2.0', id: 7, method: 'tools/list' };

describe('one MCP POST', () => {
  it('sends the bundle, then its own content headers and the session, later ones winning', async () => {
    // The server names a session other than the one sent, which shows that the id in the answer
    // wins over the request's.
    handler = answer(200, '{"jsonrpc":"2.0","id":7,"result":{"ok":1}}', { 'mcp-session-id': 'from-server' });
    // The bundle's `Content-Type` of `text/plain` is there to lose: the POST sets its own content
    // headers after the bundle, while unrelated headers pass through.
    const result = await postMcpRequest(
      {
        url,
        headers: { Authorization: 'Bearer one', 'Content-Type': 'text/plain', 'x-kestrune-client': 'app' },
      },
      request,
      'sent-session',
    );
    expect(result).toEqual({ ok: true, data: { ok: 1 }, sessionId: 'from-server' });
    const headers = seen[0]?.headers ?? {};
    expect(headers).toMatchObject({
      authorization: 'Bearer one',
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
      'mcp-session-id': 'sent-session',
      'x-kestrune-client': 'app',
    });
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual(request);
  });

  // Rows name only the fields that matter, because the check is `toMatchObject`. A 202 has no body
  // and no session header, so the result keeps the id that was sent. In the event-stream row the
  // notification has no `id` and must be skipped until the response with id 7 arrives.
  it.each([
    ['202 keeps the session it sent', answer(202, ''), { ok: true, sessionId: 'sent' }],
    [
      'a JSON-RPC error without code or message',
      answer(200, '{"jsonrpc":"2.0","id":7,"error":{}}'),
      { success: false, reason: 'protocol-error', message: 'MCP error ?: unknown' },
    ],
    [
      'a JSON-RPC error with both',
      answer(200, '{"jsonrpc":"2.0","id":7,"error":{"code":-32601,"message":"Method not found"}}'),
      { success: false, reason: 'protocol-error', message: 'MCP error -32601: Method not found' },
    ],
    [
      'a non-2xx status',
      answer(503, 'busy'),
      { success: false, reason: 'http-error', httpStatus: 503, message: 'MCP endpoint returned HTTP 503' },
    ],
    [
      'a body that is not JSON-RPC',
      answer(200, '<html>'),
      { success: false, reason: 'protocol-error', message: 'MCP answer was not a JSON-RPC 2.0 response.' },
    ],
    [
      'an event-stream answer with a progress notice before the response',
      answer(
        200,
        'data: {"jsonrpc":"2.0","method":"notifications/progress"}\n\ndata: {"jsonrpc":"2.0","id":7,"result":{"tools":[]}}\n\n',
        { 'content-type': 'text/event-stream' },
      ),
      { ok: true, data: { tools: [] }, sessionId: 'sent' },
    ],
    [
      'the session-replaced mark on a failure',
      answer(409, '', { [sessionReplacedHeader]: '1' }),
      { success: false, reason: 'http-error', httpStatus: 409, sessionReplaced: true },
    ],
  ])('answers %s', async (_name, serve, expected) => {
    handler = serve;
    expect(await postMcpRequest({ url }, request, 'sent')).toMatchObject(expected);
  });

  // Both replies offer up to three times `mcpAnswerLimit`. The event stream consists of
  // notifications alone, so no response ever comes to end the reading early.
  it.each([
    ['a JSON body over the limit', 'application/json'],
    ['an event stream without end', 'text/event-stream'],
  ])('refuses %s without reading it into memory', async (_name, type) => {
    let written = 0;
    handler = (_request, _body, response) => {
      response.writeHead(200, { 'content-type': type });
      const piece =
        type === 'application/json'
          ? 'x'.repeat(65_536)
          : `data: ${'{"jsonrpc":"2.0","method":"n"}'}\n\n`.repeat(2_000);
      // Writes until the socket's buffer is full, then goes on at `drain`, so the server sends
      // only as fast as the client reads.
      const write = () => {
        while (written < mcpAnswerLimit * 3 && response.write(piece)) {
          written += piece.length;
        }
        if (written < mcpAnswerLimit * 3) {
          response.once('drain', write);
        } else {
          response.end();
        }
      };
      // When the client drops the connection, the waiting `drain` listener is removed and the
      // writing stops.
      response.on('close', () => response.removeAllListeners('drain'));
      write();
    };
    // The long timeout keeps the clock out of the result: the refusal has to be `protocol-error`,
    // not `timeout`.
    const result = await postMcpRequest({ url, timeoutMs: 20_000 }, request);
    expect(result).toMatchObject({ success: false, reason: 'protocol-error' });
  });

  it('times out an answer that never ends, body reading included', async () => {
    // Status and headers arrive at once and the body stays open, so a timer that stopped at the
    // headers would leave this call hanging.
    handler = (_request, _body, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.write('{"jsonrpc":');
    };
    expect(await postMcpRequest({ url, timeoutMs: 200 }, request)).toEqual({
      success: false,
      reason: 'timeout',
      endpoint: url,
      message: 'MCP request timed out after 200ms',
    });
  });

  it('reports a refused connection as a network error', async () => {
    // The port comes from `freePort` and nothing is started on it, so the connection is refused.
    const closed = `http://127.0.0.1:${await freePort()}/mcp`;
    const result = await postMcpRequest({ url: closed }, request);
    expect(result).toMatchObject({ success: false, reason: 'network-error', endpoint: closed });
  });
});

describe('tools/list', () => {
  it('skips nameless entries, gives a schema to entries without one and notes screenshot tools', async () => {
    // Five entries go in and three come out: the empty name and the bare string are dropped.
    // `plain` carries a non-object `outputSchema` and an extra `_meta` key, and neither may show
    // up in the result.
    handler = answer(
      200,
      JSON.stringify({
        jsonrpc: '2.0',
        id: 1,
        result: {
          tools: [
            { name: '' },
            'text',
            {
              name: 'plain',
              _meta: { skillDescription: 'short', skillBody: 'long', other: 1 },
              outputSchema: 3,
            },
            {
              name: 'Screenshot_Game',
              inputSchema: {
                type: 'object',
                properties: { savePath: { type: 'string', description: ' Where. ' } },
              },
            },
            {
              name: 'screenshots',
              inputSchema: { type: 'object', properties: { savePath: { type: 'string' } } },
            },
          ],
        },
      }),
    );
    const listed = await listMcpTools({ url }, 's');
    // The throw narrows the type for the lines below and puts the client's own message into the
    // test failure.
    if (!listed.success) {
      throw new Error(listed.message);
    }
    expect(listed.tools.map((tool) => tool.name)).toEqual(['plain', 'Screenshot_Game', 'screenshots']);
    expect(listed.tools[0]).toEqual({
      name: 'plain',
      inputSchema: { type: 'object' },
      skillDescription: 'short',
      skillBody: 'long',
    });
    const shot = listed.tools[1]?.inputSchema as { properties: { savePath: { description: string } } };
    // The parameter's text is trimmed before the sentence is added, so ` Where. ` gives `Where.`
    // with a single space after it.
    expect(shot.properties.savePath.description).toBe(`Where. ${savePathSentence}`);
    expect(listed.tools[1]?.description?.startsWith('Screenshot_Game ')).toBe(true);
    // `screenshots` has a `savePath` too, but its name does not count as a screenshot tool's, so
    // no description is made up for it.
    expect(listed.tools[2]?.description).toBeUndefined();
  });

  it('keeps a bounded catalogue of an editor that lists 5,000 tools with 1 MB descriptions', async () => {
    const description = 'd'.repeat(1_000_000);
    // Sent as one answer under the body limit: the descriptions are shared by reference, the JSON is not.
    const few = Array.from({ length: 12 }, (_, index) => ({ name: `big_${index}`, description }));
    // The large entries come first, so `tools[0]` is one of them and shows the cut description. In
    // all 5,012 tools are sent, and the list must stop at `mcpToolListLimit`.
    const many = Array.from({ length: 5_000 }, (_, index) => ({ name: `tool_${index}` }));
    handler = answer(200, JSON.stringify({ jsonrpc: '2.0', id: 1, result: { tools: [...few, ...many] } }));
    const listed = await listMcpTools({ url }, 's');
    if (!listed.success) {
      throw new Error(listed.message);
    }
    expect(listed.tools).toHaveLength(mcpToolListLimit);
    expect(listed.tools[0]?.description?.length).toBeLessThan(20_000);
  });

  it('refuses a result without a tools array', async () => {
    handler = answer(200, '{"jsonrpc":"2.0","id":1,"result":{"items":[]}}');
    expect(await listMcpTools({ url })).toMatchObject({
      reason: 'protocol-error',
      message: 'tools/list response did not contain a `tools` array.',
    });
  });
});

describe('ending a session', () => {
  let records: LogRecord[] = [];
  let previous: ReturnType<typeof setLogSink> | undefined;
  beforeAll(() => {
    // `setLogSink` hands back the sink it replaces, which is kept so that `afterAll` can restore
    // it. The level drops to debug because several of the expected lines are logged there.
    previous = setLogSink((record) => records.push(record));
    setMinimumLogLevel('debug');
  });
  afterAll(() => {
    if (previous !== undefined) {
      setLogSink(previous);
    }
    setMinimumLogLevel('info');
  });
  afterEach(() => {
    records = [];
  });

  // A 404 counts as success, since the session is gone either way. Of the failures, 400 and 403
  // are refusals and logged as warnings, while a 500 is logged only at debug level.
  it.each([
    [200, { ok: true, httpStatus: 200 }, 'debug', 'MCP session terminated (HTTP 200)'],
    [404, { ok: true, httpStatus: 404 }, 'debug', 'MCP session already gone (HTTP 404)'],
    [403, { ok: false, httpStatus: 403 }, 'warn', 'MCP session terminate refused (HTTP 403)'],
    [400, { ok: false, httpStatus: 400 }, 'warn', 'MCP session terminate refused (HTTP 400)'],
    [500, { ok: false, httpStatus: 500 }, 'debug', 'MCP session terminate failed (HTTP 500)'],
  ])('answers HTTP %i as %o', async (status, expected, level, line) => {
    handler = answer(status, '');
    // The query gives each status its own endpoint, so nothing counted per endpoint carries over
    // from one row to another.
    expect(await terminateMcpSession({ url: `${url}?s=${status}` }, 'abc')).toEqual(expected);
    expect(seen[0]).toMatchObject({ method: 'DELETE', headers: { 'mcp-session-id': 'abc' } });
    expect(records.some((record) => record.level === level && record.line.startsWith(line))).toBe(true);
  });

  it('sends nothing without a session id', async () => {
    expect(await terminateMcpSession({ url }, '')).toEqual({ ok: false });
    expect(seen).toHaveLength(0);
  });

  it('warns once per endpoint about a run of 405 refusals, a 200 between restarting the count', async () => {
    const endpoint = `${url}?refusing`;
    // The third 405 brings the warning. The 200 restarts the count, and the second run reaches
    // three again without a second warning.
    const statuses = [405, 405, 405, 405, 200, 405, 405, 405];
    for (const status of statuses) {
      handler = answer(status, '');
      await terminateMcpSession({ url: endpoint }, 'abc');
    }
    const warnings = records.filter((record) => record.level === 'warn' && record.line.includes('405'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.line).toContain('MCP DELETE refused with HTTP 405 3 times in a row');
    expect(warnings[0]?.line).toContain('Advertised protocol revision 2025-11-25');
    expect(records.filter((record) => record.line.includes('(3 consecutive)'))).toHaveLength(0);
    // Two such lines fit the fourth refusal of the first run and the third of the second run.
    expect(records.filter((record) => record.line.includes('already surfaced'))).toHaveLength(2);
  });
});

describe('against the stand-in editor on the MCP SDK server', () => {
  it.each(['json', 'event-stream'] as const)(
    'discovers the tools with %s answers, hears a change on the stream and ends the session',
    async (answers) => {
      const editor = await startEditorPluginServer({ answers, tools: [{ name: 'scene_list' }] });
      try {
        // Discovery leaves its session open and hands over the id, so the test itself has to end
        // the session later.
        const found = await discoverMcpTools({ url: editor.mcpUrl });
        if (!found.success) {
          throw new Error(found.message);
        }
        expect(found.tools.map((tool) => tool.name)).toEqual(['scene_list']);
        expect(editor.side.sessionIds()).toEqual([found.sessionId]);
        const stream = await openMcpNotificationStream({ url: editor.mcpUrl }, found.sessionId);
        if (!stream.success) {
          throw new Error(stream.message);
        }
        // The stream is opened before the list changes, so the notification has a listener. It
        // carries no tools, only the word that the list changed.
        await editor.side.setTools([{ name: 'scene_list' }, { name: 'scene_save' }]);
        const first = await stream.notifications.next();
        expect(first.value).toEqual({ method: 'notifications/tools/list_changed' });
        stream.close();
        expect(await terminateMcpSession({ url: editor.mcpUrl }, found.sessionId ?? '')).toEqual({
          ok: true,
          httpStatus: 200,
        });
        // The server's own list is checked as well, so a 200 that left the session in place would
        // not pass.
        expect(editor.side.sessionIds()).toEqual([]);
        const initialize = editor.side.recorded('POST', '/mcp')[0];
        expect(JSON.parse(initialize?.body ?? '{}').params.protocolVersion).toBe('2025-11-25');
      } finally {
        await editor.close();
      }
    },
  );

  it('releases the session it minted when the list fails after initialize', async () => {
    const editor = await startEditorPluginServer();
    try {
      let posts = 0;
      const failing = await discoverMcpTools({
        url: editor.mcpUrl,
        // Lets requests through to the real server and replaces just one reply, so the session on
        // the editor is a real one.
        fetchImpl: async (input, init) => {
          if (init.method === 'POST') {
            posts += 1;
            // Discovery posts `initialize`, then the initialized notification, then `tools/list`.
            // Failing the third means that a session already exists when the error comes.
            if (posts === 3) {
              return new Response('{}', { status: 500 });
            }
          }
          return fetch(input, init);
        },
      });
      expect(failing).toMatchObject({ success: false, httpStatus: 500 });
      // Polling allows the DELETE to reach the editor after discovery has already answered with
      // the failure.
      await expect.poll(() => editor.side.recorded('DELETE', '/mcp').length).toBe(1);
    } finally {
      await editor.close();
    }
  });
});
