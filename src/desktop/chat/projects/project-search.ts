/**
 * The desktop's search of a project through the Kernel: open a search snapshot, read every page of its results,
 * check them against the snapshot's digest, and release the snapshot however the search ends. The host's pages
 * are distrusted: a page that repeats a path, skips or overlaps, ends early or grows past the bound refuses
 * the whole search with one sentence, never a patched-up result. The digest is the SHA-256 of the canonical JSON
 * text of the whole file list (keys sorted), the one text both sides can make of the same records. A started search has a request id the host
 * can cancel by, and is cancelled when it has not answered within 30 seconds.
 */
import { createHash, randomUUID } from 'node:crypto';
import * as z from 'zod';
import { canonicalJson, createLogger } from '../../../common/index.js';
import { type KernelClient, readSnapshotPages, releaseSnapshot } from '../../../kernel/index.js';
import { DaemonRpcError } from '../../../services/index.js';

/** Largest result of one search: each file's JSON text plus one byte, all together. */
export const searchResultLimitBytes = 8_388_608;
/** How long a started search may take before it is cancelled. */
export const searchTimeoutMs = 30_000;

export const searchInconsistentSentence =
  'The host returned inconsistent search results. Search the original project again.';
export const searchTimeoutSentence =
  'Search did not respond in time. Check the daemon connection before searching again.';
export const searchCancelledSentence = 'This search was cancelled.';

/** One file of the results: its path and its matches, as the host gave them. */
export type SearchFile = { path: string; matches: unknown[] } & Record<string, unknown>;

export interface SearchMetrics {
  /** `directoriesRead` where the host counts the folders it read. */
  counters: { filesRead: number; directoriesRead?: number; skippedBinary: number; skippedLarge: number };
  durationMs: number;
}

export interface SearchResult {
  files: SearchFile[];
  truncated: boolean;
  ignoreTruncated: boolean;
  metrics?: SearchMetrics;
}

/** The parts of a Kernel connection a search uses. */
export type SearchConnection = Pick<KernelClient, 'call'>;

const snapshotSchema = z.object({
  snapshotId: z.string().min(1).max(256),
  files: z.number().int().nonnegative(),
  digest: z.string().regex(/^[0-9a-f]{64}$/),
  truncated: z.boolean(),
  ignoreTruncated: z.boolean(),
});

const fileSchema = z.looseObject({ path: z.string().min(1).max(4_096), matches: z.array(z.unknown()) });

const releaseLogger = createLogger('desktop:search');

const pageSchema = z.object({
  snapshotId: z.string(),
  offset: z.number().int().nonnegative(),
  length: z.number().int().nonnegative(),
  files: z.array(z.unknown()),
  next: z.number().int().nonnegative().optional(),
});

const metricsSchema = z.object({
  snapshotId: z.string(),
  counters: z.object({
    filesRead: z.number().int().nonnegative(),
    directoriesRead: z.number().int().nonnegative().optional(),
    skippedBinary: z.number().int().nonnegative(),
    skippedLarge: z.number().int().nonnegative(),
  }),
  durationMs: z.number().nonnegative(),
});

function inconsistent(): DaemonRpcError {
  return new DaemonRpcError('incompatible', searchInconsistentSentence, { executed: false });
}

export function searchCancelled(): DaemonRpcError {
  return new DaemonRpcError('search_cancelled', searchCancelledSentence, { executed: false });
}

function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const answer = schema.safeParse(value);
  if (!answer.success) {
    throw inconsistent();
  }
  return answer.data;
}

export interface SearchProjectOptions {
  /** Opens the snapshot under this id, so that the host can cancel it by the id. Default: none. */
  requestId?: string;
  signal?: AbortSignal;
  /** Whether to read the search's metrics. Default: false. */
  metrics?: boolean;
}

