/**
 * A stand-in for the billing half of the service's account API under `/api/me` (plan, trial, usage, balance,
 * payments, purchases and desktop checkouts), served over real HTTP on 127.0.0.1. Access tokens
 * are the ones a test grants to an account; any other token gets 401. The plan, trial, balance and payment
 * reads answer the records a test sets (extended usage switched on the balance record); the saved-card top-up is idempotent (one key, one credit, the same
 * answer again); the desktop checkouts remember the return URL and hand-off, and the fake user completes one on
 * the service and then fetches the return URL as the browser would. A test can script the next answers of any
 * route (a raw answer, a connection dropped before or after the route ran, or an answer held until it is
 * released), and every request is recorded with its headers. It sits beside the account stream's double
 * (`account-service.ts`) as a server of its own, so neither double's users depend on the other's routes.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { RawAnswer } from './oauth-service.js';

export interface BillingRequest {
  method: string;
  /** Path with its query. */
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The account of the bearer token, when it was granted. */
  subject?: string;
}

/**
 * A scripted answer: as it stands, a connection dropped before the route ran or after it ran (a credit made
 * whose answer was lost), or an answer held until `held` settles.
 */
export type ScriptedAnswer =
  | RawAnswer
  | { drop: true }
  | { dropAfterHandling: true }
  | { held: Promise<unknown>; after: ScriptedAnswer };

export interface CheckoutRecord {
  kind: 'trial' | 'subscription';
  subject: string;
  returnUrl: string;
  handoff: string;
  completed: boolean;
}

export interface BillingServiceDouble {
  url: string;
  readonly requests: readonly BillingRequest[];
  /** Requests of one method and path (without query). */
  requestsTo(method: string, path: string): BillingRequest[];
  /** Makes `token` a live access token of `subject`. */
  grant(token: string, subject: string): void;
  revoke(token: string): void;
  /** What a GET of `path` (without query) answers from now on for every account (the trial's replaces one a checkout started). */
  setRecord(path: string, body: unknown): void;
  /** The next answers of `method path`, before its own handling. */
  script(method: string, path: string, answers: ScriptedAnswer[]): void;
  /** Credited cents per account; a top-up key credits once. */
  credited(subject: string): number;
  readonly checkouts: readonly CheckoutRecord[];
  /** The fake user finishes the open checkout on the service, then fetches the return URL with `method`. */
  completeCheckout(options?: { method?: string; path?: string; confirm?: boolean }): Promise<number>;
  close(): Promise<void>;
}

const bodyLimit = 65_536;

