/**
 * The replacement worker program, bundled alone and sealed by its digest with the runtime. The Kernel starts it
 * as a worker thread with its marker as start data; loaded any other way it does nothing.
 */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { replacementWorkerMarker, serveReplacementWorker } from '../../workspace/index.js';

if (
  !isMainThread &&
  parentPort !== null &&
  (workerData as { type?: unknown } | null)?.type === replacementWorkerMarker
) {
  serveReplacementWorker(parentPort);
}
