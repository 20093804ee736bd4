/**
 * The desktop side of the Kernel's directory services: one folder read as one snapshot of
 * `project-directory` (or `project-directory-large`), checked page by page against what the open announced,
 * and the entry-kind read that tells what a listed link leads to. The Explorer directory reader of a window
 * puts them together: it serialises the window's folder reads, bounds them, and answers the window one
 * `ExplorerDirectoryResult` per folder, never throwing to it.
 */
import { createHash } from 'node:crypto';
import { createLogger, type Logger } from '../../common/index.js';
import { readSnapshotPages, releaseSnapshot, type SnapshotCall } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import type { ExplorerDirectoryError, ExplorerDirectoryResult, ExplorerEntry } from './explorer-directory.js';
import { checkProjectClientBinding, isProjectScopeId } from './project-client-binding.js';

/**
 * The kind as the listing itself gives it. A `link` is not resolved here, so what it leads to has
 * to be asked for with `requestEntryKinds`.
 */
export type DirectoryEntryKind = 'file' | 'directory' | 'link' | 'other';

/**
 * By the time a caller holds this, the release of the snapshot has already been attempted, so
 * `snapshotId` is only a record and not a handle for reading more pages.
 */
export interface DirectorySnapshot {
  path: string;
  snapshotId: string;
  revision: string;
  truncated: boolean;
  entries: Array<{ name: string; kind: DirectoryEntryKind }>;
}

/**
 * The error shape has no `kind`, so a reader has to test `'kind' in answer` before comparing it.
 */
export type EntryKindAnswer =
  | { path: string; kind: 'directory' | 'file' | 'other'; link: boolean }
  | { path: string; error: string }
  | { path: string; kind: 'unsupported-link'; message: string };

/** What a directory client needs of its Kernel connection. */
export interface DirectoryKernelClient {
  call(method: string, args?: unknown[]): Promise<unknown>;
  serviceSelection: { readonly services: Readonly<Record<string, number>> };
  subscribe(observer: { disconnected?(): unknown }): () => void;
}

export const directoryClientSentences = Object.freeze({
  inconsistent: 'The host directory returned inconsistent pages. Read the original directory again.',
  entryKindsInconsistent: 'The host entry metadata was inconsistent. Read the original directory again.',
  incompatible:
    'This connection needs directory and entry metadata services. Reconnect using a compatible Explorer profile.',
  closed: 'The original directory view closed or timed out.',
  truncated: "The directory exceeds this service's display limit.",
  tooLarge: 'A directory entry exceeds the metadata limit.',
  scope: 'A directory read needs the project scope it was granted.',
  releaseWarning:
    'Directory preview release was unconfirmed; classification=observation-release-unconfirmed; host expiry remains bounded.',
});

const entryKinds = new Set<string>(['file', 'directory', 'link', 'other']);
/** Folder reads of one reader running or waiting at once. */
export const directoryReadsPerReader = 8;
/** How long one folder read may take. */
export const directoryReadTimeoutMs = 30_000;
/** Paths and bytes of one entry-kind batch. */
export const entryKindBatchPaths = 128;
/**
 * Counted on the UTF-8 JSON of the path array, brackets and commas included.
 */
export const entryKindBatchBytes = 65_536;

/**
 * In a folder read the code is what counts: the reader maps it to a log classification and a
 * window error, while the sentence reaches neither.
 */
