/**
 * What a saved replacement expects of each file, computed from the file as it is now: the whole file is read
 * through the Kernel's `project-files`, and the Kernel plans the replacement of the chosen matches on exactly
 * those bytes. A batch is saved only when every one of its files was read whole and planned; the first file
 * that fails, in the order they were chosen, says why.
 */
import { DaemonRpcError } from '../../services/index.js';
import type { ReplacementItem, ReplacementResult } from '../../workspace/index.js';
import { readFilePreview } from './file-preview-client.js';

/** Largest file a replacement reads: the Kernel's bound on what an exchange write publishes. */
export const savedReplacementReadLimit = 8_388_608;
/** Files read and planned at once. */
export const savedReplacementParallel = 3;

export const savedReplacementSentences = Object.freeze({
  incomplete: 'Search Replace requires the complete original file. No files were changed.',
  answer: 'The host answered a replacement plan in an unknown shape. No files were changed.',
});

export interface SavedReplacementRequest {
  query: string;
  caseSensitive: boolean;
  wholeWord: boolean;
  regex: boolean;
  replacement: string;
  targets: Array<{ path: string; ranges: Array<[number, number]> }>;
}

/** What planning needs of its Kernel connection. */
export interface PlanningConnection {
  call(method: string, args?: unknown[]): Promise<unknown>;
}

/** Runs calls of one method one after another; the Kernel admits one of each per connection. */
function serialOf(): <T>(step: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (step) => {
    const run = tail.then(step, step);
    tail = run.catch(() => undefined);
    return run;
  };
}

function isResult(value: unknown, path: string): value is ReplacementResult {
  const result = value as Partial<ReplacementResult> | null;
  return (
    typeof result === 'object' &&
    result !== null &&
    result.path === path &&
    Number.isSafeInteger(result.bytes) &&
    Number.isSafeInteger(result.replaced) &&
    typeof result.digest === 'string' &&
    /^[0-9a-f]{64}$/.test(result.digest)
  );
}

/** Each chosen file's replacement item, planned on its current bytes, in the order the files were chosen. */
export async function computeSavedReplacements(
  connection: PlanningConnection,
  projectScopeId: string,
  request: SavedReplacementRequest,
  assertCurrent: () => void,
): Promise<ReplacementItem[]> {
  const serial = new Map<string, ReturnType<typeof serialOf>>();
  const call = (method: string, args: unknown[]): Promise<unknown> => {
    if (method !== 'project-files.open' && method !== 'search-replacements.plan') {
      return connection.call(method, args);
    }
    let queue = serial.get(method);
    if (queue === undefined) {
      queue = serialOf();
      serial.set(method, queue);
    }
    return queue(() => connection.call(method, args));
  };
  const query = {
    query: request.query,
    regex: request.regex,
    wholeWord: request.wholeWord,
    caseSensitive: request.caseSensitive,
    include: '',
    exclude: '',
    useGitignore: false,
  };

  async function planOne(target: SavedReplacementRequest['targets'][number]): Promise<ReplacementItem> {
    assertCurrent();
    const read = await readFilePreview({ call }, projectScopeId, 'project-files', {
      path: target.path,
      maxBytes: savedReplacementReadLimit,
    });
    if (read.truncated || read.size !== read.bytes.byteLength) {
      throw new DaemonRpcError('file_too_large', savedReplacementSentences.incomplete, { executed: false });
    }
    assertCurrent();
    const input = {
      path: target.path,
      expectedDigest: read.digest,
      ranges: target.ranges.map(([start, end]): [number, number] => [start, end]),
      replacement: request.replacement,
      query: { ...query },
    };
    const planned = await call('search-replacements.plan', [projectScopeId, input]);
    if (!isResult(planned, target.path)) {
      throw new DaemonRpcError('incompatible', savedReplacementSentences.answer, { executed: false });
    }
    assertCurrent();
    return {
      path: input.path,
      expectedDigest: input.expectedDigest,
      query: input.query,
      replacement: input.replacement,
      ranges: input.ranges,
      expectedResult: {
        path: planned.path,
        bytes: planned.bytes,
        digest: planned.digest,
        replaced: planned.replaced,
      },
    };
  }

  const outcomes: Array<{ ok: true; item: ReplacementItem } | { ok: false; error: unknown }> = [];
  let next = 0;
  let failed = false;
  async function worker(): Promise<void> {
    // Once a file failed nothing will be saved, so files not yet begun are left unread.
    while (next < request.targets.length && !failed) {
      const index = next;
      next += 1;
      try {
        outcomes[index] = { ok: true, item: await planOne(request.targets[index] as never) };
      } catch (error) {
        outcomes[index] = { ok: false, error };
        failed = true;
      }
    }
  }
  await Promise.all(
    Array.from({ length: Math.min(savedReplacementParallel, request.targets.length) }, worker),
  );
  const items: ReplacementItem[] = [];
  for (const outcome of outcomes) {
    if (outcome === undefined) {
      continue;
    }
    if (!outcome.ok) {
      throw outcome.error;
    }
    items.push(outcome.item);
  }
  if (items.length !== request.targets.length) {
    // Unreachable unless a failure was recorded above; kept so a gap never saves a partial batch.
    throw new DaemonRpcError('file_unavailable', savedReplacementSentences.incomplete, { executed: false });
  }
  return items;
}
