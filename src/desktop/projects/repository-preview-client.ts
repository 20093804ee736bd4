/**
 * The desktop side of the Kernel's `repository-previews`: one version of a file in the last commit or the index
 * opened, read chunk by chunk (every chunk checked against the open answer and the bytes against its digest)
 * and always released; and the bounded preview client of one project connection that the window's repository
 * preview manager reads through. A refusal of the Kernel (an absent version, a folder) comes back as it is.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { releaseSnapshot, type SnapshotCall } from '../../kernel/index.js';
import { DaemonRpcError } from '../../services/index.js';
import { gitPreviewByteLimit } from '../../workspace/index.js';
import {
  createBoundedPreviewClient,
  maxBytesOf,
  type PreviewKernelClient,
  type PreviewReadResult,
  previewClientSentences,
  readPreviewChunks,
  readWithPreviewTimeout,
} from './file-preview-client.js';

export const repositoryPreviewsService = 'repository-previews';

export const repositoryPreviewMessages = Object.freeze({
  incompatible:
    'This connection does not support Git previews. Connect using a compatible repository preview service profile.',
  closed: 'This repository preview connection is closed. Reopen the project on the current connection.',
  changed: 'The preview repository changed.',
  busy: 'Earlier Git previews are still loading or disconnecting. Wait for them to finish, then reopen this diff.',
});

export const repositoryPreviewClientTexts = Object.freeze({
  inconsistent: 'The host Git object returned inconsistent bytes. Read the original preview again.',
  releaseWarning:
    'Git preview release was unconfirmed; classification=observation-release-unconfirmed; host expiry remains bounded.',
});

export type GitPreviewRevision = 'HEAD' | 'INDEX';

export interface RepositoryPreviewAsk {
  revision: GitPreviewRevision;
  path: string;
  maxBytes?: number;
}

export type RepositoryPreviewRead =
  | { ok: true; size: number; mtimeMs: null; bytes: Uint8Array; truncated: boolean }
  | { ok: false; code: string; message: string };

function failure(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

const inconsistent = () => failure('incompatible', repositoryPreviewClientTexts.inconsistent);
const cancelled = () => failure('preview_cancelled', previewClientSentences.cancelled);
const count = (value: unknown) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The open answer, checked: a refusal, a success, or undefined when it is neither. */
function openAnswerOf(value: unknown) {
  const answer = (value ?? {}) as Record<string, unknown>;
  if (answer.ok === false) {
    return typeof answer.code === 'string' &&
      answer.code.length <= 64 &&
      typeof answer.message === 'string' &&
      answer.message.length >= 1 &&
      answer.message.length <= 16_384
      ? { ok: false as const, code: answer.code, message: answer.message }
      : undefined;
  }
  if (
    answer.ok !== true ||
    typeof answer.snapshotId !== 'string' ||
    typeof answer.path !== 'string' ||
    (answer.revision !== 'HEAD' && answer.revision !== 'INDEX') ||
    !count(answer.length) ||
    !count(answer.size) ||
    typeof answer.truncated !== 'boolean' ||
    typeof answer.digest !== 'string' ||
    !/^[0-9a-f]{64}$/.test(answer.digest) ||
    (answer.size as number) < (answer.length as number) ||
    answer.truncated !== (answer.size as number) > (answer.length as number)
  ) {
    return undefined;
  }
  return {
    ok: true as const,
    snapshotId: answer.snapshotId,
    path: answer.path,
    revision: answer.revision,
    length: answer.length as number,
    size: answer.size as number,
    truncated: answer.truncated,
    digest: answer.digest,
  };
}

/** One version's bytes: opened, read, checked and released whatever happened. */
export async function readRepositoryPreview(
  client: Pick<PreviewKernelClient, 'call'>,
  args: [scopeId: string, request: RepositoryPreviewAsk],
  signal?: AbortSignal,
  options: { logger?: Pick<Logger, 'warn'> } = {},
): Promise<RepositoryPreviewRead> {
  const [scopeId, request] = args;
  const call: SnapshotCall = (method, callArgs) => client.call(method, callArgs);
  const opened = await call(`${repositoryPreviewsService}.open`, [scopeId, request]);
  const snapshotId = (opened as { snapshotId?: unknown } | null)?.snapshotId;
  try {
    const answer = openAnswerOf(opened);
    if (answer !== undefined && !answer.ok) {
      if (signal?.aborted === true) {
        throw cancelled();
      }
      return answer;
    }
    if (signal?.aborted === true) {
      throw cancelled();
    }
    if (
      answer === undefined ||
      answer.path !== request.path ||
      answer.revision !== request.revision ||
      (request.maxBytes !== undefined && answer.length > request.maxBytes)
    ) {
      throw inconsistent();
    }
    const bytes = await readPreviewChunks(
      call,
      repositoryPreviewsService,
      scopeId,
      { ...answer, mtimeMs: 0 },
      inconsistent,
      signal,
    );
    return { ok: true, size: answer.size, mtimeMs: null, bytes, truncated: answer.truncated };
  } finally {
    if (typeof snapshotId === 'string') {
      await releaseSnapshot(
        call,
        `${repositoryPreviewsService}.release`,
        { scopeId, snapshotId },
        options.logger ?? createLogger('daemon:git-preview-client'),
        repositoryPreviewClientTexts.releaseWarning,
      );
    }
  }
}

export interface RepositoryPreviewClient {
  readGitBlob(
    root: string,
    revision: GitPreviewRevision,
    path: string,
    limit?: unknown,
  ): Promise<PreviewReadResult>;
  dispose(): void;
  settled(): Promise<void>;
}

/** The window's git object reads of one project connection: at most 8 at once, one open at a time. */
export function createRepositoryPreviewClient(
  client: PreviewKernelClient,
  binding: { projectScopeId: string; root: string },
  options: { logger?: Pick<Logger, 'warn'>; timeoutMs?: number } = {},
): RepositoryPreviewClient {
  const bounded = createBoundedPreviewClient<[GitPreviewRevision, string, unknown], RepositoryPreviewRead>(
    client,
    binding,
    {
      service: repositoryPreviewsService,
      openMethod: `${repositoryPreviewsService}.open`,
      start: (wrapped, scopeId, revision, path, limit) =>
        readWithPreviewTimeout(
          (signal) =>
            readRepositoryPreview(
              wrapped,
              // The Kernel keeps at most its preview limit of one object; a larger ask gets that much, cut.
              [scopeId, { revision, path, maxBytes: Math.min(maxBytesOf(limit), gitPreviewByteLimit) }],
              signal,
              options.logger === undefined ? {} : { logger: options.logger },
            ),
          options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs },
        ),
      // A window's read result carries a number as its modification time: a version in git has none.
      map: (answer) => (answer.ok ? { ...answer, mtimeMs: 0 } : answer),
      messages: repositoryPreviewMessages,
    },
  );
  return {
    readGitBlob: (root, revision, path, limit) => bounded.read(root, revision, path, limit),
    dispose: bounded.dispose,
    settled: bounded.settled,
  };
}
