/**
 * The filtering proxy that a browsing session is pointed at: it listens on the loopback interface, reads
 * each client's request head, lets through only the tunnels and plain requests its rules allow, and carries
 * them along the route the system proxy settings give. Refusals answer 403 and are logged at most once per
 * target per window, with the count of the ones held back.
 */
import { createServer, type Socket } from 'node:net';
import { createLogger, type Logger, logLine } from '../../common/index.js';
import { headLimit, relayProxyConnect } from './connect-relay.js';
import { openRoute } from './connectors.js';
import { type AllowRule, checkConnectHead, type HeadVerdict } from './head-checks.js';
import { forwardPlainRequest, rewritePlainRequestHead } from './plain-forward.js';
import type { ProxyHop } from './proxy-answer.js';
import type { RouteScheme } from './route-cache.js';
import { relayTunnel } from './tunnel-relay.js';

/** A client that sends no complete head, or stalls before its tunnel opens, for this long is dropped. */
export const clientIdleLimit = 30_000;
/** One refusal line per target within this window. */
export const refusalSuppressionWindow = 60_000;
/** The refusal memo is cleared whole past this many targets. */
export const refusalMemoLimit = 512;

const headEnd = Buffer.from('\r\n\r\n');

export interface ProxyServerHandle {
  url: string;
  close(): Promise<void>;
}

export interface FilteringProxyOptions {
  /** The route for a target; default a single direct hop. */
  upstream?: (host: string, port: number, scheme: RouteScheme) => Promise<readonly ProxyHop[]>;
  /** Whether absolute-form plain HTTP requests are checked and forwarded; default false. */
  plainHttp?: boolean;
  /** Default the `main:network` logger. */
  logger?: Logger;
  /** Default `Date.now`. */
  nowImpl?: () => number;
  /** Default `clientIdleLimit`. */
  clientIdleLimit?: number;
}

function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).slice(0, 160);
}

function answer(socket: Socket, status: string): void {
  if (!socket.destroyed) {
    socket.end(`HTTP/1.1 ${status}\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
  }
}

export function startFilteringProxy(
  allow: AllowRule,
  label: string,
  options: FilteringProxyOptions = {},
): Promise<ProxyServerHandle> {
  const logger = options.logger ?? createLogger('main:network');
  const now = options.nowImpl ?? Date.now;
  const upstream = options.upstream ?? (async () => [{ kind: 'direct' } as const]);
  const plainHttp = options.plainHttp ?? false;
  const sockets = new Set<Socket>();
  const refusals = new Map<string, { at: number; suppressed: number }>();

  const track = (socket: Socket): void => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  };

  const logRefusal = (reason: string, target: string): void => {
    const seen = refusals.get(target);
    const at = now();
    if (seen !== undefined && at - seen.at < refusalSuppressionWindow) {
      seen.suppressed += 1;
      return;
    }
    if (refusals.size >= refusalMemoLimit) {
      refusals.clear();
    }
    refusals.set(target, { at, suppressed: 0 });
    logger.info(
      logLine('rich-output-proxy-refused', {
        partition: label,
        reason,
        target: target.slice(0, 120),
        suppressed: seen !== undefined && seen.suppressed > 0 ? seen.suppressed : undefined,
      }),
    );
  };

  const reach = async (
    client: Socket,
    verdict: Exclude<HeadVerdict, { refuse: unknown }>,
    head: Buffer,
    early: Buffer,
  ): Promise<void> => {
    const target = 'connect' in verdict ? verdict.connect : verdict.forward;
    const route = await upstream(target.host, target.port, 'connect' in verdict ? 'https' : 'http');
    let clientGone = client.destroyed;
    client.once('close', () => {
      clientGone = true;
    });
    const opened = await openRoute(route, target.host, target.port, {
      track: (socket) => {
        track(socket);
        if (clientGone) {
          socket.destroy();
        }
        client.once('close', () => socket.destroy());
      },
    });
    if (clientGone || client.destroyed) {
      opened.socket.destroy();
      return;
    }
    const upstreamSocket = opened.socket;
    if ('forward' in verdict) {
      const text = head.subarray(0, head.length - 4).toString('latin1');
      forwardPlainRequest(
        client,
        upstreamSocket,
        rewritePlainRequestHead(text, verdict.forward, { proxyForm: opened.needsConnect }),
        early,
      );
      return;
    }
    if (opened.needsConnect) {
      const { host, port } = verdict.connect;
      relayProxyConnect(client, upstreamSocket, head, early, (later) => {
        const again = checkConnectHead(later, () => true);
        return 'connect' in again && again.connect.host === host && again.connect.port === port;
      });
      return;
    }
    const closeBoth = (): void => {
      client.destroySoon();
      upstreamSocket.destroySoon();
    };
    client.on('error', () => upstreamSocket.destroy());
    upstreamSocket.on('error', () => client.destroy());
    client.on('close', closeBoth);
    upstreamSocket.on('close', closeBoth);
    client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (early.length > 0) {
      upstreamSocket.write(early);
    }
    relayTunnel(client, upstreamSocket);
  };

  const onClient = (client: Socket): void => {
    track(client);
    client.on('error', () => client.destroy());
    client.setTimeout(options.clientIdleLimit ?? clientIdleLimit, () => client.destroy());
    let held = Buffer.alloc(0);
    const onData = (chunk: Buffer): void => {
      held = Buffer.concat([held, chunk]);
      const end = held.indexOf(headEnd);
      if (end < 0 || end > headLimit) {
        if (held.length > headLimit) {
          client.off('data', onData);
          logRefusal('oversized', client.remoteAddress ?? 'client');
          answer(client, '403 Forbidden');
        }
        return;
      }
      client.off('data', onData);
      const head = held.subarray(0, end + 4);
      const early = held.subarray(end + 4);
      const verdict = checkConnectHead(head.subarray(0, end).toString('latin1'), allow, { plainHttp });
      if ('refuse' in verdict) {
        logRefusal(verdict.refuse, verdict.target ?? head.toString('latin1').split('\r\n', 1)[0] ?? '');
        answer(client, '403 Forbidden');
        return;
      }
      client.pause();
      client.setTimeout(0);
      reach(client, verdict, head, early).catch((error: unknown) => {
        logger.info(
          logLine('rich-output-proxy-upstream-failed', { partition: label, reason: reasonOf(error) }),
        );
        answer(client, '502 Bad Gateway');
      });
    };
    client.on('data', onData);
  };

  const server = createServer(onClient);
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      // A failure of the listening server itself (an accept that failed) is logged; it ends nothing.
      server.on('error', (error) => {
        logger.warn(logLine('rich-output-proxy-failed', { partition: label, reason: reasonOf(error) }));
      });
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      logger.info(logLine('rich-output-proxy-started', { partition: label }));
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) {
              socket.destroy();
            }
            server.close(() => done());
          }),
      });
    });
  });
}
