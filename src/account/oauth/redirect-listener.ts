/**
 * The one-shot HTTP listener on the loopback interface that receives the browser's redirect (RFC 8252 §7.3).
 * Only the redirect of this sign-in counts: a GET on the callback path whose `state` is the one this sign-in
 * sent. Anything else that reaches the port (another program on this computer, a page that guessed it, a
 * redirect of another sign-in) gets the error page and changes nothing, and the sign-in goes on waiting until
 * its own time-out or a cancel. The first redirect that counts settles the result; later ones still get a page;
 * any other path is "Not found". The time-out counts from when the caller starts waiting, that is after the
 * browser was opened.
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { CodedError } from '../../common/index.js';
import { signInResultPages } from '../../engines/tools/index.js';
import { isLoopbackHost } from './endpoint-rules.js';

export interface RedirectQuery {
  code?: string;
  state?: string;
  error?: string;
  errorDescription?: string;
}

export interface RedirectListener {
  redirectUri: string;
  port: number;
  waitForRedirect(): Promise<RedirectQuery>;
  close(): void;
}

export class RedirectTimeoutError extends CodedError<'redirect_timeout'> {
  constructor(timeoutMs: number) {
    super(
      'redirect_timeout',
      `No sign-in redirect arrived within ${Math.round(timeoutMs / 1000)} seconds; nothing was signed in. Start the sign-in again.`,
    );
    this.name = 'RedirectTimeoutError';
  }
}

export class RedirectAbortError extends CodedError<'redirect_aborted'> {
  constructor() {
    super('redirect_aborted', 'The sign-in was cancelled while waiting for the browser.');
    this.name = 'AbortError';
  }
}

/** Allows only the page's own inline style: no script, no image, no connection. */
const contentSecurityPolicy =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

export interface RedirectListenerOptions {
  host: string;
  path: string;
  /** The `state` this sign-in sent; a redirect carrying another is not this sign-in's. */
  state: string;
  timeoutMs: number;
  signal?: AbortSignal;
}

export async function startLoopbackRedirectListener(
  options: RedirectListenerOptions,
): Promise<RedirectListener> {
  if (!isLoopbackHost(options.host)) {
    throw new Error(`Refusing to bind a non-loopback redirect host: ${options.host}`);
  }
  const host = options.host.trim().replace(/^\[(.*)\]$/, '$1');
  const sockets = new Set<Socket>();
  let settled: RedirectQuery | undefined;
  let settle: ((query: RedirectQuery) => void) | undefined;
  const pageHeaders = {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': contentSecurityPolicy,
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
    Connection: 'close',
  };
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://loopback');
    if (url.pathname !== options.path) {
      response
        .writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' })
        .end('Not found');
      return;
    }
    if (request.method !== 'GET') {
      response.writeHead(405, { ...pageHeaders, Allow: 'GET' }).end(signInResultPages().error);
      return;
    }
    if (url.searchParams.get('state') !== options.state) {
      response.writeHead(400, pageHeaders).end(signInResultPages().error);
      return;
    }
    const query: RedirectQuery = {};
    for (const [field, name] of [
      ['code', 'code'],
      ['state', 'state'],
      ['error', 'error'],
      ['errorDescription', 'error_description'],
    ] as const) {
      const value = url.searchParams.get(name);
      if (value !== null) {
        query[field] = value;
      }
    }
    const pages = signInResultPages();
    const page =
      query.error === 'access_denied'
        ? pages.denied
        : query.error !== undefined || query.code === undefined
          ? pages.error
          : pages.success;
    response.writeHead(200, pageHeaders).end(page);
    if (settled === undefined) {
      settled = query;
      settle?.(query);
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const uriHost = host.includes(':') ? `[${host}]` : host;
  return {
    redirectUri: `http://${uriHost}:${port}${options.path}`,
    port,
    waitForRedirect() {
      if (options.signal?.aborted) {
        return Promise.reject(new RedirectAbortError());
      }
      if (settled !== undefined) {
        return Promise.resolve(settled);
      }
      return new Promise<RedirectQuery>((resolve, reject) => {
        const finish = (): void => {
          clearTimeout(timer);
          options.signal?.removeEventListener('abort', onAbort);
          settle = undefined;
        };
        const onAbort = (): void => {
          finish();
          reject(new RedirectAbortError());
        };
        const timer = setTimeout(() => {
          finish();
          reject(new RedirectTimeoutError(options.timeoutMs));
        }, options.timeoutMs);
        timer.unref();
        options.signal?.addEventListener('abort', onAbort, { once: true });
        settle = (query) => {
          finish();
          resolve(query);
        };
      });
    },
    close() {
      try {
        server.closeAllConnections();
      } catch {
        // Closing is best effort.
      }
      for (const socket of sockets) {
        socket.destroy();
      }
      server.close(() => {});
    },
  };
}
