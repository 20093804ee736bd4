/**
 * The progress callback of the Unity tool's operations; the core's `emitProgress` calls it, so a listener that
 * throws never stops an operation.
 */

/** One progress event: a phase word, a sentence, and further fields of the operation's choice. */
export interface UnityProgressEvent {
  phase: string;
  message: string;
  [field: string]: unknown;
}

export type UnityProgressCallback = (event: UnityProgressEvent) => void;
