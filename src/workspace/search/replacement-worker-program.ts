/**
 * The replacement worker program's work, run inside its worker thread: it takes {id, request} messages one
 * after the other and answers each with {id, result}. A request that fails its schema is answered as a
 * refusal, never computed, so a malformed message cannot run anything.
 */
import type { MessagePort } from 'node:worker_threads';
import { computeReplacement } from './replacement-computation.js';
import { checkCalculationRequest } from './replacement-protocol.js';

export function serveReplacementWorker(port: Pick<MessagePort, 'on' | 'postMessage'>): void {
  port.on('message', (message: unknown) => {
    const id = (message as { id?: unknown } | null)?.id;
    if (!Number.isSafeInteger(id)) {
      return;
    }
    const request = checkCalculationRequest((message as { request?: unknown }).request);
    const result =
      request === undefined ? { kind: 'refused', reason: 'invalid_request' } : computeReplacement(request);
    port.postMessage({ id, result });
  });
}
