/**
 * The upstream side of a tunnel: one TCP or TLS connection per hop, the SOCKS5 and SOCKS4 handshakes, and
 * the walk along a route that moves on to the next hop whenever one fails. The handshakes fix their bytes
 * by hand because no library gives a client handshake over a socket we already hold.
 */
import { isIP, type Socket, connect as tcpConnect } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import { CodedError } from '../../common/index.js';
import type { ProxyHop } from './proxy-answer.js';

/** A hop that does not connect, or a proxy that does not answer its handshake, within this is given up. */
export const connectIdleLimit = 10_000;

/**
 * Gives the failures raised here a single code. Socket errors are wrapped in it with the original
 * kept as `cause`.
 */
export class ProxyRouteError extends CodedError<'proxy_route_failed'> {
  constructor(message: string, options?: { cause?: unknown }) {
    super('proxy_route_failed', message, options);
  }
}

/**
 * The `never` return type lets the compiler treat the code after a call as unreachable.
 */
function fail(sentence: string): never {
  throw new ProxyRouteError(sentence);
}

/**
 * Resolves once the hop can carry data, which for TLS means after its handshake and not at the TCP
 * connect. On a timeout or error it destroys the socket itself, so a caller that gets a rejection
 * has nothing to clean up.
 */
export function connectHop(
  host: string,
  port: number,
  tls: boolean,
  options: { idleLimit?: number } = {},
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket: Socket = tls
      ? tlsConnect({
          host,
          port,
          ALPNProtocols: ['http/1.1'],
          ...(isIP(host) === 0 ? { servername: host } : {}),
        })
      : tcpConnect({ host, port });
    // This is an idle timer, not a deadline, and it stays armed after the promise resolves.
    // `handshake` relies on that, and `openRoute` switches it off at the end.
    socket.setTimeout(options.idleLimit ?? connectIdleLimit);
    const onTimeout = (): void => {
      socket.destroy();
      reject(new ProxyRouteError('connect timed out'));
    };
    const onError = (error: Error): void => {
      socket.destroy();
      reject(new ProxyRouteError(error.message, { cause: error }));
    };
    socket.once('timeout', onTimeout);
    socket.once('error', onError);
    socket.once(tls ? 'secureConnect' : 'connect', () => {
      // Only the listeners go, not the timer. Left in place, this one would destroy the socket on
      // a timeout that `handshake` is meant to report.
      socket.off('timeout', onTimeout);
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

/**
 * Collects chunks until `n` bytes are there and gives back exactly those. Surplus bytes return to
 * the stream for the next reader, so calls on one socket must follow one another and not overlap.
 */
export function readExactly(socket: Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let held = Buffer.alloc(0);
    const cleanup = (): void => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      held = Buffer.concat([held, chunk]);
      if (held.length < n) {
        return;
      }
      cleanup();
      // Pausing comes before the surplus is put back, so those bytes wait in the buffer instead of
      // being emitted while nobody listens.
      socket.pause();
      if (held.length > n) {
        socket.unshift(held.subarray(n));
      }
      resolve(held.subarray(0, n));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(new ProxyRouteError(error.message, { cause: error }));
    };
    const onClose = (): void => {
      // A close before `n` bytes have arrived is a failure, and the part already held is dropped.
      cleanup();
      reject(new ProxyRouteError('the proxy closed the connection'));
    };
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
    // An earlier call leaves the socket paused, so a second read would wait forever without this.
    socket.resume();
  });
}

/**
 * Expands the text form to 16 bytes in network order, two for each of the eight groups.
 */
export function ipv6ToBytes(address: string): Buffer {
  if (address.includes('.')) {
    fail('an IPv6 address with an embedded IPv4 part is not sent to a SOCKS proxy');
  }
  let groups: string[];
  const gap = address.indexOf('::');
  if (gap >= 0) {
    const head = address
      .slice(0, gap)
      .split(':')
      .filter((group) => group !== '');
    const tail = address
      .slice(gap + 2)
      .split(':')
      .filter((group) => group !== '');
    // The gap stands for as many zero groups as are missing from eight: `2001:db8::1` has two
    // before it and one after, so five are filled in.
    groups = [...head, ...new Array<string>(Math.max(0, 8 - head.length - tail.length)).fill('0'), ...tail];
  } else {
    groups = address.split(':');
  }
  const bytes = Buffer.alloc(16);
  for (let index = 0; index < 8; index += 1) {
    const value = Number.parseInt(groups[index] ?? '0', 16);
    // A group that is missing or not hexadecimal becomes 0, and the mask keeps the value in the
    // range `writeUInt16BE` accepts.
    bytes.writeUInt16BE(Number.isNaN(value) ? 0 : value & 0xffff, index * 2);
  }
  return bytes;
}

/**
 * Builds the address part of a SOCKS5 request: a type byte (1 for IPv4, 4 for IPv6, 3 for a name)
 * and the address, with a length byte before a name.
 */
