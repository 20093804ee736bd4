// The speech worker's transcription with the real speech runtime on this computer's processor: a tiny Whisper
// written in memory (the tests' own), decoded through the worker's message handling against the same pipeline
// called bare, for 5 seconds of audio. The difference is what the worker adds around the runtime.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { env, pipeline, WhisperTextStreamer } from '@huggingface/transformers';
import { createSpeechWorker, type SpeechRecognizer } from '../src/ui/composer/voice/speech-worker-core.js';
import type { WorkerOutbound } from '../src/ui/composer/voice/speech-worker-messages.js';
import { tinyWhisperFiles, tinyWhisperRepo } from '../test/doubles/tiny-whisper.js';

/**
 * One round yields one sample for each side, so both medians rest on 30 values.
 */
const rounds = 30;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count takes the upper of the two
 * middle values: 30 samples give index 15, the 16th smallest. An empty list gives 0.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const root = join(tmpdir(), `kestrune-speech-bench-${process.pid}`);
try {
  for (const [file, body] of tinyWhisperFiles()) {
    const path = join(root, tinyWhisperRepo, file);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, body);
  }
  // Set before the pipeline is built: with remote models off and the local path at this folder,
  // the model name resolves to the files just written.
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.localModelPath = root;
  const dtype = { model: 'fp32', encoder_model: 'fp32', decoder_model_merged: 'q8' };
  const bare = (await pipeline('automatic-speech-recognition', tinyWhisperRepo, {
    device: 'cpu',
    dtype: dtype as never,
  })) as unknown as SpeechRecognizer;
  // `post` below reads this variable at each message, so every round can put in its own handler
  // without building a new worker.
  let answer: (message: WorkerOutbound) => void = () => undefined;
  const worker = createSpeechWorker({
    post: (message) => answer(message),
    runtime: {
      hasGpuAdapter: async () => false,
      // Hands the worker the very pipeline the bare rounds call, so model loading is in neither
      // figure.
      buildPipeline: async () => bare,
      createStreamer: (tokenizer, onText) =>
        new WhisperTextStreamer(tokenizer as never, { skip_prompt: true, callback_function: onText }),
    },
  });
  // 80,000 zero samples, which is 5 seconds at 16 kHz.
  const audio = new Float32Array(16_000 * 5);
  const bareTimes: number[] = [];
  const workerTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    let started = performance.now();
    // The copy is made inside the timed span here and in the worker's round, so its cost weighs on
    // both sides alike.
    await bare(audio.slice(), { chunk_length_s: 30, language: 'en' });
    bareTimes.push(performance.now() - started);
    started = performance.now();
    await new Promise<void>((resolve) => {
      // Installed before `handle` is called, so that no reply can reach the previous round's
      // handler. Messages of other kinds leave the round waiting.
      answer = (message) => {
        if (message.kind === 'transcribe-done' || message.kind === 'transcribe-error') {
          resolve();
        }
      };
      void worker.handle({
        kind: 'transcribe',
        id: `t-${round}`,
        samples: audio.slice(),
        model: tinyWhisperRepo,
        language: 'en',
      });
    });
    workerTimes.push(performance.now() - started);
  }
  console.log(
    `transcribe 5 s with the tiny Whisper: worker median ${median(workerTimes).toFixed(1)} ms, bare pipeline median ${median(bareTimes).toFixed(1)} ms over ${rounds}`,
  );
} finally {
  await rm(root, { recursive: true, force: true });
}
