/**
 * The desktop side of the Kernel's bounded file previews, as a chain of small clients: a timed read, the chunk
 * reader, the open-read-release sequence of one preview, and the bounded preview client of one project
 * connection, which admits at most 8 reads and lets one open go out at a time. Every answer is a preview read
 * result; nothing here throws to the window.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { readSnapshotChunks, releaseSnapshot, type SnapshotCall } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { checkProjectClientBinding } from './project-client-binding.js';

export type PreviewReadResult =
  | { ok: true; bytes: Uint8Array; size: number; mtimeMs: number; truncated: boolean }
  | { ok: false; code: string; message: string };

export interface FilePreviewOpenAnswer {
  snapshotId: string;
  path: string;
  length: number;
  size: number;
  truncated: boolean;
  digest: string;
  mtimeMs?: number;
}

/** What a preview client needs of its Kernel connection. */
export interface PreviewKernelClient {
  call(method: string, args?: unknown[]): Promise<unknown>;
  serviceSelection: { readonly services: Readonly<Record<string, number>> };
  subscribe(observer: { disconnected?(): unknown }): () => void;
}

/** How long one preview read may take. */
export const previewReadTimeoutMs = 30_000;
/** Reads of one preview client running at once. */
export const previewReadsPerClient = 8;
/** The most a window's read asks for, and what it asks without a limit: the capture maximum. */
export const previewReadCeiling = 67_108_864;

export const previewClientSentences = Object.freeze({
  timeout: 'The preview did not respond in time. Check the daemon connection and reopen it.',
  cancelled: 'This file preview was cancelled before it finished. Reopen the file to read it again.',
  inconsistent: 'The host file preview returned inconsistent data. Read the original file again.',
  tooLarge: "This file preview exceeds the client's read limit.",
  releaseWarning:
    'File preview release was unconfirmed; classification=observation-release-unconfirmed; host expiry remains bounded.',
  scope: 'A file preview needs the project scope it was granted.',
  failed: 'The file could not be read.',
});

export const filePreviewMessages = Object.freeze({
  incompatible:
    'This connection does not support bounded file previews. Connect using a compatible preview service profile.',
  closed: 'This project preview connection is closed. Reopen the project on the current connection.',
  changed: 'The preview project changed.',
  busy: 'Earlier file previews are still loading or disconnecting. Wait for them to finish, then reopen this file.',
});

