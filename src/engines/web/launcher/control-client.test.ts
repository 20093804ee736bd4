/**
 * The system's client of the control route against real loopback servers: the launcher's own route code for
 * refusals and long answers, another program's web server, and a port nobody listens on. The client turns
 * every failure into one sentence and never throws.
 */
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { type ControlRouteHandlers, handleControlRequest } from './control-route.js';
import {
  callGameLauncher,
  callGameTool,
  freeLoopbackPort,
  type GameToolResult,
  launcherIdentity,
  launcherStop,
  listGameTools,
} from './index.js';

/**
 * The wrong token used in the tests is 32 characters long too, so the two differ in content and
 * not in length.
 */
const token = 'k'.repeat(32);
let routePort: number;
let route: Server;
let htmlPort: number;
let html: Server;
/**
 * What each tool does, by name. The tests run concurrently and share this map, so each one
 * registers its own tool names.
 */
const toolCalls = new Map<string, () => Promise<GameToolResult>>();

function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, so parallel test runs do not collide; the real
  // number is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

beforeAll(async () => {
  const handlers: ControlRouteHandlers = {
    token,
    listTools: () => [{ name: 'game_status' }],
    // A name without an entry gets a plain answer, so a test registers only the tools whose
    // behaviour matters.
    callTool: (name) => (toolCalls.get(name) ?? (async () => ({ text: `ran ${name}` })))(),
    identity: () => ({ pid: 7, runId: 'run-1', projectPath: '/game' }),
    stop: () => {},
    log: () => {},
  };
  route = createServer((request, response) => {
    void handleControlRequest(request, response, handlers);
  });
  routePort = await listen(route);
  // Answers every request with status 200 and HTML, so the client can notice the wrong program
  // only by failing to parse JSON.
  html = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><h1>Another program</h1>');
  });
  htmlPort = await listen(html);
});

afterAll(() => {
  // The servers are undefined if the setup failed before creating them; the optional call keeps
  // the cleanup from hiding that first error.
  route?.close();
  html?.close();
});

