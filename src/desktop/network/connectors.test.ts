/*
 * Runs `openRoute` against small SOCKS servers on the loopback interface and compares the exact
 * request bytes they record. `socksServer` uses `requestLength` to find where a request ends,
 * sends the scripted reply and then echoes; `tunnelBytes` checks that the first bytes read from
 * the opened socket are the echo and nothing of the reply. The remaining cases cover refusal
 * codes, the walk along a route, the parsing of proxy answers and the caching of resolved routes.
 * Servers register a closer in a shared list that is emptied after each test.
 */
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { ipv6ToBytes, openRoute } from './connectors.js';
import { parseProxyAnswer } from './proxy-answer.js';
import { createRouteResolver } from './route-cache.js';

/**
 * `splice(0)` empties this list as it hands the closers over, so a closer runs after the test that
 * added it and not again after the next one.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const close of closers.splice(0)) {
    await close();
  }
});

interface SocksServer {
  port: number;
  /** Every byte each connection sent before its tunnel began. */
  requests: Buffer[];
}

/**
 * A SOCKS server written for the test: it reads the handshake of its version, records the request bytes,
 * answers with `reply` and then echoes, so the tunnel's first bytes show that nothing of the reply leaked.
 */
async function socksServer(version: 4 | 5, reply: Buffer): Promise<SocksServer> {
  const requests: Buffer[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    let held = Buffer.alloc(0);
    // A SOCKS4 client opens with its request, so only version 5 has a greeting to wait for.
    let greeted = version === 4;
    const onData = (chunk: Buffer): void => {
      held = Buffer.concat([held, chunk]);
      if (!greeted) {
        // The greeting is the three bytes 5, 1, 0. TCP may split them, so a shorter piece is held
        // until the rest arrives.
        if (held.length < 3) {
          return;
        }
        // Method 0 means no login, the only choice `socks5Connect` accepts.
        socket.write(Buffer.from([5, 0]));
        held = held.subarray(3);
        greeted = true;
      }
      // The same chunk may hold both greeting and request, so the length is tested on what is left
      // and not on the chunk; null means more bytes are needed.
      const length = requestLength(version, held);
      if (length === null) {
        return;
      }
      // The listener goes before the echo starts; otherwise tunnel bytes would be parsed as a
      // second request and answered with another reply.
      socket.off('data', onData);
      requests.push(held.subarray(0, length));
      socket.write(reply);
      // Bytes that came with the request already belong to the tunnel. The pipe sees only later
      // chunks, so these are echoed by hand, after the reply.
      const rest = held.subarray(length);
      if (rest.length > 0) {
        socket.write(rest);
      }
      socket.pipe(socket);
    };
    socket.on('data', onData);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  closers.push(async () => {
    // `server.close` calls back only once its connections have ended, so they are destroyed first
    // or the cleanup would hang.
    for (const socket of sockets) {
      socket.destroy();
    }
    await new Promise((done) => server.close(done));
  });
  const address = server.address();
  return { port: typeof address === 'object' && address !== null ? address.port : 0, requests };
}

function requestLength(version: 4 | 5, bytes: Buffer): number | null {
  // A SOCKS4 request has 8 fixed bytes and then a user id ended by a 0 byte. For `game.test` the
  // empty user id ends at index 8 and the name at index 18, which gives 19 bytes; an IPv4 target
  // stops after the user id, at 9.
  if (version === 4) {
    const userEnd = bytes.indexOf(0, 8);
    if (userEnd < 0) {
      return null;
    }
    // An address of 0.0.0.x with x not 0 marks a request whose host name follows the user id.
    const isName = bytes[4] === 0 && bytes[5] === 0 && bytes[6] === 0 && bytes[7] !== 0;
    if (!isName) {
      return userEnd + 1;
    }
    const nameEnd = bytes.indexOf(0, userEnd + 1);
    return nameEnd < 0 ? null : nameEnd + 1;
  }
  if (bytes.length < 5) {
    return null;
  }
  const type = bytes[3];
  // The length is 4 header bytes, the address and 2 port bytes: 10 for IPv4 and 22 for IPv6. A
  // name adds its own length byte, so `game.test` gives 7 + 9 = 16.
  const length = type === 1 ? 10 : type === 4 ? 22 : 7 + (bytes[4] ?? 0);
  return bytes.length >= length ? length : null;
}

async function tunnelBytes(socket: Socket, send: string): Promise<string> {
  // `readExactly` leaves the socket paused, and adding a data listener does not restart an
  // explicitly paused stream. The listener is attached before this function first yields, so no
  // chunk slips by.
  socket.resume();
  socket.write(send);
  const [chunk] = (await once(socket, 'data')) as [Buffer];
  socket.destroy();
  return chunk.toString('latin1');
}

describe('SOCKS handshakes put the target in the bytes the protocol fixes', () => {
  // A granted reply with an IPv4 bound address: `socks5Connect` reads these 10 bytes as 5 and then
  // 5.
  const socks5Ok = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]);
  it.each([
    [
      'an IPv6 target to SOCKS5 as type 4 and its 16 bytes',
      5,
      '2001:db8::1',
      socks5Ok,
      Buffer.from([5, 1, 0, 4, 0x20, 0x01, 0x0d, 0xb8, ...new Array(11).fill(0), 1, 0x01, 0xbb]),
    ],
    [
      'an IPv4 target to SOCKS5 as type 1',
      5,
      '10.1.2.3',
      socks5Ok,
      Buffer.from([5, 1, 0, 1, 10, 1, 2, 3, 1, 0xbb]),
    ],
    [
      'a name to SOCKS5 as type 3 with its length',
      5,
      'game.test',
      socks5Ok,
      Buffer.concat([Buffer.from([5, 1, 0, 3, 9]), Buffer.from('game.test'), Buffer.from([1, 0xbb])]),
    ],
    [
      'a bound address of type 3 and length 10 consumed whole',
      5,
      'game.test',
      Buffer.concat([Buffer.from([5, 0, 0, 3, 10]), Buffer.from('bound.test'), Buffer.from([0, 80])]),
      Buffer.concat([Buffer.from([5, 1, 0, 3, 9]), Buffer.from('game.test'), Buffer.from([1, 0xbb])]),
    ],
    [
      'a name to SOCKS4 as 0.0.0.1, the name and a 0 byte',
      4,
      'game.test',
      Buffer.from([0, 90, 0, 0, 0, 0, 0, 0]),
      Buffer.concat([
        Buffer.from([4, 1, 1, 0xbb, 0, 0, 0, 1, 0]),
        Buffer.from('game.test'),
        Buffer.from([0]),
      ]),
    ],
    [
      'an IPv4 target to SOCKS4 with an empty user id',
      4,
      '10.1.2.3',
      Buffer.from([0, 90, 0, 0, 0, 0, 0, 0]),
      Buffer.from([4, 1, 1, 0xbb, 10, 1, 2, 3, 0]),
    ],
  ] as const)('%s', async (_name, version, target, reply, expected) => {
    const server = await socksServer(version, reply);
    const opened = await openRoute(
      [{ kind: `socks${version}`, host: '127.0.0.1', port: server.port }],
      target,
      443,
      {
        track: () => undefined,
      },
    );
    // The SOCKS handshake has already named the target, so the caller has no CONNECT left to send.
    expect(opened.needsConnect).toBe(false);
    expect(await tunnelBytes(opened.socket, 'first')).toBe('first');
    // Port 443 is 1 * 256 + 187, hence the bytes 1 and 0xbb in each expected request.
    expect(server.requests).toEqual([expected]);
  });

  it.each([['::ffff:1.2.3.4', 'an IPv6 address with an embedded IPv4 part is not sent to a SOCKS proxy']])(
    'refuses %s before sending it',
    (address, sentence) => {
      // `ipv6ToBytes` throws synchronously, so the call is wrapped in a function for `toThrow` to
      // catch it.
      expect(() => ipv6ToBytes(address)).toThrow(sentence);
    },
  );

  it.each([
    [5, Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]), 'the SOCKS5 proxy refused the connection (code 5)'],
    [4, Buffer.from([0, 91, 0, 0, 0, 0, 0, 0]), 'the SOCKS4 proxy refused the connection (code 91)'],
  ] as const)('a SOCKS%s refusal fails the route with its code', async (version, reply, sentence) => {
    const server = await socksServer(version, reply);
    // Both versions carry the result in the reply's second byte, but success is 0 in SOCKS5 and 90
    // in SOCKS4.
    await expect(
      openRoute([{ kind: `socks${version}`, host: '127.0.0.1', port: server.port }], '10.0.0.1', 443, {
        track: () => undefined,
      }),
    ).rejects.toThrow(sentence);
  });

  it('moves on to the next hop when a hop fails, and fails with the last reason', async () => {
    const server = await socksServer(4, Buffer.from([0, 91, 0, 0, 0, 0, 0, 0]));
    await expect(
      openRoute(
        [
          { kind: 'socks4', host: '::1', port: server.port },
          { kind: 'socks4', host: '127.0.0.1', port: server.port },
        ],
        '2001:db8::1',
        443,
        { track: () => undefined },
      ),
    ).rejects.toThrow('a SOCKS4 proxy cannot reach an IPv6 address');
    // With no hops the loop never runs, and the error prepared before it is thrown.
    await expect(openRoute([], 'x.test', 1, { track: () => undefined })).rejects.toThrow('no route');
  });
});