function failure(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

const inconsistent = () => failure('incompatible', directoryClientSentences.inconsistent);

/**
 * Each entry is rebuilt as name, then kind, because the digest depends on key order and on there
 * being no other fields. One file `a` is hashed as `[{"name":"a","kind":"file"}]`, an empty folder
 * as `[]`.
 */
function revisionOf(entries: ReadonlyArray<{ name: string; kind: string }>): string {
  return createHash('sha256')
    .update(JSON.stringify(entries.map((entry) => ({ name: entry.name, kind: entry.kind }))))
    .digest('hex');
}

/** One snapshot of a folder, every entry in order; the snapshot is released whatever happens. */
export async function readDirectorySnapshot(
  client: Pick<DirectoryKernelClient, 'call'>,
  scopeId: string,
  path: string,
  large: boolean,
  options: { guard?(): void; logger?: Pick<Logger, 'warn'> } = {},
): Promise<DirectorySnapshot> {
  if (!isProjectScopeId(scopeId)) {
    throw failure('invalid_arguments', directoryClientSentences.scope);
  }
  const service = large ? 'project-directory-large' : 'project-directory';
  const call: SnapshotCall = (method, args) => client.call(method, args);
  // A read that was closed or answered while it waited stops here, before the host opens a
  // snapshot for it.
  options.guard?.();
  const open = (await call(`${service}.open`, [scopeId, { path }])) as Record<string, unknown> | null;
  const snapshotId = open?.snapshotId;
  // Checked outside the `try` because without an id there is nothing to release. Once the id is
  // known, every later failure passes through the `finally`.
  if (typeof snapshotId !== 'string') {
    throw inconsistent();
  }
  try {
    const total = open?.entries;
    // A total of 0 is valid and means an empty folder. The path must come back exactly as it was
    // asked.
    if (
      open?.path !== path ||
      typeof total !== 'number' ||
      !Number.isSafeInteger(total) ||
      total < 0 ||
      typeof open.revision !== 'string' ||
      typeof open.truncated !== 'boolean'
    ) {
      throw inconsistent();
    }
    const entries = await readSnapshotPages(
      call,
      `${service}.page`,
      { scopeId, snapshotId, total },
      {
        inconsistent,
        ...(options.guard === undefined ? {} : { guard: options.guard }),
        // One malformed entry refuses the whole page: the answer is `undefined`, not a shortened
        // list. `entry ?? {}` lets a null entry fail the type checks instead of throwing on
        // destructuring.
        itemsOf(page) {
          const found = page.entries;
          if (!Array.isArray(found)) {
            return undefined;
          }
          const checked = found.map((entry) => {
            const { name, kind } = (entry ?? {}) as { name?: unknown; kind?: unknown };
            return typeof name === 'string' && typeof kind === 'string' && entryKinds.has(kind)
              ? { name, kind: kind as DirectoryEntryKind }
              : undefined;
          });
          return checked.every((entry) => entry !== undefined) ? checked : undefined;
        },
        // Names must rise in code-unit order across pages: sorted, and none repeated.
        inOrder: (previous, next) => previous.name < next.name,
      },
    );
    // The digest covers the complete list, so it can only be compared after the last page. It
    // catches a changed name or kind that still leaves the count and order intact.
    if (revisionOf(entries) !== open.revision) {
      throw inconsistent();
    }
    return { path, snapshotId, revision: open.revision, truncated: open.truncated, entries };
  } finally {
    // No guard runs here, so a read that timed out or was closed still releases its snapshot.
    // Awaiting it also keeps the reader's next queued read from starting before the release is
    // over.
    await releaseSnapshot(
      call,
      `${service}.release`,
      { scopeId, snapshotId },
      options.logger ?? createLogger('daemon:directory-client'),
      directoryClientSentences.releaseWarning,
    );
  }
}

/** The kinds of `paths`, one checked answer per path in request order. */
export async function requestEntryKinds(
  client: Pick<DirectoryKernelClient, 'call'>,
  scopeId: string,
  paths: readonly string[],
  major: number,
): Promise<EntryKindAnswer[]> {
  const answer = await client.call('project-entry-kinds.read', [scopeId, [...paths]]);
  const bad = () => failure('incompatible', directoryClientSentences.entryKindsInconsistent);
  if (!Array.isArray(answer) || answer.length !== paths.length) {
    throw bad();
  }
  return answer.map((result, index) => {
    const item = (result ?? {}) as Record<string, unknown>;
    // Answers are matched by position and must name the same path. A reordered or shifted answer
    // refuses the whole batch, so no link gets another one's kind.
    if (item.path !== paths[index]) {
      throw bad();
    }
    const path = paths[index] as string;
    // An error for one path is an ordinary answer and leaves the rest of the batch usable. It is
    // tested first, so it wins over a `kind` in the same item.
    if (typeof item.error === 'string') {
      return { path, error: item.error };
    }
    // Accepted from major 2 on. Under major 1 the same item falls through to the refusal below.
    if (item.kind === 'unsupported-link' && major >= 2 && typeof item.message === 'string') {
      return { path, kind: 'unsupported-link', message: item.message };
    }
    if (
      (item.kind === 'directory' || item.kind === 'file' || item.kind === 'other') &&
      typeof item.link === 'boolean'
    ) {
      return { path, kind: item.kind, link: item.link };
    }
    throw bad();
  });
}

/** The paths in batches the entry-kind service admits: 128 paths and 65,536 bytes of JSON at most. */
export function entryKindBatches(paths: readonly string[]): string[][] {
  const batches: string[][] = [];
  let batch: string[] = [];
  // Starts at 2 for the brackets of the JSON array. For `a` and `b`, each costing 3 with its
  // quotes, the count goes 2, 5, 9, which is the length of `["a","b"]`.
  let bytes = 2;
  for (const path of paths) {
    const cost = Buffer.byteLength(JSON.stringify(path), 'utf8');
    // A path that would not fit even alone fails the whole call, so no batch is returned. The
    // largest cost that passes is 65,534 bytes.
    if (2 + cost > entryKindBatchBytes) {
      throw failure('directory_unavailable', directoryClientSentences.tooLarge);
    }
    const added = cost + (batch.length > 0 ? 1 : 0);
    // Both limits are inclusive: 300 short paths give batches of 128, 128 and 44. An empty batch
    // is never pushed here, since the check above ensures that any single path fits.
    if (batch.length >= entryKindBatchPaths || bytes + added > entryKindBatchBytes) {
      batches.push(batch);
      batch = [];
      bytes = 2;
    }
    // The comma is worked out again because the batch may just have been emptied, and a first path
    // has none before it.
    bytes += cost + (batch.length > 0 ? 1 : 0);
    batch.push(path);
  }
  // No paths give no batches, so a folder without links makes no entry-kind call.
  if (batch.length > 0) {
    batches.push(batch);
  }
  return batches;
}

/**
 * The codes that may appear in the log under their own name. Any other code, or an error without
 * one, is logged as `directory_unavailable`.
 */
const shownClassifications = new Set([
  'directory_timeout',
  'directory_closed',
  'directory_truncated',
  'outside_project',
  'private_path',
  'not_directory',
  'directory_not_found',
  'directory_permission_denied',
]);

/**
 * Coarser than the log: timeout, closing and unavailability all reach the window as `unknown`.
 */
function windowErrorOf(classification: string): ExplorerDirectoryError {
  switch (classification) {
    case 'outside_project':
    case 'private_path':
      return 'outside-root';
    case 'not_directory':
      return 'not-a-directory';
    case 'directory_not_found':
      return 'not-found';
    case 'directory_permission_denied':
      return 'permission-denied';
    case 'directory_truncated':
      return 'too-large';
    default:
      return 'unknown';
  }
}

export interface ExplorerDirectoryReader {
  readDirectory(root: string, path: string): Promise<ExplorerDirectoryResult>;
  dispose(): void;
  /** Resolves once every read running now has finished. */
  settled(): Promise<void>;
}

export interface ExplorerDirectoryReaderOptions {
  /** Default: the "desktop:explorer" logger. */
  logger?: Pick<Logger, 'warn'>;
  /** Default: 30,000 ms. */
  timeoutMs?: number;
}

/** The Explorer's folder reads of one window's project over its Kernel connection. */
export function createExplorerDirectoryReader(
  client: DirectoryKernelClient,
  binding: { projectScopeId: string; root: string },
  options: ExplorerDirectoryReaderOptions = {},
): ExplorerDirectoryReader {
  // Creating the reader can throw, for a bad binding or for missing services, unlike its reads,
  // which report failures in their result.
  checkProjectClientBinding(binding, directoryClientSentences.scope);
  const { projectScopeId, root } = binding;
  const services = client.serviceSelection.services;
  const kindsMajor = services['project-entry-kinds'];
  // `project-directory` at 1 is required even when the large service is there and will be used
  // instead.
  if (services['project-directory'] !== 1 || (kindsMajor !== 1 && kindsMajor !== 2)) {
    throw failure('incompatible', directoryClientSentences.incompatible);
  }
  const large = services['project-directory-large'] === 1;
  const logger = options.logger ?? createLogger('desktop:explorer');
  const timeoutMs = options.timeoutMs ?? directoryReadTimeoutMs;
  let closed = false;
  // The end of the queue: each read waits for the promise it finds here and leaves its own in its
  // place.
  let tail: Promise<unknown> = Promise.resolve();
  // Holds waiting reads as well as the active one, so both count towards the limit of 8.
  const running = new Set<Promise<unknown>>();
  const closers = new Set<() => void>();
  // A lost connection closes the reader for good; nothing sets `closed` back, so a new connection
  // needs a new reader.
  const stopListening = client.subscribe({ disconnected: () => dispose() });

  function dispose(): void {
    if (closed) {
      return;
    }
    // Set before the closers run, so guards and queued reads already see the closed state.
    closed = true;
    stopListening();
    for (const close of [...closers]) {
      close();
    }
  }

  function failed(path: string, classification: string): ExplorerDirectoryResult {
    logger.warn(
      `Directory read unavailable; classification=${classification}; reopen the original project directory.`,
    );
    return { root, path, entries: [], error: windowErrorOf(classification) };
  }

  async function read(path: string, guard: () => void): Promise<ExplorerDirectoryResult> {
    const snapshot = await readDirectorySnapshot(client, projectScopeId, path, large, { guard, logger });
    // A cut-off listing is refused as a whole, so the window never takes part of a folder for all
    // of it.
    if (snapshot.truncated) {
      throw failure('directory_truncated', directoryClientSentences.truncated);
    }
    // The project root is the empty path, so its entries get no leading slash: `a` under the root
    // stays `a`, and under `src` it becomes `src/a`. The lookup below must build the same key.
    const links = snapshot.entries
      .filter((entry) => entry.kind === 'link')
      .map((entry) => (path === '' ? entry.name : `${path}/${entry.name}`));
    const kinds = new Map<string, EntryKindAnswer>();
    for (const batch of entryKindBatches(links)) {
      guard();
      for (const answer of await requestEntryKinds(client, projectScopeId, batch, kindsMajor as number)) {
        kinds.set(answer.path, answer);
      }
    }
    guard();
    const entries: ExplorerEntry[] = snapshot.entries.map((entry) => {
      if (entry.kind === 'directory') {
        // Set without looking inside, so an empty folder is marked as having children too.
        return { name: entry.name, kind: 'directory', hasChildren: true };
      }
      if (entry.kind !== 'link') {
        return { name: entry.name, kind: 'file', hasChildren: false };
      }
      const answer = kinds.get(path === '' ? entry.name : `${path}/${entry.name}`);
      if (answer !== undefined && 'kind' in answer && answer.kind === 'unsupported-link') {
        return { name: entry.name, kind: 'file', hasChildren: false, unsupportedLink: answer.message };
      }
      // A link whose answer is an error, a file or `other` is listed as a plain file; only a link
      // to a directory can be expanded.
      const directory = answer !== undefined && 'kind' in answer && answer.kind === 'directory';
      return { name: entry.name, kind: directory ? 'directory' : 'file', hasChildren: directory };
    });
    return { root, path, entries, error: null };
  }

  return {
    readDirectory(asked, path) {
      if (asked !== root) {
        return Promise.resolve({ root: asked, path, entries: [], error: 'outside-root' });
      }
      // A ninth read is turned away at once instead of being queued, and nothing is logged for it.
      if (closed || running.size >= directoryReadsPerReader) {
        return Promise.resolve({ root, path, entries: [], error: 'unknown' });
      }
      // Taken and replaced with no `await` in between, so reads asked for in the same tick still
      // line up in call order.
      const previous = tail;
      let finishWork: () => void = () => {};
      const workDone = new Promise<void>((resolve) => {
        finishWork = resolve;
      });
      // The next read starts once this one's calls have ended, even after its answer went out.
      tail = workDone;
      running.add(workDone);
      void workDone.then(() => running.delete(workDone));
      return (async (): Promise<ExplorerDirectoryResult> => {
        await previous;
        // A read still waiting when `dispose` ran has no closer registered, so it is answered
        // here. Without `finishWork` the reads behind it and `settled` would wait forever.
        if (closed) {
          finishWork();
          return failed(path, 'directory_closed');
        }
        let answered = false;
        let answer: (result: ExplorerDirectoryResult) => void = () => {};
        // Kept apart from `workDone`: the window can get its answer on timeout or closing while
        // the host calls are still under way.
        const ended = new Promise<ExplorerDirectoryResult>((resolve) => {
          answer = resolve;
        });
        // The first outcome wins. The result comes as a function so that `failed` logs only when
        // its answer is the one used.
        const settle = (result: () => ExplorerDirectoryResult) => {
          if (!answered) {
            answered = true;
            answer(result());
          }
        };
        const close = () => settle(() => failed(path, 'directory_closed'));
        closers.add(close);
        // The clock starts when the read's turn comes, so time spent in the queue is not counted.
        const timer = setTimeout(() => settle(() => failed(path, 'directory_timeout')), timeoutMs);
        timer.unref?.();
        // Host calls are not cancelled; an answered read stops at its next guard, and the error
        // thrown there is dropped by `settle`.
        const guard = () => {
          if (closed || answered) {
            throw failure('directory_closed', directoryClientSentences.closed);
          }
        };
        void read(path, guard)
          .then(
            (result) => settle(() => result),
            (error: unknown) => {
              const code = (error as { code?: unknown } | null)?.code;
              settle(() =>
                failed(
                  path,
                  typeof code === 'string' && shownClassifications.has(code) ? code : 'directory_unavailable',
                ),
              );
            },
          )
          .finally(() => {
            clearTimeout(timer);
            closers.delete(close);
            // Runs on success and failure alike, so `workDone` never rejects and a failed read
            // cannot block the queue.
            finishWork();
          });
        return ended;
      })();
    },
    dispose,
    settled: () => Promise.all([...running]).then(() => undefined),
  };
}
