/**
 * Runs a project search, or the preparation of a replacement, in a thread of its own (`project-search-worker`),
 * with a bounded heap, and ends the thread when the work is aborted: a regular expression typed into the search
 * tab can backtrack without end, and the Kernel's own loop must stay free whatever the person searches for.
 */
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { PreparedFile, ReplacementRequest } from './project-replacement.js';
import { type TextSearchQuery, TextSearchRefusal, type TextSearchResult } from './project-text-search.js';

/** Heap of one search's thread. */
export const searchThreadHeapMb = 256;

/**
 * The worker script. From the compiled tree it lies beside this module; from the TypeScript source (under the
 * test runner) the thread still needs JavaScript, so the compiled copy under dist/ is used.
 */
function workerScript(): string {
  const here = fileURLToPath(import.meta.url);
  const sibling = join(dirname(here), 'project-search-worker.js');
  if (!here.endsWith('.ts') || existsSync(sibling)) {
    return sibling;
  }
  const root = resolve(dirname(here), '..', '..');
  return join(root, 'dist', relative(root, dirname(here)), 'project-search-worker.js');
}

export function searchProjectTextInThread(
  root: string,
  query: TextSearchQuery,
  signal?: AbortSignal,
): Promise<TextSearchResult> {
  return inThread({ kind: 'search', root, query }, signal);
}

export function prepareReplacementInThread(
  root: string,
  request: ReplacementRequest,
  signal?: AbortSignal,
): Promise<PreparedFile[]> {
  return inThread({ kind: 'prepare', root, request }, signal);
}

function inThread<T>(task: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason);
      return;
    }
    const worker = new Worker(workerScript(), {
      workerData: task,
      resourceLimits: { maxOldGenerationSizeMb: searchThreadHeapMb },
      stdout: false,
      stderr: false,
    });
    let settled = false;
    const finish = (action: () => void) => {
      if (settled) {
        return;
      }
      settled = true;
      signal?.removeEventListener('abort', aborted);
      void worker.terminate();
      action();
    };
    const aborted = () => finish(() => reject(signal?.reason));
    signal?.addEventListener('abort', aborted, { once: true });
    worker.on('message', (message: { ok: boolean; result?: T; refused?: boolean; message?: string }) =>
      finish(() => {
        if (message.ok && message.result !== undefined) {
          resolvePromise(message.result);
        } else if (message.refused === true) {
          reject(new TextSearchRefusal(message.message ?? ''));
        } else {
          reject(new Error(message.message ?? 'The search thread failed.'));
        }
      }),
    );
    worker.on('error', (error) => finish(() => reject(error)));
    worker.on('exit', () => finish(() => reject(new Error('The search thread ended without an answer.'))));
  });
}
