/** The messages between the window and its speech worker. */

export type WorkerLogLevel = 'info' | 'warn' | 'error';

/** A message to the worker, as received: every field is checked where it is read. */
export interface WorkerInbound {
  kind?: unknown;
  id?: unknown;
  model?: unknown;
  language?: unknown;
  samples?: unknown;
  sampleRate?: unknown;
  cacheDir?: unknown;
}

/**
 * `model` repeats the request, so null stands for Automatic even when a particular repo was
 * loaded. `id` ties an answer to its transcription or stream.
 */
export type WorkerOutbound =
  | { kind: 'warmup-progress'; model: string | null; message: string; progress: number }
  | { kind: 'warmup-done'; model: string | null }
  | { kind: 'warmup-error'; model: string | null; error: string }
  | { kind: 'transcribe-done'; id: string; text: string; language?: string }
  | { kind: 'transcribe-error'; id: string; error: string }
  | { kind: 'partial'; id: string; text: string }
  | { kind: 'log'; level: WorkerLogLevel; tag: string; args: string[] };

/**
 * What a sender builds, with exact types. The worker receives the same messages as `WorkerInbound`
 * and trusts none of these types.
 */
export type WorkerRequest =
  | { kind: 'warmup'; model: string | null; cacheDir?: string }
  | {
      kind: 'transcribe';
      id: string;
      samples: Float32Array;
      /**
       * Samples per second, fixed by the type: 1,600 samples are a tenth of a second.
       */
      sampleRate: 16_000;
      language?: string;
      model: string | null;
      cacheDir?: string;
    }
  | { kind: 'stream-start'; id: string; language?: string; model: string | null; cacheDir?: string }
  | { kind: 'stream-chunk'; id: string; samples: Float32Array }
  | { kind: 'stream-cancel'; id: string };
