// The speech worker's own message handling with a recogniser standing in for the speech runtime: it hears
// "hello world" in any audio that holds sound (a sample louder than the silence of the test's microphone) and
// nothing in silence, streaming the two words as partial pieces. It tells the page how much audio each decode
// was given, so a test can check what reached the worker.
import {
  createSpeechWorker,
  type SpeechRecognizer,
} from '../../../../src/ui/composer/voice/speech-worker-core.js';

const scope = globalThis as unknown as {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
};

const loudness = 0.05;

const worker = createSpeechWorker({
  post: (message) => scope.postMessage(message),
  runtime: {
    hasGpuAdapter: async () => false,
    async buildPipeline(request) {
      request.onProgress({ status: 'progress_total', progress: 100 });
      const recognizer = (async (samples: Float32Array, options?: Record<string, unknown>) => {
        const streamer = options?.streamer as { onText(text: string): void } | undefined;
        scope.postMessage({
          kind: 'double-heard',
          samples: samples.length,
          streaming: streamer !== undefined,
        });
        const loud = samples.some((value) => Math.abs(value) > loudness);
        const pieces = loud ? ['hello', ' world'] : [];
        for (const piece of pieces) {
          streamer?.onText(piece);
        }
        return { text: pieces.join('') };
      }) as SpeechRecognizer;
      return recognizer;
    },
    createStreamer: (_tokenizer, onText) => ({ onText }),
  },
});

scope.addEventListener('message', (event) => void worker.handle(event.data));
