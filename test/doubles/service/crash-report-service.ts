/**
 * A stand-in for the service's crash-report server, over real HTTP on 127.0.0.1: it takes the reporting
 * client's envelopes at `POST /api/<project>/envelope/`, checks the project's public key, unpacks a gzip
 * body and keeps every item. Tests wait for the events they expect through `waitForEvents`.
 */
import { createServer, type IncomingMessage } from 'node:http';
import { gunzipSync } from 'node:zlib';

export interface ReceivedEnvelope {
  header: Record<string, unknown>;
  items: { header: Record<string, unknown>; payload: unknown }[];
  /** The raw text as it arrived (after unpacking), for checks of what must never leave the computer. */
  text: string;
}

export interface CrashReportServiceDouble {
  /** The reporting address, with the public key and the project. */
  dsn: string;
  envelopes: ReceivedEnvelope[];
  /** The `event` items received so far. */
  events(): Record<string, unknown>[];
  /** Resolves once at least `count` events have arrived. */
  waitForEvents(count: number): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

const publicKey = 'a1b2c3d4e5f6a7b8c9d0e1f2a3b4c5d6';
const project = '7';
const bodyLimit = 16 * 1_048_576;

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > bodyLimit) {
      throw new Error('The envelope is larger than the double takes.');
    }
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks);
  return request.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
}

function parseEnvelope(text: string): ReceivedEnvelope {
  const lines = text.split('\n');
  const header = JSON.parse(lines[0] ?? '{}') as Record<string, unknown>;
  const items: ReceivedEnvelope['items'] = [];
  for (let index = 1; index + 1 < lines.length; index += 2) {
    const line = lines[index];
    if (line === undefined || line === '') {
      continue;
    }
    const itemHeader = JSON.parse(line) as Record<string, unknown>;
    const payloadText = lines[index + 1] ?? '';
    let payload: unknown = payloadText;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      // An attachment or other raw item stays text.
    }
    items.push({ header: itemHeader, payload });
  }
  return { header, items, text };
}

export async function startCrashReportService(): Promise<CrashReportServiceDouble> {
  const envelopes: ReceivedEnvelope[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const events = () =>
    envelopes.flatMap((envelope) =>
      envelope.items
        .filter((item) => item.header.type === 'event')
        .map((item) => item.payload as Record<string, unknown>),
    );
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const auth = `${request.headers['x-sentry-auth'] ?? ''} ${url.searchParams.get('sentry_key') ?? ''}`;
    if (
      request.method !== 'POST' ||
      url.pathname !== `/api/${project}/envelope/` ||
      !auth.includes(publicKey)
    ) {
      response.writeHead(403).end();
      return;
    }
    readBody(request).then(
      (body) => {
        envelopes.push(parseEnvelope(body.toString('utf8')));
        const count = events().length;
        for (const waiter of waiters.filter((entry) => entry.count <= count)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      },
      () => response.writeHead(413).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    dsn: `http://${publicKey}@127.0.0.1:${port}/${project}`,
    envelopes,
    events,
    waitForEvents(count) {
      if (events().length >= count) {
        return Promise.resolve(events());
      }
      return new Promise((resolve) => waiters.push({ count, resolve: () => resolve(events()) })).then(() =>
        events(),
      );
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
