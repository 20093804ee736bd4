/**
 * The one-time page the browser comes back to after a plan checkout: a loopback HTTP server on 127.0.0.1
 * with an ephemeral port and one unguessable path. Only a GET of exactly that path completes the checkout's
 * wait; everything else gets an empty 404. The server never outlives the checkout: it closes on completion
 * of the wait's owner, on cancel and after the time limit, whose timer keeps no process alive.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { CodedError } from '../../common/index.js';

export type CheckoutKind = 'trial' | 'subscription';
export type CheckoutEndReason = 'timeout' | 'cancelled';

export const checkoutReturnTimeoutMs = 1_800_000;
export const checkoutReturnPrefix = '/trial-return/';
export const returnPageSecurityPolicy = "default-src 'none'; style-src 'unsafe-inline'";
export const returnPrepareFailedMessage = 'Could not prepare the return to the App.';

const endMessages: Record<CheckoutKind, Record<CheckoutEndReason, string>> = {
  trial: {
    timeout: 'The trial checkout was open for too long. Open it again when you are ready.',
    cancelled: 'The trial checkout was cancelled.',
  },
  subscription: {
    timeout: 'The plan checkout was open for too long. Open it again when you are ready.',
    cancelled: 'The plan checkout was cancelled.',
  },
};

/** How a checkout ends when nobody finished it: it timed out or was cancelled. */
export class CheckoutEnd extends CodedError<'checkout_timeout' | 'checkout_cancelled'> {
  readonly reason: CheckoutEndReason;
  constructor(kind: CheckoutKind, reason: CheckoutEndReason) {
    super(reason === 'timeout' ? 'checkout_timeout' : 'checkout_cancelled', endMessages[kind][reason]);
    this.reason = reason;
  }
}

const returnPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Back to the App</title>
<style>body{font-family:system-ui,sans-serif;margin:4rem auto;max-width:32rem;text-align:center;color:#222}</style>
</head><body><h1>You can return to the App</h1><p>Your checkout is done. Kestrune is confirming it now; you can close this tab.</p></body></html>
`;

export interface CheckoutReturn {
  url: string;
  path: string;
  /** Fulfilled once the return page was sent; fails with a checkout end or a server error. */
  completion: Promise<void>;
  cancel(): void;
  close(): void;
}

export async function prepareCheckoutReturn(
  kind: CheckoutKind,
  options: { timeoutMs?: number } = {},
): Promise<CheckoutReturn> {
  const path = `${checkoutReturnPrefix}${randomBytes(32).toString('base64url')}`;
  let settle: { resolve: () => void; reject: (error: unknown) => void } = { resolve() {}, reject() {} };
  const completion = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  // The owner may be busy elsewhere when the wait fails; it reads the failure when it awaits.
  completion.catch(() => undefined);
  const sockets = new Set<Socket>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== path) {
      response.writeHead(404, { 'content-length': '0', connection: 'close' }).end();
      return;
    }
    response.on('finish', () => settle.resolve());
    response
      .writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'close',
        'content-security-policy': returnPageSecurityPolicy,
        'referrer-policy': 'no-referrer',
      })
      .end(returnPage);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function close(): void {
    if (timer !== undefined) {
      clearTimeout(timer);
      timer = undefined;
    }
    server.close();
    for (const socket of sockets) {
      socket.destroy();
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => settle.reject(error));
  const address = server.address();
  if (address === null || typeof address === 'string' || address.port === 0) {
    close();
    throw new CodedError('return_unavailable', returnPrepareFailedMessage);
  }
  timer = setTimeout(() => {
    settle.reject(new CheckoutEnd(kind, 'timeout'));
    close();
  }, options.timeoutMs ?? checkoutReturnTimeoutMs);
  timer.unref();
  return {
    url: `http://127.0.0.1:${address.port}${path}`,
    path,
    completion,
    cancel() {
      settle.reject(new CheckoutEnd(kind, 'cancelled'));
      close();
    },
    close,
  };
}
