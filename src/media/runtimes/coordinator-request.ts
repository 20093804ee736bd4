/**
 * One authenticated JSON request to the coordinator, on a connection of its own and within a time limit. Every
 * HTTP status resolves, 401 and 5xx included, and the caller decides; only a transport failure rejects, always
 * as `CoordinatorUnreachableError`, so the two never mix.
 */
import { request as httpRequest } from 'node:http';
import type { CoordinatorEndpoint } from '../coordinator/index.js';
import { CoordinatorUnreachableError } from './coordinator-errors.js';

/** The largest answer a request reads: far above any coordinator answer, so a wrong peer cannot fill memory. */
export const coordinatorAnswerByteLimit = 16 * 1_048_576;

export interface CoordinatorAnswer {
  /** The answer's status; 0 when it had none. */
  status: number;
  /** Nothing for an empty body, the parsed JSON when it parses, else the text. */
  body?: unknown;
}

function bodyOf(text: string): unknown {
  if (text === '') {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function coordinatorRequest(
  endpoint: CoordinatorEndpoint,
  method: string,
  path: string,
  body: unknown,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<CoordinatorAnswer> {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
  return new Promise((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const fail = (error: unknown) => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        reject(new CoordinatorUnreachableError(method, path, error));
      }
    };
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: endpoint.port,
        method,
        path,
        // A connection of its own: the coordinator may be another process next time, and no socket is kept.
        agent: false,
        headers: {
          authorization: `Bearer ${endpoint.token}`,
          accept: 'application/json',
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': String(payload.length) }),
        },
        ...(signal === undefined ? {} : { signal }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        let bytes = 0;
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          if (bytes > coordinatorAnswerByteLimit) {
            request.destroy(new Error(`answer larger than ${coordinatorAnswerByteLimit} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', fail);
        response.on('end', () => {
          if (!settled) {
            settled = true;
            clearTimeout(timer);
            resolve({
              status: response.statusCode ?? 0,
              ...((): { body?: unknown } => {
                const parsed = bodyOf(Buffer.concat(chunks).toString('utf8'));
                return parsed === undefined ? {} : { body: parsed };
              })(),
            });
          }
        });
      },
    );
    request.on('error', fail);
    timer = setTimeout(() => request.destroy(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    timer.unref?.();
    request.end(payload);
  });
}
