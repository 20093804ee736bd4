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

/** How long a thread started ahead waits for work before it is ended. */
export const spareThreadIdleMs = 60_000;

/** One thread started ahead, so a search does not wait for a thread to start; made after the first search. */
let spare: { worker: Worker; idle: ReturnType<typeof setTimeout> } | undefined;

function startThread(): Worker {
  return new Worker(workerScript(), {
    resourceLimits: { maxOldGenerationSizeMb: searchThreadHeapMb },
    stdout: false,
    stderr: false,
  });
}

/** The spare thread, or a new one; and a new spare for the next search, ended when nobody comes for it. */
function takeThread(): Worker {
  const taken = spare;
  if (taken !== undefined) {
    clearTimeout(taken.idle);
  }
  const worker = taken?.worker ?? startThread();
  worker.ref();
  const next = startThread();
  next.unref();
  // A spare that failed is never handed work.
  const forget = () => {
    if (spare?.worker === next) {
      clearTimeout(spare.idle);
      spare = undefined;
    }
  };
  next.once('error', forget);
  next.once('exit', forget);
  const idle = setTimeout(() => {
    forget();
    void next.terminate();
  }, spareThreadIdleMs);
  idle.unref();
  spare = { worker: next, idle };
  return worker;
}

function inThread<T>(task: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason);
      return;
    }
    const worker = takeThread();
    worker.postMessage(task);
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
