/**
 * Failures of the download transport, each with the code the part downloader reports: refused redirects,
 * too many hops, stalls, HTTP statuses and network faults.
 */
import { CodedError } from '../../common/index.js';

export type TransportErrorCode =
  'redirect' | 'stalled' | 'http' | 'network' | 'timeout' | 'bad-range' | 'overflow';

export class TransportError extends CodedError<TransportErrorCode> {
  constructor(code: TransportErrorCode, message: string, options: { cause?: unknown } = {}) {
    super(code, message, options);
    this.name = 'TransportError';
  }
}

/** The code of a failure of `resolve` or `get`. */
export function classifyTransportError(error: unknown): string {
  if (error instanceof TransportError) {
    return error.code;
  }
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'TimeoutError') {
    return 'timeout';
  }
  if (name === 'AbortError') {
    return 'aborted';
  }
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string' && /^[A-Z_]{2,40}$/.test(cause.code)) {
    return cause.code === 'ETIMEDOUT' || cause.code === 'UND_ERR_CONNECT_TIMEOUT' ? 'timeout' : 'network';
  }
  return 'network';
}

/** A short reason of a transport failure, free of any header value. */
export function describeTransportError(error: unknown): string {
  if (error instanceof TransportError) {
    return error.message;
  }
  const cause = (error as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (typeof cause?.code === 'string') {
    return `${(error as Error).message} (${cause.code})`;
  }
  return error instanceof Error ? error.message : String(error);
}
