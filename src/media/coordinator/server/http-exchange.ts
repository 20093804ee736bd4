/**
 * One HTTP exchange at the coordinator: the body read up to its route's limit, and the JSON answer. A body
 * past its limit is not read further; the answer then closes the connection, so a client that keeps sending
 * cannot make the coordinator read without end.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export type BodyRead = { kind: 'read'; text: string } | { kind: 'too-large' } | { kind: 'aborted' };

/** Reads the request's body as UTF-8 text, at most `limit` bytes; a declared length past it is not read. */
export function readRequestBody(request: IncomingMessage, limit: number): Promise<BodyRead> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    request.pause();
    return Promise.resolve({ kind: 'too-large' });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let bytes = 0;
    let settled = false;
    const settle = (outcome: BodyRead) => {
      if (settled) {
        return;
      }
      settled = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onFailure);
      request.off('aborted', onFailure);
      resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > limit) {
        request.pause();
        settle({ kind: 'too-large' });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => settle({ kind: 'read', text: Buffer.concat(chunks).toString('utf8') });
    const onFailure = () => settle({ kind: 'aborted' });
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onFailure);
    request.on('aborted', onFailure);
  });
}

export interface AnswerOptions {
  /** Close the connection after the answer: its body was not read to the end. */
  close?: boolean;
  headers?: Record<string, string>;
}

/** Writes a JSON answer, unless one was already begun. */
export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  options: AnswerOptions = {},
): void {
  if (response.headersSent || response.writableEnded || response.destroyed) {
    return;
  }
  const text = JSON.stringify(body ?? {});
  response.writeHead(status, {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    ...(options.close === true ? { connection: 'close' } : {}),
    ...options.headers,
  });
  response.end(text);
  if (options.close === true) {
    // The rest of the body stays unread: the connection must not carry another request after it.
    response.once('finish', () => response.socket?.destroy());
  }
}
