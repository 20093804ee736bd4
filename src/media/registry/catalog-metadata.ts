/**
 * The bounds every read of package metadata for the model catalog is held to (requests, bytes in all, bytes
 * per answer), the reader of the catalog's cache files in the store's candidates folder, and the reader of a
 * package archive's `trov-package.json`. A read past a bound fails with its sentence, and the catalog that
 * read it says it is partial.
 */
import { readFile } from 'node:fs/promises';
import type * as z from 'zod';
import { CodedError, createLogger, type Logger } from '../../common/index.js';

/**
 * Requests are counted as they start, so the 128th still goes out and the 129th is refused before
 * any network call.
 */
export const catalogRequestLimit = 128;
/**
 * Bytes are added up over all answers of one read. Four answers of 4 MiB each use up these 16 MiB
 * exactly and still pass, because the check is "greater than"; one more byte fails.
 */
export const catalogByteLimit = 16 * 1_048_576;
export const catalogAnswerByteLimit = 4 * 1_048_576;

export const requestLimitSentence = 'The metadata request limit was reached; this catalog is partial.';
/**
 * Used both for a single answer that is too large and for a spent total, so the message does not
 * tell the two apart.
 */
export const byteLimitSentence = 'The catalog metadata byte limit was reached.';

export type CatalogFetch = (input: string, init?: RequestInit) => Promise<Response>;

export type CatalogMetadataErrorCode = 'catalog-limit' | 'aborted' | 'invalid-manifest';

export class CatalogMetadataError extends CodedError<CatalogMetadataErrorCode> {
  constructor(code: CatalogMetadataErrorCode, message: string) {
    super(code, message);
    this.name = 'CatalogMetadataError';
  }
}

/** A fetch held to one catalog read's bounds: its requests, its bytes in all, and each answer's bytes. */
export function limitCatalogFetch(
  fetchImpl: CatalogFetch,
  limits: { signal: AbortSignal; maxRequests?: number; maxBytes?: number },
): CatalogFetch {
  const maxRequests = limits.maxRequests ?? catalogRequestLimit;
  const maxBytes = limits.maxBytes ?? catalogByteLimit;
  // Both counters live in this closure. Requests that should share one budget must go through the
  // same returned function; calling limitCatalogFetch again starts from zero.
  let requests = 0;
  let bytes = 0;
  return async (input, init = {}) => {
    if (limits.signal.aborted) {
      throw new CatalogMetadataError('aborted', 'The catalog read was stopped.');
    }
    requests += 1;
    if (requests > maxRequests) {
      throw new CatalogMetadataError('catalog-limit', requestLimitSentence);
    }
    // Either signal must be able to stop the request. The merged one is placed after the spread of
    // `init` below, otherwise the caller's own signal would replace the read's.
    const signal =
      init.signal === undefined || init.signal === null
        ? limits.signal
        : AbortSignal.any([init.signal, limits.signal]);
    const response = await fetchImpl(input, { ...init, signal });
    if (response.body === null) {
      return response;
    }
    // A missing header becomes NaN and skips the early refusal; the counting stream below then
    // enforces the bounds alone. With 14 MiB already read, a declared 3 MiB is refused here, since
    // 17 is over 16.
    const declared = Number(response.headers.get('content-length') ?? Number.NaN);
    if (Number.isFinite(declared) && (declared > catalogAnswerByteLimit || bytes + declared > maxBytes)) {
      // A failing cancel is swallowed so that the caller sees the limit error and not the
      // cleanup's.
      await response.body.cancel().catch(() => undefined);
      throw new CatalogMetadataError('catalog-limit', byteLimitSentence);
    }
    const reader = response.body.getReader();
    let answerBytes = 0;
    // Bytes are counted as they arrive, since a declared length may be absent or wrong. A bound
    // crossed here therefore surfaces when the caller reads the body, after the fetch itself has
    // resolved.
    const counted = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          if (limits.signal.aborted) {
            throw new CatalogMetadataError('aborted', 'The catalog read was stopped.');
          }
          const { done, value } = await reader.read();
          if (done) {
            controller.close();
            return;
          }
          answerBytes += value.byteLength;
          bytes += value.byteLength;
          // Checked before the chunk is enqueued, so the chunk that crosses a bound is never
          // handed on.
          if (answerBytes > catalogAnswerByteLimit || bytes > maxBytes) {
            throw new CatalogMetadataError('catalog-limit', byteLimitSentence);
          }
          controller.enqueue(value);
        } catch (error) {
          // The source is cancelled before the error is passed on, so an answer over its bound
          // does not keep downloading.
          await reader.cancel().catch(() => undefined);
          controller.error(error);
        }
      },
      cancel: (reason) => reader.cancel(reason),
    });
    // A constructed Response has an empty `url`, so callers must keep the address they asked for
    // themselves.
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

