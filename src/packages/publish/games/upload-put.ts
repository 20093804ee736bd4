/**
 * One upload of a file's bytes to a target the gallery named: the target's own method and headers and a
 * content length, nothing else (never the person's token), no redirect followed, and only to https or, for a
 * gallery on this machine's loopback, plain http on loopback.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';

export interface UploadPutRequest {
  url: URL;
  method: string;
  headers: Readonly<Record<string, string>>;
  size: number;
  body: Readable;
  signal?: AbortSignal;
}

export interface UploadPutAnswer {
  status: number;
  /** The answer's text, at most a few kilobytes. */
  body: string;
}

export type UploadPut = (request: UploadPutRequest) => Promise<UploadPutAnswer>;

/** Without a byte moving for this long, the upload counts as failed and is retried. */
export const uploadIdleMs = 60_000;
const answerTextLimit = 4_096;

/** Header names an upload target may not set: the app sets the length, and credentials never travel. */
const refusedHeaders = new Set(['authorization', 'cookie', 'proxy-authorization', 'content-length', 'host']);

export function uploadHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!refusedHeaders.has(name.toLowerCase())) {
      kept[name] = value;
    }
  }
  return kept;
}

function readAnswer(answer: IncomingMessage): Promise<UploadPutAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    answer.on('data', (chunk: Buffer) => {
      if (total < answerTextLimit) {
        chunks.push(chunk);
        total += chunk.length;
      }
    });
    answer.on('end', () =>
      resolve({
        status: answer.statusCode ?? 0,
        body: Buffer.concat(chunks).subarray(0, answerTextLimit).toString('utf8'),
      }),
    );
    answer.on('error', reject);
  });
}

export const putUpload: UploadPut = (upload) =>
  new Promise<UploadPutAnswer>((resolve, reject) => {
    const send = upload.url.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send(upload.url, {
      method: upload.method,
      headers: { ...upload.headers, 'content-length': String(upload.size) },
      ...(upload.signal === undefined ? {} : { signal: upload.signal }),
    });
    outgoing.setTimeout(uploadIdleMs, () => {
      outgoing.destroy(new Error(`no progress for ${uploadIdleMs / 1000} s`));
    });
    outgoing.on('response', (answer) => {
      readAnswer(answer).then(resolve, reject);
    });
    outgoing.on('error', (error) => {
      upload.body.destroy();
      reject(error);
    });
    upload.body.on('error', (error) => outgoing.destroy(error));
    upload.body.pipe(outgoing);
  });