export async function searchProject(
  connection: SearchConnection,
  scopeId: string,
  query: unknown,
  options: SearchProjectOptions = {},
): Promise<SearchResult> {
  const checkAbort = () => {
    if (options.signal?.aborted === true) {
      throw options.signal.reason instanceof Error ? options.signal.reason : searchCancelled();
    }
  };
  checkAbort();
  const opened =
    options.requestId === undefined
      ? await connection.call('project-search.open', [scopeId, query])
      : await connection.call('project-search-requests.open', [scopeId, query, options.requestId]);
  const snapshot = snapshotSchema.safeParse(opened);
  if (!snapshot.success) {
    // Nothing names a snapshot to release.
    throw inconsistent();
  }
  const { snapshotId } = snapshot.data;
  try {
    checkAbort();
    let metrics: SearchMetrics | undefined;
    if (options.metrics === true) {
      const read = parsed(
        metricsSchema,
        await connection.call('project-search-metrics.read', [scopeId, snapshotId]),
      );
      checkAbort();
      if (read.snapshotId !== snapshotId) {
        throw inconsistent();
      }
      metrics = { counters: read.counters, durationMs: read.durationMs };
    }
    const total = snapshot.data.files;
    const seen = new Set<string>();
    const texts: string[] = [];
    let bytes = 0;
    const files = await readSnapshotPages<SearchFile>(
      (method, args) => connection.call(method, args),
      'project-search.page',
      { scopeId, snapshotId, total },
      {
        inconsistent,
        guard: checkAbort,
        itemsOf(page) {
          const checked = pageSchema.safeParse(page);
          if (!checked.success) {
            return undefined;
          }
          return checked.data.files.map((value) => {
            // Checked, but kept as the host sent it, every field of it, since the digest covers them all.
            parsed(fileSchema, value);
            const file = value as SearchFile;
            if (seen.has(file.path)) {
              throw inconsistent();
            }
            seen.add(file.path);
            // The wire carries a record's keys in an order of its own: both sides digest the canonical text.
            const text = canonicalJson(file);
            bytes += Buffer.byteLength(text) + 1;
            if (bytes > searchResultLimitBytes) {
              throw inconsistent();
            }
            texts.push(text);
            return file;
          });
        },
      },
    );
    checkAbort();
    const digest = createHash('sha256')
      .update(`[${texts.join(',')}]`)
      .digest('hex');
    if (digest !== snapshot.data.digest) {
      throw inconsistent();
    }
    return {
      files,
      truncated: snapshot.data.truncated,
      ignoreTruncated: snapshot.data.ignoreTruncated,
      ...(metrics === undefined ? {} : { metrics }),
    };
  } finally {
    await releaseSnapshot(
      (method, args) => connection.call(method, args),
      'project-search.release',
      { scopeId, snapshotId },
      releaseLogger,
      'Search snapshot release was unconfirmed; classification=observation-release-unconfirmed; host expiry remains bounded.',
    );
  }
}

/** The search's timer; it must not keep the process alive. */
export interface SearchTimers {
  set(run: () => void, delayMs: number): { cancel(): void };
}

export interface StartedSearch {
  requestId: string;
  result: Promise<SearchResult>;
  /** Settles once the search and any cancel request have finished. */
  settled: Promise<void>;
  /** Cancels the search; answers whether the host confirmed, false once the search had settled. */
  cancel(reason?: DaemonRpcError): Promise<boolean>;
}

const unrefTimers: SearchTimers = {
  set(run, delayMs) {
    const timer = setTimeout(run, delayMs);
    timer.unref();
    return { cancel: () => clearTimeout(timer) };
  },
};

export function startProjectSearch(
  connection: SearchConnection,
  scopeId: string,
  query: unknown,
  options: { metrics?: boolean; timers?: SearchTimers } = {},
): StartedSearch {
  const requestId = randomUUID();
  const controller = new AbortController();
  let done = false;
  let cancelling: Promise<boolean> | undefined;
  let rejectResult: (error: unknown) => void = () => undefined;
  const cancelled = new Promise<never>((_resolve, reject) => {
    rejectResult = reject;
  });
  cancelled.catch(() => undefined);
  const search = searchProject(connection, scopeId, query, {
    requestId,
    signal: controller.signal,
    ...(options.metrics === undefined ? {} : { metrics: options.metrics }),
  });
  const result = Promise.race([search, cancelled]);
  const timer = (options.timers ?? unrefTimers).set(() => {
    void cancel(new DaemonRpcError('search_timeout', searchTimeoutSentence, { executed: false }));
  }, searchTimeoutMs);
  const finished = () => {
    done = true;
    timer.cancel();
  };
  result.then(finished, finished);

  function cancel(reason: DaemonRpcError = searchCancelled()): Promise<boolean> {
    if (cancelling !== undefined) {
      return cancelling;
    }
    if (done) {
      return Promise.resolve(false);
    }
    controller.abort(reason);
    rejectResult(reason);
    cancelling = connection.call('project-search-requests.cancel', [scopeId, requestId]).then(
      (answer) => answer !== false,
      () => false,
    );
    return cancelling;
  }

  const settled = (async () => {
    await search.catch(() => undefined);
    await cancelling;
  })();
  return { requestId, result, settled, cancel };
}