/** One of the catalog's cache files, validated; one that is missing, unreadable or invalid gives nothing. */
export async function readCandidateCache<Schema extends z.ZodType>(
  path: string,
  schema: Schema,
  logger: Logger = createLogger('model-catalog'),
): Promise<z.infer<Schema> | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    // A missing file gives no warning, unlike the two cases below, where a file exists but cannot
    // be used.
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    logger.warn(`candidate cache ignored path=${path} reason=${(error as Error).message}`);
    return undefined;
  }
  const parsed = schema.safeParse(value);
  if (!parsed.success) {
    logger.warn(`candidate cache ignored path=${path} reason=${parsed.error.issues[0]?.message ?? 'schema'}`);
    return undefined;
  }
  // The schema's output is returned, not the raw JSON, so defaults and transforms in the schema
  // take effect.
  return parsed.data;
}

export interface ArchiveReaders {
  /** Decompresses within the package manager's size limits. */
  gunzip(bytes: Uint8Array): Uint8Array;
  readTarEntries(bytes: Uint8Array): ReadonlyArray<{ path: string; type: string; data?: Uint8Array }>;
}

/**
 * One path segment: not empty, not "." or "..", and free of slashes, backslashes and NUL. "a..b"
 * passes.
 */
const safeSegment = /^(?!\.{1,2}$)[^\\/\0]+$/;
const manifestName = 'trov-package.json';

/** The parsed `trov-package.json` of a package archive, from the archive's package root. */
export function readManifestFromArchive(bytes: Uint8Array, readers: ArchiveReaders): unknown {
  // An entry with one bad segment is dropped whole and does not fail the archive.
  const files = readers
    .readTarEntries(readers.gunzip(bytes))
    .filter((entry) => entry.type === 'file')
    .map((entry) => ({
      segments: entry.path
        .replace(/^\.\//, '')
        .split('/')
        .filter((part) => part !== ''),
      entry,
    }))
    .filter(({ segments }) => segments.length > 0 && segments.every((part) => safeSegment.test(part)));
  const atTop = files.some(({ segments }) => segments.length === 1 && segments[0] === manifestName);
  // The empty string stands for a file at the top level, so its presence rules out a shared root
  // folder below.
  const firsts = new Set(files.map(({ segments }) => (segments.length > 1 ? segments[0] : '')));
  // With `package/trov-package.json` and `package/dist/a.js` the root is `package`. Adding a
  // top-level `README` leaves no root, and the nested manifest is then not found.
  const root = !atTop && firsts.size === 1 && !firsts.has('') ? [...firsts][0] : undefined;
  const manifest = files.find(({ segments }) =>
    root === undefined
      ? segments.length === 1 && segments[0] === manifestName
      : segments.length === 2 && segments[0] === root && segments[1] === manifestName,
  );
  if (manifest?.entry.data === undefined) {
    throw new CatalogMetadataError('invalid-manifest', 'the archive has no trov-package.json');
  }
  const text = new TextDecoder().decode(manifest.entry.data).replace(/^\uFEFF/, '');
  try {
    // Only the syntax is checked, hence the `unknown` return type; callers must validate the
    // shape.
    return JSON.parse(text);
  } catch (error) {
    throw new CatalogMetadataError(
      'invalid-manifest',
      `trov-package.json is not valid JSON (${(error as Error).message})`,
    );
  }
}
