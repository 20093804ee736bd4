/**
 * A stand-in for the Hugging Face hub's file downloads, served over HTTP on the loopback interface as the hub
 * serves them: `GET /<owner>/<name>/resolve/<revision>/<file>` answers the file with its `Content-Length`, or 404
 * when the repo has no such file. A test can slow the answers down (bytes per second) or make every answer a
 * 404 or a 500, and reads which files were asked for. Browsers reach it from another origin, so it answers
 * with the hub's open CORS headers.
 */
import { createServer, type Server } from 'node:http';

export type SpeechHubMode = 'serve' | '404' | '500';

export interface SpeechHubDouble {
  /** The hub's root address, ending in "/". */
  url: string;
  /** Request paths in arrival order. */
  requests(): string[];
  setMode(mode: SpeechHubMode): void;
  /** Bytes per second for file bodies; undefined serves at once. */
  throttle(bytesPerSecond: number | undefined): void;
  put(repo: string, file: string, body: Uint8Array | string): void;
  close(): Promise<void>;
}

const resolvePattern = /^\/([A-Za-z0-9][\w.-]*\/[A-Za-z0-9][\w.-]*)\/resolve\/([^/]+)\/(.+)$/;
const throttleStepMs = 50;

export async function startSpeechHubDouble(): Promise<SpeechHubDouble> {
  const files = new Map<string, Uint8Array>();
  const seen: string[] = [];
  let mode: SpeechHubMode = 'serve';
  let rate: number | undefined;
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0] as string);
    seen.push(path);
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'access-control-expose-headers': 'content-length, etag',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    const match = resolvePattern.exec(path);
    const body = match === null ? undefined : files.get(`${match[1]}/${match[3]}`);
    if (mode === '500') {
      response.writeHead(500, { ...cors, 'content-type': 'text/plain' }).end('Internal Server Error');
      return;
    }
    if (mode === '404' || body === undefined) {
      response.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('Entry not found');
      return;
    }
    response.writeHead(200, {
      ...cors,
      'content-type': 'application/octet-stream',
      'content-length': String(body.length),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    if (rate === undefined) {
      response.end(body);
      return;
    }
    const step = Math.max(1, Math.round((rate * throttleStepMs) / 1_000));
    let sent = 0;
    const timer = setInterval(() => {
      const next = body.subarray(sent, sent + step);
      sent += next.length;
      if (sent >= body.length) {
        clearInterval(timer);
        response.end(next);
      } else {
        response.write(next);
      }
    }, throttleStepMs);
    timer.unref();
    response.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The speech hub double has no port.');
  }
  return {
    url: `http://127.0.0.1:${address.port}/`,
    requests: () => [...seen],
    setMode(next) {
      mode = next;
    },
    throttle(bytesPerSecond) {
      rate = bytesPerSecond;
    },
    put(repo, file, body) {
      files.set(`${repo}/${file}`, typeof body === 'string' ? new TextEncoder().encode(body) : body);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
