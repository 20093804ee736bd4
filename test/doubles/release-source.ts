/**
 * A stand-in for an application release source (the download feed an update check reads), served over HTTP on
 * the loopback interface: `GET /latest.json` answers {"version": ...} with the version the test sets, or a
 * server error while the test makes it fail.
 */
import { createServer, type Server } from 'node:http';

export interface ReleaseSourceDouble {
  url: string;
  /** How many times the feed was read. */
  reads(): number;
  /** The version the feed offers; nothing makes it answer 503. */
  offer(version: string | undefined): void;
  close(): Promise<void>;
}

export async function startReleaseSourceDouble(version?: string): Promise<ReleaseSourceDouble> {
  let offered = version;
  let count = 0;
  const server: Server = createServer((request, response) => {
    count += 1;
    if (request.url !== '/latest.json' || offered === undefined) {
      response.writeHead(request.url === '/latest.json' ? 503 : 404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ version: offered }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The release source double has no port.');
  }
  return {
    url: `http://127.0.0.1:${address.port}/latest.json`,
    reads: () => count,
    offer(next) {
      offered = next;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The update check an app runs against the feed: the version it offers, or a failure for a bad answer. */
export async function checkReleaseSource(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) {
    throw new Error(`The release source answered ${response.status}.`);
  }
  const body = (await response.json()) as { version?: unknown };
  if (typeof body.version !== 'string') {
    throw new Error('The release source named no version.');
  }
  return body.version;
}
