/**
 * The thread a project search runs in: it runs the person's query over whole files, and an expression that backtracks for minutes must cost this thread only, which the Kernel ends
 * when the work is cancelled or runs out of time. The thread takes one task at a time, as the Kernel hands
 * it on, and posts the answer, or why the work could not run.
 */
import { parentPort } from 'node:worker_threads';
import { searchProjectText, TextSearchRefusal } from './project-text-search.js';

type Task = { kind: 'search'; root: string; query: Parameters<typeof searchProjectText>[1] };

parentPort?.on('message', (task: Task) => {
  const work: Promise<unknown> =
    task.kind === 'search'
      ? searchProjectText(task.root, task.query)
      : Promise.reject(new Error('This thread only searches.'));
  work.then(
    (result) => parentPort?.postMessage({ ok: true, result }),
    (error: unknown) =>
      parentPort?.postMessage({
        ok: false,
        refused: error instanceof TextSearchRefusal,
        message: error instanceof Error ? error.message : String(error),
      }),
  );
});