function socksAddress(host: string): Buffer {
  const family = isIP(host);
  if (family === 4) {
    return Buffer.from([1, ...host.split('.').map(Number)]);
  }
  if (family === 6 || host.includes(':')) {
    return Buffer.concat([Buffer.from([4]), ipv6ToBytes(host)]);
  }
  const name = Buffer.from(host, 'utf8');
  // The length has to fit in one byte and counts UTF-8 bytes, not characters; 256 would be written
  // as 0.
  if (name.length > 255) {
    fail('the name is too long for SOCKS5');
  }
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/**
 * High byte first: 443 becomes 1 and 187.
 */
function portBytes(port: number): Buffer {
  return Buffer.from([(port >> 8) & 0xff, port & 0xff]);
}

export async function socks5Connect(socket: Socket, host: string, port: number): Promise<void> {
  // Built before anything is written, so a host that cannot be encoded fails without a byte
  // reaching the proxy.
  const address = socksAddress(host);
  socket.write(Buffer.from([5, 1, 0]));
  const choice = await readExactly(socket, 2);
  if (choice[0] !== 5 || choice[1] !== 0) {
    fail('the SOCKS5 proxy asks for a login method this app does not offer');
  }
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes(port)]));
  // Five bytes are the header and the first address byte. For a name that byte is its length,
  // which is needed to know how much follows.
  const reply = await readExactly(socket, 5);
  if (reply[1] !== 0) {
    fail(`the SOCKS5 proxy refused the connection (code ${reply[1]})`);
  }
  // One address byte is already read, so IPv4 leaves 3 + 2 port bytes and IPv6 leaves 15 + 2. A
  // name of 10 bytes leaves 10 + 2. Bytes left unread here would show up as the first data of the
  // tunnel.
  const rest = reply[3] === 1 ? 5 : reply[3] === 4 ? 17 : (reply[4] ?? 0) + 2;
  await readExactly(socket, rest);
}

export async function socks4Connect(socket: Socket, host: string, port: number): Promise<void> {
  const family = isIP(host);
  if (family === 6 || host.includes(':')) {
    fail('a SOCKS4 proxy cannot reach an IPv6 address');
  }
  const address = family === 4 ? host.split('.').map(Number) : [0, 0, 0, 1];
  const name = family === 4 ? Buffer.alloc(0) : Buffer.concat([Buffer.from(host, 'utf8'), Buffer.from([0])]);
  socket.write(
    Buffer.concat([Buffer.from([4, 1]), portBytes(port), Buffer.from(address), Buffer.from([0]), name]),
  );
  // A SOCKS4 reply is 8 bytes whatever the target, so one read takes it whole.
  const reply = await readExactly(socket, 8);
  if (reply[1] !== 90) {
    fail(`the SOCKS4 proxy refused the connection (code ${reply[1]})`);
  }
}

/**
 * Called as soon as a hop connects, before any handshake, so the owner can destroy the socket
 * while a proxy is still being waited for.
 */
export type SocketTracker = (socket: Socket) => void;

export interface OpenedRoute {
  socket: Socket;
  /** True when the hop is an HTTP or HTTPS proxy that must still be sent the client's request. */
  needsConnect: boolean;
}

/**
 * Races the SOCKS exchange against the idle timer armed in `connectHop`. If the timer wins, the
 * exchange is still waiting; `openRoute` then destroys the socket, which ends it.
 */
async function handshake(socket: Socket, hop: ProxyHop, host: string, port: number): Promise<void> {
  const run = hop.kind === 'socks5' ? socks5Connect : socks4Connect;
  let onTimeout = (): void => undefined;
  const late = new Promise<never>((_resolve, reject) => {
    onTimeout = (): void => reject(new ProxyRouteError('the proxy did not answer in time'));
    socket.once('timeout', onTimeout);
  });
  try {
    await Promise.race([run(socket, host, port), late]);
  } finally {
    // Removed on success and failure alike, so the socket is handed on without this listener.
    socket.off('timeout', onTimeout);
  }
}

/**
 * Tries the hops in order and returns the first that connects and, for SOCKS, completes its
 * handshake. When all fail, the last error is thrown and the earlier ones are dropped.
 */
export async function openRoute(
  route: readonly ProxyHop[],
  host: string,
  port: number,
  options: { track: SocketTracker; idleLimit?: number },
): Promise<OpenedRoute> {
  let last: unknown = new ProxyRouteError('no route');
  for (const hop of route) {
    let socket: Socket | undefined;
    try {
      socket =
        hop.kind === 'direct'
          ? await connectHop(host, port, false, options)
          : await connectHop(hop.host, hop.port, hop.kind === 'https', options);
      options.track(socket);
      if (hop.kind === 'socks5' || hop.kind === 'socks4') {
        await handshake(socket, hop, host, port);
      }
      // An open tunnel may stay quiet for longer than the limit, so the idle timer ends with the
      // set-up phase.
      socket.setTimeout(0);
      return { socket, needsConnect: hop.kind === 'http' || hop.kind === 'https' };
    } catch (error) {
      // The socket is undefined when `connectHop` itself failed, since it has already destroyed
      // its own.
      socket?.destroy();
      last = error;
    }
  }
  throw last;
}
