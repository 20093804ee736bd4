/**
 * One request to the image server: plain HTTP to 127.0.0.1 on the launch's port, never another host, with its
 * own time limit and the job's abort signal. Answers are read up to a bound, since a clip's base64 body is
 * large but a server gone wrong must not fill this process's memory.
 */
import { request } from 'node:http';

/** The largest answer read from the image server: room for a long clip in base64. */
export const runtimeAnswerLimit = 512 * 1024 * 1024;

export interface RuntimeHttpAnswer {
  status: number;
  /** The parsed JSON answer; absent when the body was not JSON. */
  body?: unknown;
}

export function runtimeHttpRequest(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  options: { body?: unknown; timeoutMs: number; signal?: AbortSignal },
): Promise<RuntimeHttpAnswer> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted === true) {
      reject(new Error(`${method} ${path}: aborted`));
      return;
    }
    const payload =
      options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
    let settled = false;
    const finish = (error: Error | undefined, answer?: RuntimeHttpAnswer) => {
      if (settled) {
        return;
      }
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (error === undefined) {
        resolve(answer as RuntimeHttpAnswer);
      } else {
        asked.destroy();
        reject(error);
      }
    };
    const asked = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent: false,
        headers: {
          accept: 'application/json',
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': payload.byteLength }),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          if (size > runtimeAnswerLimit) {
            finish(new Error(`${method} ${path}: the answer is longer than ${runtimeAnswerLimit} bytes`));
            return;
          }
          chunks.push(chunk);
        });
        response.on('error', (error) => finish(error));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: unknown;
          try {
            body = JSON.parse(text);
          } catch {
            body = undefined;
          }
          finish(undefined, { status: response.statusCode ?? 0, ...(body === undefined ? {} : { body }) });
        });
      },
    );
    const timer = setTimeout(
      () => finish(new Error(`${method} ${path}: timed out after ${options.timeoutMs} ms`)),
      options.timeoutMs,
    );
    timer.unref();
    const onAbort = () => finish(new Error(`${method} ${path}: aborted`));
    options.signal?.addEventListener('abort', onAbort, { once: true });
    asked.on('error', (error) => finish(new Error(`${method} ${path}: ${error.message}`)));
    asked.end(payload);
  });
}
