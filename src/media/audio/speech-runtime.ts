/**
 * What the in-process speech pipelines need of ONNX Runtime (the speech library's own, or the one the
 * Kernel's generation stages), and the answers they give. Kept to the few calls they make, so either runtime
 * serves and a test can watch the calls.
 */
import { promises as fs } from 'node:fs';

export interface OnnxTensor {
  readonly data: unknown;
  readonly dims: readonly number[];
  readonly type: string;
}

export interface OnnxSession {
  /** The graph's input names, where the runtime tells them. */
  readonly inputNames?: readonly string[];
  run(feeds: Record<string, OnnxTensor>): Promise<Record<string, OnnxTensor | undefined>>;
  release(): Promise<void>;
}

export interface OnnxRuntime {
  InferenceSession: { create(path: string, options?: Record<string, unknown>): Promise<OnnxSession> };
  Tensor: new (
    type: 'float32' | 'int64',
    data: Float32Array | BigInt64Array,
    dims: readonly number[],
  ) => OnnxTensor;
}

/** A pipeline's answer: a strict mono 16-bit WAV, or a refusal in a sentence. */
export type SpeechResult =
  | { ok: true; wav: Uint8Array; sampleRate: number }
  | { ok: false; code: string; message: string; retryable: false };

/** Sessions stay on the CPU of the application's process. */
export const speechSessionOptions: Readonly<Record<string, unknown>> = Object.freeze({
  executionProviders: ['cpu'],
});

/** Opens one session per file, in order; when one fails, the ones already open are released first. */
export async function openSessions(runtime: OnnxRuntime, paths: readonly string[]): Promise<OnnxSession[]> {
  const opened: OnnxSession[] = [];
  try {
    for (const path of paths) {
      opened.push(await runtime.InferenceSession.create(path, { ...speechSessionOptions }));
    }
    return opened;
  } catch (error) {
    await Promise.allSettled(opened.map((session) => session.release()));
    throw error;
  }
}

/** Reads a model folder's JSON file, refusing one larger than `limit` bytes. */
export async function readJsonBounded(path: string, limit: number): Promise<unknown> {
  const handle = await fs.open(path, 'r');
  try {
    const { size } = await handle.stat();
    if (size > limit) {
      throw new Error(`${path} is larger than ${limit} bytes`);
    }
    const buffer = Buffer.alloc(size);
    await handle.read(buffer, 0, size, 0);
    return JSON.parse(buffer.toString('utf8'));
  } finally {
    await handle.close();
  }
}
