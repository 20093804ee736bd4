/**
 * A stand-in for the service's usage-data endpoints, served over real HTTP on 127.0.0.1: the analytics
 * endpoint that takes batches (`POST /api/analytics/events`), answering 202 with a stored count unless a test
 * scripted the next answers (any status, a body, a Retry-After header); and the usage-data defaults and the
 * consent record of each account (`GET`/`POST /api/me/usage-data`, keyed by the whole Authorization value). Every request is recorded with its
 * Authorization header; a test may hold an answer until it releases it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

export const analyticsEventsPath = '/api/analytics/events';
export const usageDataPath = '/api/me/usage-data';

export interface ScriptedAnswer {
  status: number;
  body?: string | Record<string, unknown>;
  retryAfter?: string;
  /** Resolves when the answer may go out. */
  hold?: Promise<void>;
}

export interface ReceivedBatch {
  authorization?: string;
  envelope: Record<string, unknown>;
  events: { id: string; name: string; props: Record<string, unknown> }[];
  status: number;
}

/** An account's usage-data defaults, in the service's own field names. */
export interface UsageDataRecord {
  usage_analytics_default: string;
  choice: string | null;
  choice_policy_version?: string;
  v2_policy_version?: string;
  v2_choice?: string | null;
}

export interface AnalyticsServiceDouble {
  url: string;
  endpoint: string;
  batches: ReceivedBatch[];
  /** Answers for the next batch requests, in order. */
  script(...answers: ScriptedAnswer[]): void;
  /** The usage-data record of the account behind `token` (the whole bearer value). */
  usageData: Map<string, UsageDataRecord>;
  usageRequests: { method: string; authorization?: string; body?: unknown }[];
  /** Answers for the next usage-data requests, in order. */
  scriptUsage(...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

const bodyLimit = 8 * 1_048_576;

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > bodyLimit) {
      throw new Error('The request body is larger than the double takes.');
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

async function answer(response: ServerResponse, scripted: ScriptedAnswer): Promise<void> {
  await scripted.hold;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (scripted.retryAfter !== undefined) {
    headers['retry-after'] = scripted.retryAfter;
  }
  response.writeHead(scripted.status, headers);
  const body = scripted.body;
  response.end(body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body));
}

export async function startAnalyticsService(): Promise<AnalyticsServiceDouble> {
  const batchScript: ScriptedAnswer[] = [];
  const usageScript: ScriptedAnswer[] = [];
  const double: Omit<AnalyticsServiceDouble, 'url' | 'endpoint' | 'close'> = {
    batches: [],
    usageData: new Map(),
    usageRequests: [],
    script: (...answers) => batchScript.push(...answers),
    scriptUsage: (...answers) => usageScript.push(...answers),
  };
  const server: Server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      const authorization = request.headers.authorization;
      if (request.url === analyticsEventsPath && request.method === 'POST') {
        const parsed = JSON.parse(body) as Record<string, unknown>;
        const { events, ...envelope } = parsed;
        const scripted = batchScript.shift() ?? {
          status: 202,
          body: { status: 'stored', stored: (events as unknown[]).length, duplicates: 0, rejected: 0 },
        };
        double.batches.push({
          ...(authorization === undefined ? {} : { authorization }),
          envelope,
          events: events as ReceivedBatch['events'],
          status: scripted.status,
        });
        await answer(response, scripted);
        return;
      }
      if (request.url === usageDataPath && (request.method === 'GET' || request.method === 'POST')) {
        const parsedBody = body === '' ? undefined : (JSON.parse(body) as unknown);
        double.usageRequests.push({
          method: request.method,
          ...(authorization === undefined ? {} : { authorization }),
          ...(parsedBody === undefined ? {} : { body: parsedBody }),
        });
        const scripted = usageScript.shift();
        if (scripted !== undefined) {
          await answer(response, scripted);
          return;
        }
        const record = double.usageData.get(authorization ?? '');
        if (record === undefined) {
          await answer(response, { status: 401, body: { error: 'unauthorized' } });
          return;
        }
        if (request.method === 'POST') {
          const posted = parsedBody as { action?: string; state?: string; policy_version?: string };
          const choice =
            posted.action === 'notice_turn_off' || posted.state === 'off'
              ? 'off'
              : posted.action === 'v2_decline'
                ? (record.choice ?? 'on')
                : 'on';
          record.choice = choice;
          if (posted.policy_version !== undefined) {
            record.choice_policy_version = posted.policy_version;
          }
          if (posted.action === 'v2_allow' || posted.action === 'v2_decline') {
            record.v2_choice = posted.action === 'v2_allow' ? 'on' : 'off';
          }
          await answer(response, { status: 200, body: JSON.stringify(choice) });
          return;
        }
        await answer(response, { status: 200, body: { ...record } });
        return;
      }
      await answer(response, { status: 404, body: { error: 'not_found' } });
    })().catch((error: unknown) => {
      response.writeHead(500);
      response.end(String(error));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  return {
    ...double,
    url,
    endpoint: `${url}${analyticsEventsPath}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  } as AnalyticsServiceDouble;
}
