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
