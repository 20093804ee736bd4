/**
 * The one way the sign-in core speaks to the service's OAuth endpoints: a form-encoded POST that asks for JSON,
 * ends after its time limit or when the caller aborts, and answers the status with the body read as text (a
 * body larger than the bound is cut, which every reader then treats as unparseable). A redirect is never
 * followed: the form carries refresh tokens, device codes and subject tokens, and a 307 or 308 would send
 * them on to wherever the answer points; the redirect is answered as the status it is.
 */

import { readAnswerText } from './answer-text.js';

export type FetchImpl = (input: string, init: RequestInit) => Promise<Response>;

export interface FormPostOptions {
  fetchImpl?: FetchImpl;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Whether to ask for JSON. Default: true. */
  acceptJson?: boolean;
}

export interface FormAnswer {
  status: number;
  ok: boolean;
  /** The body as text, trimmed; empty when it could not be read. */
  text: string;
}

async function readBounded(response: Response): Promise<string> {
  try {
    return await readAnswerText(response);
  } catch {
    return '';
  }
}

/** Posts `fields` form-encoded to `url`; network failures and aborts are thrown. */
export async function postForm(
  url: string,
  fields: Record<string, string | undefined>,
  options: FormPostOptions,
): Promise<FormAnswer> {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) {
      body.set(name, value);
    }
  }
  const timeout = AbortSignal.timeout(options.timeoutMs);
  const signal = options.signal === undefined ? timeout : AbortSignal.any([timeout, options.signal]);
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  if (options.acceptJson !== false) {
    headers.Accept = 'application/json';
  }
  const response = await (options.fetchImpl ?? fetch)(url, {
    method: 'POST',
    redirect: 'manual',
    headers,
    body: body.toString(),
    signal,
  });
  const text = await readBounded(response);
  return { status: response.status, ok: response.ok, text: text.trim() };
}

/** The JSON object of a body, undefined for a blank one, and the given error record for anything else. */
export function parseAnswerObject(
  text: string,
  unparseable: Record<string, unknown>,
): Record<string, unknown> | undefined {
  if (text === '') {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : unparseable;
  } catch {
    return unparseable;
  }
}

/** A text field of an answer when it is a non-empty string. */
export function textField(record: Record<string, unknown> | undefined, name: string): string | undefined {
  const value = record?.[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Now plus `expires_in` seconds as a UTC ISO time, when it is a number above 0. */
export function expiryFrom(
  record: Record<string, unknown> | undefined,
  now: () => number,
): string | undefined {
  const seconds = record?.expires_in;
  return typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0
    ? new Date(now() + seconds * 1000).toISOString()
    : undefined;
}