describe('proxy answers and the route cache', () => {
  it.each([
    ['PROXY proxy.test:3128; DIRECT', [{ kind: 'http', host: 'proxy.test', port: 3128 }, { kind: 'direct' }]],
    ['SOCKS5 [::1]:1080', [{ kind: 'socks5', host: '::1', port: 1080 }]],
    ['https secure.test', [{ kind: 'https', host: 'secure.test', port: 443 }]],
    ['GOPHER proxy.test:70', [{ kind: 'direct' }]],
    ['PROXY proxy.test:0', [{ kind: 'direct' }]],
    ['PROXY -bad-.test:80', [{ kind: 'direct' }]],
    ['  ;  ', [{ kind: 'direct' }]],
  ])('%j reads as its hops', (answer, hops) => {
    // An unknown scheme, port 0, a malformed name and a blank answer are each expected to read as
    // one direct hop, not as an empty route, which `openRoute` would reject.
    expect(parseProxyAnswer(answer)).toEqual(hops);
  });

  it('asks the resolution once per fresh target and does not keep a failure', async () => {
    const asked: string[] = [];
    let failing = true;
    const logger = memoryLogger();
    const resolve = createRouteResolver({
      logger,
      resolveProxyImpl: async (url) => {
        asked.push(url);
        if (failing) {
          throw new Error('resolution unavailable');
        }
        return 'PROXY p.test:8080';
      },
    });
    // A failed resolution is expected to yield a direct route and a warning, not a rejection.
    expect(await resolve('2001:db8::1', 443, 'https')).toEqual([{ kind: 'direct' }]);
    expect(logger.texts('warn')[0]).toContain('classification=window-network-route-unknown');
    failing = false;
    expect(await resolve('2001:db8::1', 443, 'https')).toEqual([
      { kind: 'http', host: 'p.test', port: 8080 },
    ]);
    // The third call must come from the cache: `asked` ends with two entries, one for the failure
    // and one for the success that was kept.
    await resolve('2001:db8::1', 443, 'https');
    expect(asked).toEqual(['https://[2001:db8::1]:443/', 'https://[2001:db8::1]:443/']);
  });
});
