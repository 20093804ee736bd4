/**
 * What every account API call shares: a reader of response bodies that stops at 1 MiB, so a broken or hostile
 * service cannot make the desktop buffer without end. (The capability header is the desktop's own table, the
 * one window views read too.)
 */
import { CodedError } from '../common/index.js';
/** The largest account API body the desktop reads, in bytes. */
export const accountBodyLimitBytes = 1_048_576;

export type BoundedJsonFailure = 'missing_body' | 'body_limit';

/** The server URL with its trailing slashes removed, so paths can be appended. */
export function serverBase(serverUrl: string): string {
  return serverUrl.replace(/\/+$/, '');
}

/** Drops a body nobody will read, so its connection is freed. */
export function discardBody(response: Response): void {
  if (response.body !== null && !response.bodyUsed) {
    void response.body.cancel().catch(() => undefined);
  }
}

/**
 * The parsed JSON body of `response`, read in chunks and counted: more than the limit cancels the body and
 * fails "body_limit"; no body fails "missing_body". Text that is not JSON fails with the parser's error.
 */
export async function readBoundedJson(
  response: Response,
  limitBytes = accountBodyLimitBytes,
): Promise<unknown> {
  if (response.body === null) {
    throw new CodedError<BoundedJsonFailure>('missing_body', 'The answer had no body.');
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parts: string[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        break;
      }
      total += value.byteLength;
      if (total > limitBytes) {
        await reader.cancel().catch(() => undefined);
        throw new CodedError<BoundedJsonFailure>(
          'body_limit',
          `The answer is larger than ${limitBytes} bytes; it was not read.`,
        );
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
  } finally {
    reader.releaseLock();
  }
  return JSON.parse(parts.join(''));
}