async function readText(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).length;
    if (total > bodyLimit) {
      throw new Error('The body is larger than the double reads.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function send(response: ServerResponse, answer: RawAnswer): void {
  const body =
    answer.body === undefined
      ? ''
      : typeof answer.body === 'string'
        ? answer.body
        : JSON.stringify(answer.body);
  response.writeHead(answer.status, body === '' ? {} : { 'content-type': 'application/json' }).end(body);
}

function json(status: number, body: unknown): RawAnswer {
  return { status, body: body as Record<string, unknown> };
}

function parseJson(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function startBillingService(): Promise<BillingServiceDouble> {
  const requests: BillingRequest[] = [];
  const tokens = new Map<string, string>();
  const records = new Map<string, unknown>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  const credits = new Map<string, number>();
  /** Top-up answers by idempotency key: a repeated key answers the first answer again. */
  const topups = new Map<string, RawAnswer>();
  const checkouts: CheckoutRecord[] = [];
  const upgraded = new Set<string>();
  const trialActive = new Set<string>();

  function handle(request: BillingRequest, path: string, query: URLSearchParams): RawAnswer {
    const subject = request.subject;
    const method = request.method;
    if (subject === undefined) {
      return json(401, { detail: { code: 'UNAUTHORIZED', message: 'Sign in again.' } });
    }
    const body = parseJson(request.body);
    if (method === 'POST' && path === '/api/me/balance/saved-card-topup') {
      const key = String(body.idempotencyKey ?? '');
      const seen = topups.get(key);
      if (seen !== undefined) {
        return seen;
      }
      const amount = Number(body.amount_cents);
      const answer = json(200, { status: 'credited', amount_cents: amount });
      credits.set(subject, (credits.get(subject) ?? 0) + amount);
      topups.set(key, answer);
      return answer;
    }
    if (method === 'PATCH' && path === '/api/me/balance/extra-usage') {
      const balance = records.get('/api/me/balance');
      if (typeof balance !== 'object' || balance === null || typeof body.enabled !== 'boolean') {
        return json(409, { detail: { code: 'NO_BALANCE', message: 'No balance to change.' } });
      }
      const changed = { ...(balance as Record<string, unknown>), extra_usage_enabled: body.enabled };
      records.set('/api/me/balance', changed);
      return json(200, changed);
    }
    const checkout = /^\/api\/me\/(trial|subscription)\/desktop\/start$/.exec(path);
    if (method === 'POST' && checkout !== null) {
      const kind = checkout[1] as 'trial' | 'subscription';
      const handoff = randomBytes(32).toString('base64url');
      checkouts.push({ kind, subject, returnUrl: String(body.return_url), handoff, completed: false });
      return json(200, {
        path: kind === 'trial' ? `/account/trial/start#handoff=${handoff}` : `/pricing#desktop=${handoff}`,
      });
    }
    if (method === 'GET' && path === '/api/me/subscription/desktop/status') {
      const handoff = String(request.headers['x-desktop-upgrade'] ?? '');
      return json(200, { upgraded: upgraded.has(`${subject} ${handoff}`) });
    }
    if (method === 'GET' && path === '/api/me/trial' && trialActive.has(subject)) {
      return json(200, {
        ...((records.get(path) as object | undefined) ?? {}),
        status: 'active',
        available: true,
      });
    }
    if (method === 'GET' && records.has(path)) {
      void query;
      return json(200, records.get(path));
    }
    return json(404, { detail: { code: 'NOT_FOUND', message: 'No such account route.' } });
  }

  async function answer(
    scripted: ScriptedAnswer,
    recorded: BillingRequest,
    request: IncomingMessage,
    response: ServerResponse,
  ): Promise<void> {
    if ('held' in scripted) {
      await scripted.held;
      return answer(scripted.after, recorded, request, response);
    }
    if ('dropAfterHandling' in scripted) {
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      handle(recorded, url.pathname, url.searchParams);
      request.socket.destroy();
      return;
    }
    if ('drop' in scripted) {
      request.socket.destroy();
      return;
    }
    send(response, scripted);
  }

  const server: Server = createServer((request, response) => {
    void (async () => {
      const text = await readText(request);
      const url = new URL(request.url ?? '/', 'http://127.0.0.1');
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
      const subject = bearer === undefined ? undefined : tokens.get(bearer);
      const recorded: BillingRequest = {
        method: request.method ?? 'GET',
        path: `${url.pathname}${url.search}`,
        headers: request.headers,
        body: text,
        ...(subject === undefined ? {} : { subject }),
      };
      requests.push(recorded);
      const queued = scripts.get(`${recorded.method} ${url.pathname}`);
      const scripted = queued?.shift();
      if (scripted !== undefined) {
        await answer(scripted, recorded, request, response);
        return;
      }
      send(response, handle(recorded, url.pathname, url.searchParams));
    })().catch(() => {
      response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The billing service double has no port.');
  }

  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    requestsTo: (method, path) =>
      requests.filter((r) => r.method === method && r.path.split('?')[0] === path),
    grant: (token, subject) => tokens.set(token, subject),
    revoke: (token) => tokens.delete(token),
    setRecord(path, body) {
      records.set(path, body);
      if (path === '/api/me/trial') {
        // A trial the test sets replaces what a completed checkout started.
        trialActive.clear();
      }
    },
    script: (method, path, answers) => scripts.set(`${method} ${path}`, [...answers]),
    credited: (subject) => credits.get(subject) ?? 0,
    checkouts,
    async completeCheckout(options = {}) {
      const open = checkouts.at(-1);
      if (open === undefined) {
        throw new Error('No checkout was started.');
      }
      if (options.confirm !== false) {
        open.completed = true;
        if (open.kind === 'trial') {
          trialActive.add(open.subject);
        } else {
          upgraded.add(`${open.subject} ${open.handoff}`);
        }
      }
      const target = new URL(open.returnUrl);
      if (options.path !== undefined) {
        target.pathname = options.path;
      }
      const response = await fetch(target, { method: options.method ?? 'GET' });
      await response.arrayBuffer();
      return response.status;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
