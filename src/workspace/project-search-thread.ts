/**
 * Runs a project search in a thread of its own (`project-search-worker`),
 * with a bounded heap, and ends the thread when the work is aborted: a regular expression typed into the search
 * tab can backtrack without end, and the Kernel's own loop must stay free whatever the person searches for. A
 * thread that answered waits a while for the next search, so searching as one types does not start a thread
 * each time.
 */
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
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

/** How long a thread waits for its next search before it is ended. */
export const idleThreadMs = 60_000;
/** Threads kept waiting for work at most. */
export const idleThreadLimit = 2;

/**
 * Threads that finished their work and wait for the next, so a search starts on a thread that is running and
 * has run a search before; a thread whose work was aborted is ended instead, whatever it was doing.
 */
const idleThreads: Array<{ worker: Worker; timer: ReturnType<typeof setTimeout> }> = [];

function startThread(): Worker {
  return new Worker(workerScript(), {
    resourceLimits: { maxOldGenerationSizeMb: searchThreadHeapMb },
    stdout: false,
    stderr: false,
  });
}

function takeThread(): Worker {
  const idle = idleThreads.pop();
  if (idle !== undefined) {
    clearTimeout(idle.timer);
  }
  const worker = idle?.worker ?? startThread();
  worker.ref();
  return worker;
}

function giveBack(worker: Worker): void {
  if (idleThreads.length >= idleThreadLimit) {
    void worker.terminate();
    return;
  }
  worker.unref();
  const entry = {
    worker,
    timer: setTimeout(() => {
      const index = idleThreads.indexOf(entry);
      if (index !== -1) {
        idleThreads.splice(index, 1);
      }
      void worker.terminate();
    }, idleThreadMs),
  };
  entry.timer.unref();
  idleThreads.push(entry);
}

function inThread<T>(task: Record<string, unknown>, signal?: AbortSignal): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason);
      return;
    }
    const worker = takeThread();
    let settled = false;
    const finish = (action: () => void, reusable: boolean) => {
      if (settled) {
        return;
      }
      settled = true;
      signal?.removeEventListener('abort', aborted);
      worker.off('message', answered);
      worker.off('error', failed);
      worker.off('exit', ended);
      if (reusable) {
        giveBack(worker);
      } else {
        void worker.terminate();
      }
      action();
    };
    const aborted = () => finish(() => reject(signal?.reason), false);
    const answered = (message: { ok: boolean; result?: T; refused?: boolean; message?: string }) =>
      finish(() => {
        if (message.ok && message.result !== undefined) {
          resolvePromise(message.result);
        } else if (message.refused === true) {
          reject(new TextSearchRefusal(message.message ?? ''));
        } else {
          reject(new Error(message.message ?? 'The search thread failed.'));
        }
      }, true);
    const failed = (error: Error) => finish(() => reject(error), false);
    const ended = () => finish(() => reject(new Error('The search thread ended without an answer.')), false);
    signal?.addEventListener('abort', aborted, { once: true });
    worker.on('message', answered);
    worker.on('error', failed);
    worker.on('exit', ended);
    worker.postMessage(task);
  });
}
