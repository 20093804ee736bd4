/**
 * One POST of a tool input to an editor plugin's REST tool route, the request every engine tool call makes:
 * the bearer token, extra headers (the chat's MCP session id), a time limit that covers the body, the caller's
 * abort signal, a bounded read of the answer and the classification of a thrown error. It never throws: a
 * fault is a failure record. The callers decide the route, the retry on a refused token and the texts.
 */
import { readBodyBounded } from '../../../common/index.js';
import { networkFailureKind } from './error-text.js';
import type { FetchImpl } from './form-post.js';

/** Largest answer body read from a plugin: a tool may answer with screenshots, as base64 text. */
export const restToolAnswerLimit = 32 * 1024 * 1024;

export type RestToolFailureReason =
  'http-error' | 'timeout' | 'connection-refused' | 'connection-reset' | 'network-error' | 'unknown';

export type RestToolAnswer =
  | { kind: 'answer'; status: number; statusText: string; data: unknown }
  | { kind: 'failure'; reason: RestToolFailureReason; message: string; error?: unknown };

export interface RestToolRequest {
  /** The full call URL: base, route, "/" and the tool name. */
  endpoint: string;
  /** The JSON text of the input, sent as it is. */
  body: string;
  token?: string;
  /** Further headers (a session id); they cannot replace the content type or the authorization. */
  headers?: Readonly<Record<string, string>>;
  timeoutMs: number;
  /** The message of a call the timer or the caller's signal ended. */
  timeoutMessage: string;
  signal?: AbortSignal;
  fetchImpl?: FetchImpl;
  /** Default: `restToolAnswerLimit`. */
  answerLimit?: number;
}

/** The answer's data: nothing for an empty body, the JSON value when it parses, else the text itself. */
export function parsedToolAnswer(text: string): unknown {
  if (text === '') {
    return undefined;
  }
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

class AnswerTooLarge extends Error {}

async function boundedText(response: Response, limit: number): Promise<string> {
  const body = await readBodyBounded(response, limit);
  if (body.cut) {
    throw new AnswerTooLarge(
      `The editor's answer is larger than ${limit} bytes, so it was not read further; nothing else was changed. Ask the tool for less (a smaller picture, fewer items).`,
    );
  }
  return body.text;
}

export async function sendRestToolRequest(request: RestToolRequest): Promise<RestToolAnswer> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), request.timeoutMs);
  timer.unref?.();
  const onAbort = () => abort.abort();
  if (request.signal?.aborted === true) {
    abort.abort();
  }
  request.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (abort.signal.aborted) {
      return { kind: 'failure', reason: 'timeout', message: request.timeoutMessage };
    }
    const headers: Record<string, string> = { ...request.headers, 'Content-Type': 'application/json' };
    if (request.token !== undefined && request.token !== '') {
      headers.Authorization = `Bearer ${request.token}`;
    }
    const response = await (request.fetchImpl ?? fetch)(request.endpoint, {
      method: 'POST',
      headers,
      body: request.body,
      redirect: 'manual',
      signal: abort.signal,
    });
    const text = await boundedText(response, request.answerLimit ?? restToolAnswerLimit);
    return {
      kind: 'answer',
      status: response.status,
      statusText: response.statusText,
      data: parsedToolAnswer(text),
    };
  } catch (error) {
    if (error instanceof AnswerTooLarge) {
      return { kind: 'failure', reason: 'unknown', message: error.message };
    }
    if (abort.signal.aborted) {
      return { kind: 'failure', reason: 'timeout', message: request.timeoutMessage, error };
    }
    return {
      kind: 'failure',
      reason: networkFailureKind(error) ?? 'unknown',
      message: error instanceof Error ? error.message : String(error),
      error,
    };
  } finally {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onAbort);
  }
}