function failure(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

const cancelled = () => failure('preview_cancelled', previewClientSentences.cancelled);

/** Window codes by Kernel code: "not-found" for a file gone, "io" for a read that may succeed when repeated. */
const previewCodes: Readonly<Record<string, string>> = {
  preview_not_found: 'not-found',
  preview_is_directory: 'not-a-file',
  not_file: 'not-a-file',
  outside_project: 'outside-project',
  private_path: 'outside-project',
  preview_permission_denied: 'permission-denied',
  file_too_large: 'too-large',
  incompatible: 'incompatible',
};

/** A failure as a preview read result: its window code, and its own sentence when it is one of the system's. */
export function toPreviewFailure(error: unknown): { ok: false; code: string; message: string } {
  const code = (error as { code?: unknown } | null)?.code;
  const sentence = error instanceof DaemonRpcError ? error.message : previewClientSentences.failed;
  return { ok: false, code: (typeof code === 'string' && previewCodes[code]) || 'io', message: sentence };
}

/** A read that answers within 30 s or fails `preview_timeout`; `close` cancels it. The timer never holds the process. */
export function readWithPreviewTimeout<T>(
  start: (signal: AbortSignal) => Promise<T>,
  options: { timeoutMs?: number } = {},
): { result: Promise<T>; settled: Promise<void>; closed(): boolean; close(): void } {
  const controller = new AbortController();
  let fail: (error: Error) => void = () => {};
  const stopped = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  const timer = setTimeout(() => {
    controller.abort();
    fail(failure('preview_timeout', previewClientSentences.timeout));
  }, options.timeoutMs ?? previewReadTimeoutMs);
  timer.unref?.();
  let started: Promise<T>;
  try {
    started = start(controller.signal);
  } catch (error) {
    started = Promise.reject(error);
  }
  const settled = started.then(
    () => undefined,
    () => undefined,
  );
  void settled.then(() => clearTimeout(timer));
  stopped.catch(() => undefined);
  return {
    result: Promise.race([started, stopped]),
    settled,
    closed: () => controller.signal.aborted,
    close() {
      clearTimeout(timer);
      controller.abort();
      fail(cancelled());
    },
  };
}

function guardOf(signal: AbortSignal | undefined): () => void {
  return () => {
    if (signal?.aborted === true) {
      throw cancelled();
    }
  };
}

/** Every byte of an opened preview, chunk by chunk, checked against the open answer. */
export function readPreviewChunks(
  call: SnapshotCall,
  service: string,
  scopeId: string,
  open: FilePreviewOpenAnswer,
  inconsistent: () => Error,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  return readSnapshotChunks(
    call,
    `${service}.chunk`,
    { scopeId, snapshotId: open.snapshotId, length: open.length, digest: open.digest },
    { inconsistent, guard: guardOf(signal) },
  );
}

/** The open answer's fields, checked for their types; undefined when they are malformed. */
function openAnswerOf(value: unknown): FilePreviewOpenAnswer | undefined {
  const answer = (value ?? {}) as Record<string, unknown>;
  const count = (field: unknown) => typeof field === 'number' && Number.isSafeInteger(field) && field >= 0;
  if (
    typeof answer.snapshotId !== 'string' ||
    typeof answer.path !== 'string' ||
    !count(answer.length) ||
    !count(answer.size) ||
    typeof answer.truncated !== 'boolean' ||
    typeof answer.digest !== 'string' ||
    !/^[0-9a-f]{64}$/.test(answer.digest) ||
    (answer.mtimeMs !== undefined && (typeof answer.mtimeMs !== 'number' || !Number.isFinite(answer.mtimeMs)))
  ) {
    return undefined;
  }
  return answer as unknown as FilePreviewOpenAnswer;
}

export interface FilePreviewOpen {
  path: string;
  maxBytes: number;
  offset?: number;
}

/** Opens one preview, reads its bytes and releases it whatever happened; answers the open answer with the bytes. */
export async function readFilePreview(
  client: Pick<PreviewKernelClient, 'call'>,
  scopeId: string,
  service: string,
  open: FilePreviewOpen,
  options: { signal?: AbortSignal; logger?: Pick<Logger, 'warn'> } = {},
): Promise<FilePreviewOpenAnswer & { bytes: Uint8Array }> {
  const call: SnapshotCall = (method, args) => client.call(method, args);
  const guard = guardOf(options.signal);
  const inconsistent = () => failure('incompatible', previewClientSentences.inconsistent);
  guard();
  const opened = await call(`${service}.open`, [scopeId, open]);
  const answer = openAnswerOf(opened);
  const snapshotId = (opened as { snapshotId?: unknown } | null)?.snapshotId;
  try {
    if (answer === undefined) {
      throw inconsistent();
    }
    const offset = open.offset ?? 0;
    if (
      answer.path !== open.path ||
      answer.size < offset + answer.length ||
      answer.truncated !== answer.size > offset + answer.length ||
      (service === 'project-file-previews' &&
        (answer.mtimeMs === undefined || answer.length !== Math.min(answer.size - offset, open.maxBytes)))
    ) {
      throw inconsistent();
    }
    if (answer.length > open.maxBytes) {
      throw failure('file_too_large', previewClientSentences.tooLarge);
    }
    guard();
    const bytes = await readPreviewChunks(call, service, scopeId, answer, inconsistent, options.signal);
    return { ...answer, bytes };
  } finally {
    if (typeof snapshotId === 'string') {
      await releaseSnapshot(
        call,
        `${service}.release`,
        { scopeId, snapshotId },
        options.logger ?? createLogger('daemon:file-client'),
        previewClientSentences.releaseWarning,
      );
    }
  }
}

export interface BoundedPreviewClient<A extends unknown[]> {
  read(root: string, ...args: A): Promise<PreviewReadResult>;
  dispose(): void;
  /** Resolves once every read running now has settled. */
  settled(): Promise<void>;
}

export interface BoundedPreviewOptions<A extends unknown[], T> {
  service: string;
  openMethod: string;
  /** Starts one read on the wrapped client. */
  start(
    client: PreviewKernelClient,
    scopeId: string,
    ...args: A
  ): { result: Promise<T>; settled: Promise<void>; close(): void };
  map(value: T): PreviewReadResult;
  messages: { incompatible: string; closed: string; changed: string; busy: string };
}

/** One project connection's previews: at most 8 reads, one open at a time, all closed with the connection. */
export function createBoundedPreviewClient<A extends unknown[], T>(
  client: PreviewKernelClient,
  binding: { projectScopeId: string; root: string },
  options: BoundedPreviewOptions<A, T>,
): BoundedPreviewClient<A> {
  checkProjectClientBinding(binding, previewClientSentences.scope);
  const { projectScopeId, root } = binding;
  if (client.serviceSelection.services[options.service] !== 1) {
    throw failure('incompatible', options.messages.incompatible);
  }
  let closed = false;
  const running = new Set<{ settled: Promise<void>; close(): void }>();
  // Opens go out one after another: each waits until the read before it has settled.
  let lastOpen: Promise<void> = Promise.resolve();
  const stopListening = client.subscribe({ disconnected: () => dispose() });

  function dispose(): void {
    if (closed) {
      return;
    }
    closed = true;
    stopListening();
    for (const read of running) {
      read.close();
    }
  }

  const closedFailure = () => failure('preview_closed', options.messages.closed);

  return {
    async read(asked, ...args) {
      if (closed) {
        return toPreviewFailure(closedFailure());
      }
      if (asked !== root) {
        return toPreviewFailure(failure('outside_project', options.messages.changed));
      }
      if (running.size >= previewReadsPerClient) {
        return { ok: false, code: 'io', message: options.messages.busy };
      }
      const previous = lastOpen;
      let readClosed = false;
      const wrapped: PreviewKernelClient = {
        serviceSelection: client.serviceSelection,
        subscribe: (observer) => client.subscribe(observer),
        async call(method, callArgs) {
          if (method === options.openMethod) {
            await previous;
            if (closed || readClosed) {
              throw closedFailure();
            }
          }
          return client.call(method, callArgs);
        },
      };
      let started: ReturnType<BoundedPreviewOptions<A, T>['start']>;
      try {
        started = options.start(wrapped, projectScopeId, ...args);
      } catch (error) {
        return toPreviewFailure(error);
      }
      const entry = {
        settled: started.settled,
        close: () => {
          readClosed = true;
          started.close();
        },
      };
      running.add(entry);
      lastOpen = started.settled;
      void started.settled.then(() => running.delete(entry));
      try {
        return options.map(await started.result);
      } catch (error) {
        return toPreviewFailure(error);
      }
    },
    dispose,
    settled: () => Promise.all([...running].map((read) => read.settled)).then(() => undefined),
  };
}

/** The window's file previews of one project connection, through `project-file-previews`. */
export function createFilePreviewClient(
  client: PreviewKernelClient,
  binding: { projectScopeId: string; root: string },
  options: { logger?: Pick<Logger, 'warn'>; timeoutMs?: number } = {},
): {
  readFile(root: string, path: string, limit?: unknown): Promise<PreviewReadResult>;
  dispose(): void;
  settled(): Promise<void>;
} {
  const bounded = createBoundedPreviewClient<
    [string, unknown],
    FilePreviewOpenAnswer & { bytes: Uint8Array }
  >(client, binding, {
    service: 'project-file-previews',
    openMethod: 'project-file-previews.open',
    start: (wrapped, scopeId, path, limit) =>
      readWithPreviewTimeout(
        (signal) =>
          readFilePreview(
            wrapped,
            scopeId,
            'project-file-previews',
            { path, maxBytes: maxBytesOf(limit) },
            { signal, ...(options.logger === undefined ? {} : { logger: options.logger }) },
          ),
        options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs },
      ),
    map: (answer) => ({
      ok: true,
      bytes: answer.bytes,
      size: answer.size,
      mtimeMs: answer.mtimeMs ?? 0,
      truncated: answer.truncated,
    }),
    messages: filePreviewMessages,
  });
  return {
    readFile: (root, path, limit) => bounded.read(root, path, limit),
    dispose: bounded.dispose,
    settled: bounded.settled,
  };
}

/** The window's limit as the bytes a preview asks for: a whole number of at least 1, at most the capture maximum. */
export function maxBytesOf(limit: unknown): number {
  return typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 1
    ? Math.min(limit, previewReadCeiling)
    : previewReadCeiling;
}
