/*
 * Starts real filtering proxies on loopback ports and talks to them over raw sockets, so the tests
 * see the exact bytes of answers, tunnels and forwarded requests. `listen` supplies the scripted
 * far ends, and `proxy` starts the server under test; both register in a shared list that is
 * closed after each test. `exchange` suits cases where the proxy ends the connection, `readUntil`
 * those where it stays open. The groups cover refusals and their logging, direct and plain
 * traffic, and a CONNECT passed through an upstream proxy that first asks for credentials.
 */
import { once } from 'node:events';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { type ProxyServerHandle, startFilteringProxy } from './filtering-proxy.js';
import { checkConnectHead, type PlainRequest } from './head-checks.js';
import type { ProxyHop } from './proxy-answer.js';

const servers: Array<{ close(): unknown }> = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

async function listen(onSocket: (socket: Socket) => void): Promise<{ server: Server; port: number }> {
  const server = createServer(onSocket);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // This close waits for open connections and does not destroy them, so a test has to end its own
  // sockets or the cleanup stalls.
  servers.push({ close: () => new Promise((done) => server.close(done)) });
  const address = server.address();
  return { server, port: typeof address === 'object' && address !== null ? address.port : 0 };
}

/**
 * Takes the same arguments as `startFilteringProxy` and only adds the registration, so a test
 * cannot leave a proxy listening.
 */
async function proxy(...args: Parameters<typeof startFilteringProxy>): Promise<ProxyServerHandle> {
  const handle = await startFilteringProxy(...args);
  servers.push(handle);
  return handle;
}

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** Sends bytes to the proxy and collects everything it answers until it closes. */
async function exchange(port: number, bytes: string | Buffer): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  socket.write(bytes);
  // Waits for the close and not for an answer, so it would hang on a tunnel that stays open.
  await once(socket, 'close');
  return Buffer.concat(chunks).toString('latin1');
}

/** Reads from a socket until `done` holds for the bytes so far. */
async function readUntil(socket: Socket, done: (text: string) => boolean): Promise<string> {
  let text = '';
  // The condition is tested before each wait and on all the text so far, because an answer may
  // arrive in several chunks.
  while (!done(text)) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    text += chunk.toString('latin1');
  }
  return text;
}

async function echoServer(): Promise<number> {
  const { port } = await listen((socket) => socket.pipe(socket));
  return port;
}

describe('the filtering proxy refuses heads it must not carry', () => {
  const allowOnly = (host: string) => host === 'allowed.test' || host === '127.0.0.1';
  it.each([
    [
      'a CONNECT announcing a body',
      'CONNECT allowed.test:443 HTTP/1.1\r\ncontent-length: 5\r\n\r\n',
      'malformed',
      false,
    ],
    ['a CONNECT to port 0', 'CONNECT allowed.test:0 HTTP/1.1\r\n\r\n', 'malformed', false],
    [
      'a GET without plain HTTP',
      'GET http://allowed.test/ HTTP/1.1\r\nhost: allowed.test\r\n\r\n',
      'not-connect',
      false,
    ],
    ['a host outside the rules', 'CONNECT refused.test:443 HTTP/1.1\r\n\r\n', 'not-allowed', false],
    [
      'a head past its limit',
      `CONNECT allowed.test:443 HTTP/1.1\r\nx-fill: ${'a'.repeat(20_000)}`,
      'oversized',
      false,
    ],
    ['a plain request to a refused host', 'GET http://refused.test/ HTTP/1.1\r\n\r\n', 'not-allowed', true],
  ])('%s is refused with 403 and logged as its reason', async (_name, head, reason, plainHttp) => {
    const logger = memoryLogger();
    // The rule allows `allowed.test`, so the malformed, oversized and plain HTTP rows are refused
    // for their form alone. The 20,000-byte head has no closing blank line and must be refused on
    // size without waiting for one.
    const handle = await proxy(allowOnly, 'test', { logger, plainHttp });
    const answer = await exchange(portOf(handle.url), head);
    expect(answer.startsWith('HTTP/1.1 403 Forbidden\r\n')).toBe(true);
    // The reason appears in the log only; the client gets the same 403 in each case.
    expect(logger.texts('info').some((line) => line.includes(`reason=${reason}`))).toBe(true);
  });

  it('checks a plain request for a bare query as the path /?q=1 on port 80', () => {
    const asked: Array<[string, number, PlainRequest | undefined]> = [];
    const verdict = checkConnectHead(
      'get http://Example.TEST.?q=1 HTTP/1.1\r\nhost: example.test',
      (host, port, request) => {
        asked.push([host, port, request]);
        return true;
      },
      { plainHttp: true },
    );
    // The rule is asked with the name in lower case and without its trailing dot, while the
    // verdict keeps the host as the client wrote it. The method is put in upper case, and the bare
    // query gains a leading slash.
    expect(asked).toEqual([['example.test', 80, { method: 'GET', path: '/?q=1', version: 'HTTP/1.1' }]]);
    expect(verdict).toEqual({
      forward: {
        host: 'Example.TEST.',
        port: 80,
        request: { method: 'GET', path: '/?q=1', version: 'HTTP/1.1' },
      },
    });
  });

  it('logs ten refusals of one target as one line and carries the count into the next window', async () => {
    const logger = memoryLogger();
    // The proxy reads this variable through `nowImpl`, so time stands still until the test moves
    // it.
    let clock = 1_000;
    const handle = await proxy(() => false, 'test', { logger, nowImpl: () => clock });
    for (let index = 0; index < 10; index += 1) {
      await exchange(portOf(handle.url), 'CONNECT refused.test:443 HTTP/1.1\r\n\r\n');
    }
    // The first refusal is logged and the nine after it only raise a counter, as all ten fall at
    // the same clock value.
    expect(logger.texts('info').filter((line) => line.includes('rich-output-proxy-refused'))).toHaveLength(1);
    // 61,000 ms is just past the 60,000 ms window, so the next refusal is logged again and reports
    // the nine held back.
    clock += 61_000;
    await exchange(portOf(handle.url), 'CONNECT refused.test:443 HTTP/1.1\r\n\r\n');
    const lines = logger.texts('info').filter((line) => line.includes('rich-output-proxy-refused'));
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('suppressed=9');
    // A count of zero is passed as undefined, and the field is then expected to be absent from the
    // line.
    expect(lines[0]).not.toContain('suppressed');
    expect(lines[0]).toContain('target=refused.test:443');
  });
});

