// The speech worker's client over the worker's own message handling, joined by a port that hands messages
// across as a worker would (asynchronously, buffers transferred), with a recogniser of the test's own.
import { describe, expect, it } from 'vitest';
import { createSpeechWorker, type SpeechRecognizer, type SpeechRuntime } from './speech-worker-core.js';
import type { WorkerRequest } from './speech-worker-messages.js';
import {
  createWhisperConnection,
  type SpeechWorkerPort,
  transcriptionFailedSentence,
} from './whisper-client.js';

type Listener = (event: { data: unknown }) => void;

/**
 * Joins a real connection to a real worker core and records what passes between them. `failBuilds`
 * is how many pipeline builds fail before one succeeds; `silent` records requests but never
 * delivers them, which plays a hung worker.
 */
function connect(options: { failBuilds?: number; silent?: boolean } = {}) {
  let failures = options.failBuilds ?? 0;
  const sent: WorkerRequest[] = [];
  const heard: number[] = [];
  const listeners = new Set<Listener>();
  const runtime: SpeechRuntime = {
    hasGpuAdapter: async () => false,
    async buildPipeline() {
      if (failures > 0) {
        failures -= 1;
        throw new Error('the hub answered 500');
      }
      const recognizer = (async (samples: Float32Array) => {
        // The length of each run is kept so that a test can tell how much audio the recogniser was
        // given at once.
        heard.push(samples.length);
        return { text: 'hello world' };
      }) as SpeechRecognizer;
      return recognizer;
    },
    createStreamer: (_tokenizer, onText) => ({ onText }),
  };
  const worker = createSpeechWorker({
    runtime,
    post: (message) => {
      // Delivery waits for a microtask, so the worker's post returns before the client hears
      // anything. The listeners are copied first because an answered request removes its own
      // listener during the loop.
      queueMicrotask(() => {
        for (const listener of [...listeners]) {
          listener({ data: message });
        }
      });
    },
  });
  const port: SpeechWorkerPort = {
    postMessage(message) {
      // Recorded before the silent check, so a request that is never delivered still shows up in
      // `sent`.
      sent.push(message);
      if (options.silent !== true) {
        // The worker handles the message in a later turn, so `postMessage` returns first, as it
        // does with a real worker.
        setImmediate(() => void worker.handle(message));
      }
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  let model: string | null = null;
  const timers: Array<() => void> = [];
  const connection = createWhisperConnection({
    createWorkerImpl: () => port,
    // The test's "recordings" are their samples already: each byte one sample.
    decodeImpl: async (bytes) => Float32Array.from(bytes, (value) => value / 255),
    readModelImpl: () => model,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    // Timers never fire by themselves: a test calls the stored callback to let the time limit pass
    // at once. Clearing does nothing, so finished timers stay in the list.
    setTimeoutImpl: (callback) => {
      timers.push(callback);
      return timers.length;
    },
    clearTimeoutImpl: () => undefined,
  });
  return {
    connection,
    client: connection.client(),
    sent,
    heard,
    listeners,
    timers,
    // The connection reads `model` through a function, so a new choice applies to the next request
    // without reconnecting.
    choose: (next: string | null) => {
      model = next;
    },
  };
}

/**
 * Gives up to 2,000 event loop turns to the port and the worker between checks. When the condition
 * stays false, the error names what was awaited, which says more than the runner's own timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 2_000; turn += 1) {
    if (check()) {
      return;
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`never happened: ${what}`);
}

describe('the speech worker client', () => {
  it('sends one warm-up for two of one model, and asks again after a failure or for another model', async () => {
    const { client, connection, sent, choose } = connect({ failBuilds: 1 });
    const progress: number[] = [];
    const stop = connection.onProgress((report) => progress.push(report.progress));
    // Both calls ask for the same model while one warm-up is running, so they share its promise
    // and the single failed build rejects both.
    await expect(Promise.all([client.install(), client.whenReady()])).rejects.toThrow('the hub answered 500');
    expect(sent.filter((message) => message.kind === 'warmup')).toHaveLength(1);
    // The failed warm-up was forgotten, so this call posts a second one. The call after it finds
    // that one remembered and posts nothing, which keeps the count at 2.
    await client.install();
    await client.install();
    expect(sent.filter((message) => message.kind === 'warmup')).toHaveLength(2);
    choose('onnx-community/whisper-base');
    await client.whenReady();
    expect(sent.filter((message) => message.kind === 'warmup').map((message) => message.model)).toEqual([
      null,
      null,
      'onnx-community/whisper-base',
    ]);
    // The worker's progress reports reach the listener through the connection's permanent
    // listener, apart from the answers the calls wait for.
    expect(progress).toContain(100);
    stop();
  });

  it('answers an empty recording at once without the worker, and a recording through it', async () => {
    const { client, sent, listeners } = connect();
    // The language in this answer is the caller's own, handed back without asking the worker.
    expect(await client.transcribeBuffer(new Uint8Array(0), { language: 'en' })).toEqual({
      text: '',
      language: 'en',
    });
    expect(sent).toEqual([]);
    expect(await client.transcribeBuffer(new Uint8Array(1_600), { language: 'en' })).toEqual({
      text: 'hello world',
      language: 'en',
    });
    expect(sent.map((message) => message.kind)).toEqual(['transcribe']);
    // Only the worker's permanent listener stays.
    expect(listeners.size).toBe(1);
    await expect(client.transcribe('/tmp/a.wav')).rejects.toThrow(
      'transcribe(path) is not callable from the renderer; use transcribeBuffer.',
    );
  });

  it('gives up on a worker that never answers a transcription', async () => {
    const { client, timers } = connect({ silent: true });
    const answer = client.transcribeBuffer(new Uint8Array(3_200));
    // The limit is set only after the recording has been decoded, so the timer does not exist yet
    // when the call returns.
    await until(() => timers.length === 1, 'the time limit');
    timers[0]?.();
    await expect(answer).rejects.toThrow(transcriptionFailedSentence);
  });

  it('streams only the audio past the first chunk, so the ring holds each slice once', async () => {
    const { client, sent, heard } = connect();
    const partials: string[] = [];
    const stream = client.startStreaming({ language: 'en', onPartial: (text) => partials.push(text) });
    // Each chunk decodes to its own bytes; behind the kept first chunk a later chunk decodes to both.
    for (let chunk = 0; chunk < 5; chunk += 1) {
      stream.appendChunk(new Uint8Array(100 + chunk));
    }
    await until(() => sent.filter((message) => message.kind === 'stream-chunk').length === 5, 'five chunks');
    // The second chunk decodes behind the first to 100 + 101 = 201 samples, and cutting the first
    // 100 leaves 101. Without the cut, every later slice would repeat the first chunk's audio.
    const slices = sent.flatMap((message) =>
      message.kind === 'stream-chunk' ? [message.samples.length] : [],
    );
    expect(slices).toEqual([100, 101, 102, 103, 104]);
    // 100 + 101 + 102 + 103 + 104 = 510, so a run over 510 samples has heard each slice exactly
    // once.
    await until(() => partials.length > 0 && heard.at(-1) === 510, 'a partial of the whole ring');
    expect(partials.at(-1)).toBe('hello world');
    stream.cancel();
    // A chunk given after the cancel must send nothing, so the cancel has to remain the last
    // message.
    stream.appendChunk(new Uint8Array(50));
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent.at(-1)).toMatchObject({ kind: 'stream-cancel' });
  });
});
