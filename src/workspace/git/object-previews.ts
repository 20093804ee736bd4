/**
 * The Kernel's reads of one file's version in the last commit or the index, through the sealed blob worker:
 * the repository of the project folder is located and pinned (its top, git folder and common folder) exactly
 * as the status owner pins it, the caller accepts the pin, and the object is read by name, bounded by the
 * asked byte limit; the pin is checked again after the read, so a repository swapped meanwhile fails the read
 * as changed instead of answering another repository's bytes.
 */
import { lstat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import {
  type GitBlobResult,
  gitBlobChunkBytes,
  gitBlobChunkType,
  gitBlobRunType,
  gitPreviewByteLimit,
  readGitBlobLine,
} from './blob-protocol.js';
import { isGitRelativePath } from './git-paths.js';
import { ReadChecks, raisedAnswer } from './repository-pin.js';
import { type SealedGitInputs, SealedGitRunner } from './sealed-git-run.js';
import type { RepositoryAuthority } from './status-owner-inputs.js';
import { gitUnavailable } from './status-owner-texts.js';

export type GitPreviewRevision = 'HEAD' | 'INDEX';

export interface GitPreviewRequest {
  revision: GitPreviewRevision;
  /** Relative to the project folder, by the git path rule. */
  path: string;
  maxBytes?: number;
}

export type GitPreviewRefusalCode =
  'absent' | 'not-found' | 'is-directory' | 'outside-root' | 'permission-denied' | 'io';

export type GitObjectAnswer =
  | { ok: true; size: number; bytes: Uint8Array; truncated: boolean; mtimeMs: null }
  | { ok: false; code: GitPreviewRefusalCode; message: string };

/** One object read: the start failed, git exited with an error, or the object with the bytes kept. */
export type GitObjectRun =
  | { kind: 'start-failed'; message: string }
  | { kind: 'exit'; code: number; error: string }
  | { kind: 'object'; size: number; bytes: Uint8Array };

export type GitObjectRunner = (object: string, limit: number) => Promise<GitObjectRun>;

export const gitPreviewTexts = Object.freeze({
  notRepository: 'This project is not in a Git repository, so it has no committed or staged versions.',
  outsideRoot: 'This path is not inside the project’s repository.',
  isDirectory: 'This path is a folder in the repository; only a file has versions to compare.',
});

const absentWords = [
  'does not exist',
  'exists on disk, but not in',
  'not in the index',
  'invalid object name',
  'bad revision',
  'unknown revision',
];

function absentText(revision: GitPreviewRevision, path: string): string {
  return `"${path}" does not exist in ${revision === 'HEAD' ? 'the last commit' : 'the index'}.`;
}

/** The object of `path` at `revision` through `runner`: its bytes up to `limit`, or why there are none. */
export async function readGitObject(
  revision: GitPreviewRevision,
  path: string,
  limit: number,
  runner: GitObjectRunner,
): Promise<GitObjectAnswer> {
  let object = revision === 'HEAD' ? `HEAD:${path}` : `:${path}`;
  let run = await runner(object, limit);
  if (revision === 'INDEX' && run.kind === 'exit' && /not at stage 0/i.test(run.error)) {
    // A conflicted path: its own side is what the index diff shows.
    object = `:2:${path}`;
    run = await runner(object, limit);
  }
  if (run.kind === 'start-failed') {
    return {
      ok: false,
      code: 'io',
      message: `git could not be started (${run.message}). Is git installed and on PATH?`,
    };
  }
  if (run.kind === 'exit') {
    const error = run.error.toLowerCase();
    if (absentWords.some((words) => error.includes(words))) {
      return { ok: false, code: 'absent', message: absentText(revision, path) };
    }
    return {
      ok: false,
      code: 'io',
      message: `git show ${object} failed (exit ${run.code}): ${run.error.trim() || 'no message'}`,
    };
  }
  return {
    ok: true,
    size: run.size,
    bytes: run.bytes,
    truncated: run.size > run.bytes.byteLength,
    mtimeMs: null,
  };
}

export interface GitPreviewReader {
  read(
    authority: RepositoryAuthority,
    request: GitPreviewRequest,
    signal?: AbortSignal,
  ): Promise<GitObjectAnswer>;
  /** Ends the reader's worker. */
  close?(): Promise<void>;
}

export interface GitPreviewReaderOptions {
  /** Told once the repository is pinned, before the object is read: the test runner swaps it there. */
  afterPin?(): Promise<void> | void;
}

/** The error text a result's flags stand for, in git's own words, for `readGitObject`. */
function errorOf(result: GitBlobResult): string {
  return result.missingStageZero ? 'not at stage 0' : result.absent ? 'does not exist' : '';
}

/** The reader of `repository-previews` over the sealed `daemon-git-blob-worker`. */
export function createGitPreviewReader(
  inputs: SealedGitInputs,
  options: GitPreviewReaderOptions = {},
): GitPreviewReader {
  const runner = new SealedGitRunner(inputs, 'daemon-git-blob');

  /** One run of the worker for the requests in order: each one's chunks and result, or a failure. */
  async function runRequests(
    requests: Array<Record<string, unknown>>,
    limit: number,
    check: () => void,
    signal?: AbortSignal,
  ): Promise<Array<{ bytes: Buffer; result: GitBlobResult }>> {
    const asked = requests.map((request) => ({
      type: gitBlobRunType,
      id: runner.nextId(),
      executable: runner.executable,
      ...request,
    }));
    const answers: Array<{ bytes: Buffer; result: GitBlobResult }> = [];
    let chunks: Buffer[] = [];
    let kept = 0;
    let broken = false;
    const ended = await runner.run({
      requests: asked,
      check,
      ...(signal === undefined ? {} : { signal }),
      line(value) {
        const line = readGitBlobLine(value);
        if (line === undefined || line.id !== asked[answers.length]?.id) {
          broken = true;
          return false;
        }
        if (line.type === gitBlobChunkType) {
          const bytes = Buffer.from(line.bytes, 'base64');
          if (line.offset !== kept || bytes.length > gitBlobChunkBytes || kept + bytes.length > limit) {
            broken = true;
            return false;
          }
          chunks.push(bytes);
          kept += bytes.length;
          return true;
        }
        if (line.kept !== kept) {
          broken = true;
          return false;
        }
        answers.push({ bytes: Buffer.concat(chunks), result: line });
        chunks = [];
        kept = 0;
        return answers.length === asked.length ? 'done' : true;
      },
    });
    if (broken || !ended || answers.length !== asked.length) {
      throw gitUnavailable();
    }
    return answers;
  }

  async function locate(folder: string, check: () => void, signal?: AbortSignal) {
    const answers = await runRequests(
      [
        { operation: 'top', directory: folder },
        { operation: 'git-directory', directory: folder },
        { operation: 'common-directory', directory: folder },
      ],
      8_192,
      check,
      signal,
    );
    if (answers[0]?.result.notRepository === true) {
      return undefined;
    }
    return answers.map(({ bytes, result }) => {
      if (result.code !== 0 || result.overflow || result.cancelled || result.timedOut) {
        throw gitUnavailable();
      }
      return bytes.toString('utf8');
    }) as [string, string, string];
  }

  return {
    close: () => runner.close(),
    async read(authority, request, signal) {
      const limit = Math.min(request.maxBytes ?? gitPreviewByteLimit, gitPreviewByteLimit);
      const assertRead = (): void => {
        raisedAnswer(authority.assertCurrent());
      };
      const checks = await ReadChecks.begin(authority, assertRead);
      if (!isGitRelativePath(request.path)) {
        return { ok: false, code: 'outside-root', message: gitPreviewTexts.outsideRoot };
      }
      const located = await locate(checks.folder, assertRead, signal);
      await checks.checkFolder();
      if (located === undefined) {
        return { ok: false, code: 'not-found', message: gitPreviewTexts.notRepository };
      }
      await checks.pin(...located);
      const pin = checks.pinned;
      if (pin === undefined) {
        throw gitUnavailable();
      }
      // The window names the path in its project; git names it from the repository's top.
      const place = relative(pin.directory, checks.folder).split(sep).join('/');
      const path = place === '' ? request.path : `${place}/${request.path}`;
      if (place.startsWith('..') || !isGitRelativePath(path)) {
        return { ok: false, code: 'outside-root', message: gitPreviewTexts.outsideRoot };
      }
      await options.afterPin?.();
      await checks.verify();
      const answer = await readGitObject(request.revision, path, limit, async (object, asked) => {
        const operation = object.startsWith('HEAD:')
          ? 'show-head'
          : object.startsWith(':2:')
            ? 'show-ours'
            : 'show-index';
        const [read] = await runRequests(
          [{ operation, directory: checks.folder, repository: pin, path, maxBytes: asked }],
          asked,
          assertRead,
          signal,
        );
        if (read === undefined) {
          throw gitUnavailable();
        }
        const { bytes, result } = read;
        await checks.verify();
        if (result.cancelled || result.timedOut) {
          throw gitUnavailable();
        }
        if (result.spawnFailed) {
          return { kind: 'start-failed', message: 'the git program could not be run' };
        }
        if (result.code !== 0 && !(result.overflow && result.kept === asked)) {
          return { kind: 'exit', code: result.code, error: errorOf(result) };
        }
        return { kind: 'object', size: result.size, bytes: new Uint8Array(bytes) };
      });
      if (!answer.ok && (answer.code === 'absent' || answer.code === 'io')) {
        const entry = await lstat(join(pin.directory, ...path.split('/'))).catch(() => undefined);
        if (entry?.isDirectory() === true) {
          return { ok: false, code: 'is-directory', message: gitPreviewTexts.isDirectory };
        }
      }
      await checks.verify();
      return answer;
    },
  };
}
