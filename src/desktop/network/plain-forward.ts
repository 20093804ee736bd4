/**
 * Carries one plain HTTP request that the rules allowed. Each forwarded connection carries that one request:
 * the request and the response both say `connection: close`, so a client cannot slip a second request for
 * another path past the check on a kept-alive connection.
 */
import type { Socket } from 'node:net';
import type { PlainRequest } from './head-checks.js';

/** The longest response head accepted from the target or the proxy. */
export const responseHeadLimit = 65_536;

const headEnd = Buffer.from('\r\n\r\n');
const hopHeaders = new Set(['connection', 'proxy-connection', 'keep-alive', 'proxy-authorization']);

function keptHeaders(lines: readonly string[]): string[] {
  return lines.filter((line) => {
    const colon = line.indexOf(':');
    return colon > 0 && !hopHeaders.has(line.slice(0, colon).trim().toLowerCase());
  });
}

/**
 * The client's head as the route needs it: the absolute form for a proxy hop, the origin form for a direct
 * connection; hop-by-hop headers are dropped and the connection is closed after one response.
 */
export function rewritePlainRequestHead(
  head: string,
  target: { host: string; port: number; request: PlainRequest },
  options: { proxyForm: boolean },
): string {
  const lines = head.split('\r\n');
  const { method, path, version } = target.request;
  const shownHost = target.host.includes(':') ? `[${target.host}]` : target.host;
  const suffix = target.port === 80 ? '' : `:${target.port}`;
  const requestTarget = options.proxyForm ? `http://${shownHost}${suffix}${path}` : path;
  return [
    `${method} ${requestTarget} ${version}`,
    ...keptHeaders(lines.slice(1)),
    'connection: close',
    '',
    '',
  ].join('\r\n');
}

/** The response head with its connection headers replaced by `connection: close`. */
export function rewriteResponseHead(head: string): string {
  const lines = head.split('\r\n');
  return [lines[0] ?? '', ...keptHeaders(lines.slice(1)), 'connection: close', '', ''].join('\r\n');
}

export function forwardPlainRequest(client: Socket, upstream: Socket, head: string, early: Buffer): void {
  const destroyBoth = (): void => {
    client.destroy();
    upstream.destroy();
  };
  client.on('error', destroyBoth);
  upstream.on('error', destroyBoth);
  client.on('close', () => upstream.destroySoon());
  upstream.on('close', () => client.destroySoon());
  upstream.write(Buffer.from(head, 'latin1'));
  if (early.length > 0) {
    upstream.write(early);
  }
  client.pipe(upstream);
  let held = Buffer.alloc(0);
  const onData = (chunk: Buffer): void => {
    held = Buffer.concat([held, chunk]);
    const end = held.indexOf(headEnd);
    if (end < 0) {
      if (held.length > responseHeadLimit) {
        destroyBoth();
      }
      return;
    }
    upstream.off('data', onData);
    const responseHead = rewriteResponseHead(held.subarray(0, end).toString('latin1'));
    client.write(Buffer.from(responseHead, 'latin1'));
    const rest = held.subarray(end + 4);
    if (rest.length > 0) {
      client.write(rest);
    }
    upstream.pipe(client);
  };
  upstream.on('data', onData);
  client.resume();
}