// Concurrent so that the short tests need not wait for the 45 s one. Each test therefore takes
// `expect` from its own context.
describe.concurrent('the control client', () => {
  it('answers every failure with its sentence', async ({ expect }) => {
    const closedPort = await freeLoopbackPort();
    const cancelled = new AbortController();
    // Cancelled before the call starts, so the case does not depend on timing.
    cancelled.abort();
    toolCalls.set(
      'slow_tool',
      () => new Promise((resolve) => setTimeout(() => resolve({ text: 'late' }), 3_000)),
    );
    const cases: Array<{ name: string; call: () => Promise<unknown>; answer: unknown }> = [
      {
        name: 'the token of another run',
        call: () => listGameTools(routePort, 'x'.repeat(32)),
        answer: {
          available: false,
          reason:
            "The game launcher refused tools.list: Bad token. The run's token does not match: another run may own this port; restart the game.",
        },
      },
      {
        name: 'another web server on the port',
        call: () => callGameTool(htmlPort, token, 'game_status', {}),
        answer: {
          text: `The game launcher answered tools.call with HTTP 200 and no JSON: something else may be listening on port ${htmlPort}.`,
          isError: true,
        },
      },
      {
        name: 'nobody listening',
        call: () => listGameTools(closedPort, token),
        answer: {
          available: false,
          reason: `The game launcher is not reachable at http://127.0.0.1:${closedPort}/__trov/control (ECONNREFUSED): the game is not running or has stopped. Start it again (connect the project).`,
        },
      },
      {
        name: 'the time limit',
        // The limit of 1 s ends well before the tool's 3 s, so the late answer cannot win.
        call: () => callGameTool(routePort, token, 'slow_tool', {}, { timeoutMs: 1_000 }),
        answer: { text: 'The game launcher did not answer tools.call within 1 s.', isError: true },
      },
      {
        name: 'a cancelled call',
        call: () => callGameLauncher(routePort, token, 'tools.list', {}, { signal: cancelled.signal }, 5_000),
        answer: { ok: false, reason: 'The call was cancelled.' },
      },
      {
        name: 'an unknown method',
        // The route's sentence ends with a full stop and the client adds its own; the expected
        // text has just one.
        call: () => callGameLauncher(routePort, token, 'run.reboot', {}, {}, 5_000),
        answer: {
          ok: false,
          reason:
            'The game launcher refused run.reboot: Unknown method "run.reboot"; use "tools.list" or "tools.call".',
        },
      },
      { name: 'no stop from a stranger', call: () => launcherStop(routePort, 'x'.repeat(32)), answer: false },
      { name: 'a stop', call: () => launcherStop(routePort, token), answer: true },
    ];
    for (const each of cases) {
      // The name is part of the compared value, so a failed comparison shows which case it was.
      expect({ name: each.name, answer: await each.call() }).toEqual({
        name: each.name,
        answer: each.answer,
      });
    }
    // Unlike the calls in the table, `launcherIdentity` has no failure value to return and rejects
    // with the sentence instead.
    await expect(launcherIdentity(closedPort, token)).rejects.toThrow(/not reachable/);
    expect(await launcherIdentity(routePort, token)).toEqual({
      pid: 7,
      runId: 'run-1',
      projectPath: '/game',
    });
  });

  it('keeps only the image types a game tool may hand back', async ({ expect }) => {
    // Only the first picture should survive: the second has a type that is not kept, the third has
    // a number as data. The cast lets the test send what the types forbid.
    toolCalls.set('pictures', async () => ({
      text: 'two pictures',
      images: [
        { mimeType: 'image/png', data: 'AAAA' },
        { mimeType: 'text/html', data: 'PGgxPg==' },
        { mimeType: 'image/webp', data: 7 },
      ] as never,
    }));
    // A result whose text is not a string counts as no result, even though the HTTP call itself
    // succeeded.
    toolCalls.set('no_text', async () => ({ text: 5 }) as never);
    expect(await callGameTool(routePort, token, 'pictures', {})).toEqual({
      text: 'two pictures',
      images: [{ mimeType: 'image/png', data: 'AAAA' }],
    });
    expect(await callGameTool(routePort, token, 'no_text', {})).toEqual({
      text: 'The game launcher answered no_text without a result.',
      isError: true,
    });
  });

  it('reads a 45 s answer that arrives after blanks every 20 s, and an error that follows a blank', async ({
    expect,
  }) => {
    toolCalls.set(
      'long_playtest',
      () => new Promise((resolve) => setTimeout(() => resolve({ text: 'PASSED' }), 45_000)),
    );
    // Fails at 21 s, just after the first blank at about 20 s. The status 200 has been sent by
    // then, so the error can only travel in the body, and the client must find it there.
    toolCalls.set(
      'failing_playtest',
      () =>
        new Promise((_resolve, reject) => setTimeout(() => reject(new Error('the page went away')), 21_000)),
    );
    const started = Date.now();
    const arrivals: Array<{ at: number; text: string }> = [];
    // A plain socket records each piece and its arrival time, which the client hides because it
    // waits for the whole body.
    const raw = new Promise<string>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: routePort });
      // The body is plain ASCII, so its length in characters equals the byte count the
      // Content-Length header needs.
      const body = JSON.stringify({ token, method: 'tools.call', params: { name: 'long_playtest' } });
      socket.write(
        `POST /__trov/control HTTP/1.1\r\nHost: 127.0.0.1:${routePort}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
      socket.on('data', (chunk) => arrivals.push({ at: Date.now() - started, text: chunk.toString('utf8') }));
      // The request asks for `Connection: close`, so the server ends the socket after the answer
      // and this event marks it as complete.
      socket.on('end', () => resolve(arrivals.map((each) => each.text).join('')));
    });
    // Run side by side, the three calls take about 45 s; one after another they would need 45 + 21
    // + 45 = 111 s and exceed the test's 60 s limit.
    const [client, failing, whole] = await Promise.all([
      callGameTool(routePort, token, 'long_playtest', {}),
      callGameTool(routePort, token, 'failing_playtest', {}),
      raw,
    ]);
    // The blanks before the answer do no harm, because JSON allows leading whitespace.
    expect(client).toEqual({ text: 'PASSED' });
    expect(failing).toEqual({
      text: 'The game launcher refused tools.call: the page went away.',
      isError: true,
    });
    expect(whole).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    const first = arrivals[0];
    // The first bytes belong to the blank at 20 s. The 100 ms below and 2 s above allow for timer
    // inaccuracy and a busy machine.
    expect(first?.at).toBeGreaterThanOrEqual(19_900);
    expect(first?.at).toBeLessThan(22_000);
    // Removes the framing of chunked transfer first: a piece such as "1", line break, space, line
    // break is reduced to the space and counts as blank. The piece with the headers does not
    // match.
    const blanks = arrivals.filter((each) => /^\s*$/.test(each.text.replace(/^[0-9a-f]+\r\n|\r\n$/g, '')));
    expect(blanks.length).toBeGreaterThanOrEqual(1);
    expect(whole).toContain('{"result":{"text":"PASSED"}}');
    // Shows that the answer really took the full 45 s and was not cut short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45_000);
  }, 60_000);
});
