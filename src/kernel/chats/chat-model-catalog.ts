/**
 * The model catalog a chat's worker reads through `worker-application.model-catalog`: the public catalog of the
 * signed-in account's catalog owner, read under that sign-in's guard, so a catalog of an account that signed
 * out meanwhile never reaches a chat of the next one. While the owner has loaded no catalog yet the answer is
 * null, which the worker reads as "no catalog yet" and asks again before its next step.
 */
import type { WorkerApplicationContext } from './worker-application-service.js';

/** The signed-in account's catalog owner with its account guard, as the Kernel's sign-in captures it. */
export type CaptureHostCatalog = () => { catalog: { read(): Promise<unknown> }; assertCurrent(): void };

export function createChatModelCatalog(
  capture: CaptureHostCatalog,
): (context: WorkerApplicationContext) => Promise<unknown> {
  return async function readChatModelCatalog(context) {
    const held = capture();
    const state = (await held.catalog.read()) as { public?: { body?: unknown } | null } | null;
    held.assertCurrent();
    context.assertCurrent();
    return state?.public?.body ?? null;
  };
}
