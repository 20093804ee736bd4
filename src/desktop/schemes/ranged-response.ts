/**
 * A response for a resource read in pieces: the whole resource, or the one byte range a Range header asks
 * for, and headers alone for HEAD. A range that cannot be read as one satisfiable range is answered 416.
 */
import type { PackageResourceStream } from '../../packages/host/index.js';

function parseRange(header: string, size: number): { start: number; end: number } | null | 'whole' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === '' && match[2] === '')) {
    return null;
  }
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 ? null : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || end < start ? null : { start, end };
}

export function rangedResponse(
  resource: PackageResourceStream,
  options: { range?: string | null; method: string; headers: Record<string, string> },
): Response {
  const head = options.method.toUpperCase() === 'HEAD';
  const headers = new Headers({ ...options.headers, 'accept-ranges': 'bytes' });
  const range =
    options.range === undefined || options.range === null
      ? 'whole'
      : parseRange(options.range, resource.size);
  if (range === null) {
    headers.set('content-range', `bytes */${resource.size}`);
    return new Response(null, { status: 416, headers });
  }
  const { start, end } = range === 'whole' ? { start: 0, end: resource.size - 1 } : range;
  headers.set('content-length', String(Math.max(0, end - start + 1)));
  if (range !== 'whole') {
    headers.set('content-range', `bytes ${start}-${end}/${resource.size}`);
  }
  const status = range === 'whole' ? 200 : 206;
  const body = head || resource.size === 0 ? null : resource.read(start, end);
  return new Response(body, { status, headers });
}

/** A resource read at an offset, at most one range of 65,536 bytes per read; `release` lets it go. */
export interface PulledResource {
  size: number;
  read(offset: number): Promise<Uint8Array>;
  release(): Promise<unknown>;
}

/** Most bytes one read of a pulled resource may answer. */
export const pulledRangeLimit = 65_536;
export const invalidRangeText = 'Invalid package resource range.';

/**
 * The one satisfiable range a Range header asks of a resource of `size` bytes, or null when it is malformed
 * or cannot be met: exactly "bytes=" with one range, the suffix form needing a length above 0, the start form
 * a start below the size and an end not below the start.
 */
export function satisfiableRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header);
  if (match === null || (match[1] === '' && match[2] === '') || size === 0) {
    return null;
  }
  const [first, last] = [match[1] as string, match[2] as string];
  if (first === '') {
    const suffix = Number(last);
    return !Number.isSafeInteger(suffix) || suffix <= 0
      ? null
      : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || end < start) {
    return null;
  }
  return { start, end: Math.min(end, size - 1) };
}

function releaseQuietly(resource: PulledResource): void {
  resource.release().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The answer to one request of a pulled resource: the whole of it (200) or the one range asked (206), headers
 * alone for HEAD, 416 for a range that is malformed or cannot be met. The body is pulled one read at a time
 * with nothing read ahead, so a slow page holds one range at most; the resource is released when the body
 * ends, fails or is cancelled, and at once when no body is sent.
 */
export function respondWithByteRange(
  resource: PulledResource,
  given: Record<string, string>,
  rangeHeader: string | null | undefined,
  head: boolean,
): Response {
  const headers = new Headers(given);
  const size = resource.size;
  const ranged = rangeHeader !== undefined && rangeHeader !== null && rangeHeader !== '';
  const range = ranged ? satisfiableRange(rangeHeader, size) : { start: 0, end: size - 1 };
  if (range === null) {
    releaseQuietly(resource);
    headers.set('content-range', `bytes */${size}`);
    return new Response(null, { status: 416, headers });
  }
  const length = Math.max(0, range.end - range.start + 1);
  headers.set('accept-ranges', 'bytes');
  headers.set('content-length', String(length));
  if (ranged) {
    headers.set('content-range', `bytes ${range.start}-${range.end}/${size}`);
  }
  const status = ranged ? 206 : 200;
  if (head || length === 0) {
    releaseQuietly(resource);
    return new Response(null, { status, headers });
  }
  let cursor = range.start;
  let done = false;
  const finish = (): void => {
    if (!done) {
      done = true;
      releaseQuietly(resource);
    }
  };
  const body = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const bytes = await resource.read(cursor);
          if (bytes.length === 0 || bytes.length > pulledRangeLimit || bytes.length > size - cursor) {
            throw new Error(invalidRangeText);
          }
          const wanted = bytes.subarray(0, Math.min(bytes.length, range.end - cursor + 1));
          cursor += wanted.length;
          controller.enqueue(wanted);
          if (cursor > range.end) {
            finish();
            controller.close();
          }
        } catch (error) {
          finish();
          controller.error(error);
        }
      },
      cancel: finish,
    },
    { highWaterMark: 0 },
  );
  return new Response(body, { status, headers });
}