describe('the filtering proxy carries what it allows', () => {
  it('tunnels a CONNECT directly and carries bytes sent with the head', async () => {
    const target = await echoServer();
    const handle = await proxy(() => true, 'test');
    const socket = connect(portOf(handle.url), '127.0.0.1');
    // `early` travels in the same write as the head, so the proxy may already hold it before the
    // tunnel exists and must pass it on itself.
    socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\n\r\nearly`);
    const text = await readUntil(socket, (so) => so.endsWith('early'));
    // The echo has to come after the 200 head, since the client takes all that follows the blank
    // line as tunnel data.
    expect(text).toBe('HTTP/1.1 200 Connection Established\r\n\r\nearly');
    socket.destroy();
  });

  it('forwards a plain request in origin form and closes after one response', async () => {
    let seen = '';
    const { port } = await listen((socket) => {
      socket.once('data', (chunk: Buffer) => {
        // Records the request as the origin server receives it, after the proxy has rewritten it.
        seen = chunk.toString('latin1');
        socket.end('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: keep-alive\r\n\r\nok');
      });
    });
    const handle = await proxy(() => true, 'test', { plainHttp: true });
    const answer = await exchange(
      portOf(handle.url),
      `GET http://127.0.0.1:${port}/page?x=1 HTTP/1.1\r\nhost: 127.0.0.1\r\nproxy-connection: keep-alive\r\n\r\n`,
    );
    // The client named a full URL, as one does to a proxy; the origin server is sent only the path
    // and query.
    expect(seen.split('\r\n')[0]).toBe('GET /page?x=1 HTTP/1.1');
    expect(seen.toLowerCase()).not.toContain('proxy-connection');
    // The server offered to keep the connection, but the proxy serves one response on it, so the
    // header must tell the client `close`. The body passes unchanged.
    expect(answer).toBe('HTTP/1.1 200 OK\r\ncontent-length: 2\r\nconnection: close\r\n\r\nok');
  });

  it('answers 502 when every hop of the route fails', async () => {
    const logger = memoryLogger();
    // Listening once and closing again yields a port number on which a connection should be
    // refused.
    const closed = await listen(() => undefined);
    const deadPort = closed.port;
    // The cleanup closes this server a second time. Node then passes an error to the callback,
    // which here merely resolves the promise.
    await new Promise((done) => closed.server.close(done));
    const route: ProxyHop[] = [{ kind: 'http', host: '127.0.0.1', port: deadPort }];
    const handle = await proxy(() => true, 'test', { logger, upstream: async () => route });
    const answer = await exchange(portOf(handle.url), 'CONNECT example.test:443 HTTP/1.1\r\n\r\n');
    expect(answer.startsWith('HTTP/1.1 502 Bad Gateway\r\n')).toBe(true);
    // The client sees only the 502; the failure itself goes to the log.
    expect(logger.texts('info').some((line) => line.includes('rich-output-proxy-upstream-failed'))).toBe(
      true,
    );
  });
});

