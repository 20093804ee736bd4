/**
 * The progress callback of the Unity tool's operations. A listener that throws never stops an operation: its
 * failure is swallowed here, once for every caller.
 */

/** One progress event: a phase word, a sentence, and further fields of the operation's choice. */
export interface UnityProgressEvent {
  phase: string;
  message: string;
  [field: string]: unknown;
}

export type UnityProgressCallback = (event: UnityProgressEvent) => void;

export function emitProgress(callback: UnityProgressCallback | undefined, event: UnityProgressEvent): void {
  if (callback === undefined) {
    return;
  }
  try {
    callback(event);
  } catch {
    // The listener's fault is its own; the operation goes on.
  }
}