describe('a CONNECT through an upstream HTTP proxy', () => {
  /** An HTTP CONNECT proxy that asks for credentials once, then tunnels to the echo target. */
  async function credentialProxy(echoPort: number): Promise<{ port: number; connections: () => number }> {
    let connections = 0;
    const { port } = await listen((socket) => {
      connections += 1;
      let held = '';
      // Kept per connection, so a client that reconnected would be asked again and the counter
      // would reach 2.
      let asked = false;
      const onData = (chunk: Buffer): void => {
        held += chunk.toString('latin1');
        const end = held.indexOf('\r\n\r\n');
        if (end < 0) {
          return;
        }
        const head = held.slice(0, end);
        // What follows the blank line is kept: it is the start of the next head or, after the
        // second CONNECT, the first tunnel data.
        held = held.slice(end + 4);
        if (!asked) {
          asked = true;
          // The body is chunked on purpose: a 5-byte chunk, a 3-byte chunk with an extension, the
          // closing 0 and a trailer. A relay that stopped at the 0 line would leave the trailer in
          // front of the next response.
          socket.write(
            'HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic\r\ntransfer-encoding: chunked\r\n\r\n' +
              '5\r\nlogin\r\n3;x=y\r\n pl\r\n0\r\nx-trailer: 1\r\n\r\n',
          );
          return;
        }
        // Tunnel bytes must not be searched for another head, so the parser is detached before the
        // target is even connected.
        socket.off('data', onData);
        const [, authority] = /^CONNECT (\S+)/.exec(head) ?? [];
        const target = connect(echoPort, '127.0.0.1', () => {
          socket.write(`HTTP/1.1 200 Connection established\r\nx-for: ${authority}\r\n\r\n`);
          // These bytes arrived with the head, so they are written before the pipe starts to keep
          // the order.
          if (held.length > 0) {
            target.write(held);
          }
          socket.pipe(target);
          target.pipe(socket);
        });
        socket.on('close', () => target.destroy());
      };
      socket.on('data', onData);
    });
    return { port, connections: () => connections };
  }

  it('passes a 407 with a chunked body whole and reuses the connection for the same target', async () => {
    const echo = await echoServer();
    const upstreamProxy = await credentialProxy(echo);
    const route: ProxyHop[] = [{ kind: 'http', host: '127.0.0.1', port: upstreamProxy.port }];
    const handle = await proxy(() => true, 'test', { upstream: async () => route });
    const socket = connect(portOf(handle.url), '127.0.0.1');
    socket.write('CONNECT game.test:443 HTTP/1.1\r\n\r\n');
    // The body ends at the blank line after the trailer, so the test waits for that before sending
    // the second CONNECT.
    const refusal = await readUntil(socket, (text) => text.endsWith('x-trailer: 1\r\n\r\n'));
    expect(refusal).toBe(
      'HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic\r\ntransfer-encoding: chunked\r\n\r\n' +
        '5\r\nlogin\r\n3;x=y\r\n pl\r\n0\r\nx-trailer: 1\r\n\r\n',
    );
    // `hello` is sent along with the head to show that early bytes survive the second round as
    // well.
    socket.write('CONNECT game.test:443 HTTP/1.1\r\nproxy-authorization: Basic eA==\r\n\r\nhello');
    const tunnel = await readUntil(socket, (text) => text.endsWith('hello'));
    // The status line is the upstream proxy's own, with its `x-for` header; the filtering proxy
    // adds no 200 of its own here.
    expect(tunnel).toBe('HTTP/1.1 200 Connection established\r\nx-for: game.test:443\r\n\r\nhello');
    // One connection for both CONNECTs: login schemes tied to a connection would break if the
    // second opened a new one.
    expect(upstreamProxy.connections()).toBe(1);
    socket.destroy();
  });

  it('closes both sides when a later CONNECT names another target', async () => {
    const echo = await echoServer();
    const upstreamProxy = await credentialProxy(echo);
    const route: ProxyHop[] = [{ kind: 'http', host: '127.0.0.1', port: upstreamProxy.port }];
    const handle = await proxy(() => true, 'test', { upstream: async () => route });
    const socket = connect(portOf(handle.url), '127.0.0.1');
    socket.on('data', () => undefined);
    socket.write('CONNECT game.test:443 HTTP/1.1\r\n\r\n');
    await readUntil(socket, (text) => text.endsWith('x-trailer: 1\r\n\r\n'));
    // The rule here allows every host, so the close comes from the changed target alone: the
    // upstream connection was opened for `game.test:443`, and a later head must name the same host
    // and port.
    socket.write('CONNECT other.test:443 HTTP/1.1\r\n\r\n');
    // No refusal text is checked. If the proxy kept the connection open, this wait would run into
    // the test's time limit.
    await once(socket, 'close');
    expect(socket.destroyed).toBe(true);
  });
});
