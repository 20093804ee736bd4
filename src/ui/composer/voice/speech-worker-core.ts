/**
 * The speech worker's message handling, apart from the worker's global scope and the runtime so that it runs
 * under test with a pipeline of the test's own: one loaded model at a time (a switch retires the old one, which
 * is disposed once its running decodes end), one live stream whose ring of the last 30 seconds is decoded for
 * partial text one decode at a time, and whole-recording transcriptions.
 */
import { appendToRing, createSampleRing, type SampleRing } from './sample-ring.js';
import {
  deviceOfTier,
  type HardwareTier,
  isHubRepoName,
  isWhisperFamily,
  notHubRepoSentence,
  resolveSpeechModel,
  type SpeechDevice,
  type SpeechPrecision,
  takesLanguageHint,
} from './speech-model-table.js';
import type { WorkerInbound, WorkerLogLevel, WorkerOutbound } from './speech-worker-messages.js';

/** What a recogniser answers: one result, or one per input. */
export type RecognitionResult = { text?: unknown } | Array<{ text?: unknown }>;

/**
 * The recogniser is called as a function and also carries its tokenizer and a disposer. Both are
 * optional, so the disposer is called only where there is one, and the tokenizer is handed on as
 * it is, undefined included.
 */
export interface SpeechRecognizer {
  (samples: Float32Array, options?: Record<string, unknown>): Promise<RecognitionResult>;
  tokenizer?: unknown;
  dispose?: () => unknown;
}

export interface PipelineRequest {
  repo: string;
  device: SpeechDevice;
  dtype: SpeechPrecision;
  /** The runtime's progress reports, as it sends them. */
  onProgress: (report: unknown) => void;
}

/** The speech runtime as the worker uses it; the worker entry gives the real one. */
export interface SpeechRuntime {
  /** Builds an automatic-speech-recognition pipeline. */
  buildPipeline(request: PipelineRequest): Promise<SpeechRecognizer>;
  /** Whether a GPU adapter is offered; asked once per worker. */
  hasGpuAdapter(): Promise<boolean>;
  /** A streamer that hands each decoded piece of text (the prompt skipped) to `onText`. */
  createStreamer(tokenizer: unknown, onText: (text: string) => void): unknown;
  /** Where downloaded files are kept, when a caller names a folder. */
  setCacheDir?(folder: string): void;
}

export interface SpeechWorkerOptions {
  runtime: SpeechRuntime;
  post: (message: WorkerOutbound) => void;
  /** Wait between looks at a running partial decode before a transcription. Default: 10 ms. */
  transcribeWaitStepMs?: number;
  /** Looks before a transcription goes on regardless. Default: 200 (2 seconds). */
  transcribeWaitSteps?: number;
  /** Default: the worker's own timeout. */
  sleepImpl?: (ms: number) => Promise<void>;
}

export interface SpeechWorker {
  handle(message: unknown): Promise<void>;
}

export const otherModelChosenSentence = 'Another voice model was chosen while this one loaded.';

/**
 * A pipeline once it has loaded. `model` is the repo that was really built, which can differ from
 * the one first tried: Automatic on a GPU machine becomes Whisper Small when the WebGPU build
 * fails. Decode options must therefore be chosen from this field, not from the request.
 */
interface LoadedPipeline {
  recognizer: SpeechRecognizer;
  tokenizer: unknown;
  model: string;
  dispose(): void;
}

/**
 * The one current model, or a replaced one that is still in use. `users` counts the pieces of work
 * between `withPipeline`'s entry and its `finally`, the wait for loading included. A slot is
 * disposed of when it is retired and `users` is 0, whichever comes last.
 */
interface PipelineSlot {
  request: string | null;
  promise: Promise<LoadedPipeline>;
  users: number;
  retired: boolean;
}

/**
 * One dictation stream. Each start makes a new object, so a decode can tell by identity whether
 * its stream is still the current one, even if an id is used again.
 */
interface StreamState {
  id: string;
  language: string | undefined;
  model: string | null;
  ring: SampleRing;
  aborted: boolean;
  decoding: boolean;
  /**
   * Chunks that arrived after the running decode began. A value above 0 when that decode ends
   * means the ring holds audio it did not cover.
   */
  chunksSinceDecodeStarted: number;
}

/** A log argument as text: errors by their stack, everything else as JSON where it can be. */
export function logText(value: unknown): string {
  if (typeof value === 'string') {
    return value;
  }
  if (value instanceof Error) {
    return value.stack ?? `${value.name}: ${value.message}`;
  }
  // `JSON.stringify` throws on cycles and BigInts and gives undefined for undefined or a function,
  // so both outcomes fall back to `String`.
  try {
    const json = JSON.stringify(value);
    return json === undefined ? String(value) : json;
  } catch {
    return String(value);
  }
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    return error.message;
  }
  return typeof error === 'string' ? error : logText(error);
}

/**
 * A missing, blank or non-string model means Automatic, which is null from here on. Trimming lets
 * ' owner/name ' and 'owner/name' share one slot, but case is kept, so names that differ in case
 * alone count as a switch.
 */
function requestOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function languageOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Takes the first result of a list. An empty list, a missing result or a text that is not a string
 * gives the empty string, so callers can trim without checking.
 */
function resultText(result: RecognitionResult | undefined): string {
  const first = Array.isArray(result) ? result[0] : result;
  return typeof first?.text === 'string' ? first.text : '';
}

/**
 * Options for a decode, or undefined for Moonshine models, which are called with the samples
 * alone. `streamingDecode` also reads undefined as a sign to do without a streamer. A language is
 * passed only to models that take a hint, so 'de' is dropped for an English-only Whisper.
 */
function decodeOptions(repo: string, language: string | undefined): Record<string, unknown> | undefined {
  if (!isWhisperFamily(repo)) {
    return undefined;
  }
  return {
    chunk_length_s: 30,
    ...(language !== undefined && takesLanguageHint(repo) ? { language } : {}),
  };
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSpeechWorker(options: SpeechWorkerOptions): SpeechWorker {
  const { runtime, post } = options;
  const waitStepMs = options.transcribeWaitStepMs ?? 10;
  const waitSteps = options.transcribeWaitSteps ?? 200;
  const sleep = options.sleepImpl ?? defaultSleep;
  let tier: Promise<HardwareTier> | undefined;
  let slot: PipelineSlot | undefined;
  let stream: StreamState | undefined;

  function log(level: WorkerLogLevel, tag: string, ...args: unknown[]): void {
    post({ kind: 'log', level, tag, args: args.map(logText) });
  }

  function detectTier(): Promise<HardwareTier> {
    // The promise is stored, not its result, so builds that overlap share one adapter question. A
    // rejected question counts as no GPU, which keeps a failed probe from failing the build.
    tier ??= runtime.hasGpuAdapter().then(
      (adapter): HardwareTier => (adapter ? 'accelerated' : 'cpu'),
      (): HardwareTier => 'cpu',
    );
    return tier;
  }

  // Resolves the request for this device and builds it. The name is checked before the runtime is
  // called, so a malformed one rejects without a build.
  async function buildOn(request: string | null, device: SpeechDevice): Promise<SpeechRecognizer> {
    const { repo, dtype } = resolveSpeechModel(request, device);
    if (!isHubRepoName(repo)) {
      throw new Error(notHubRepoSentence(repo));
    }
    log(
      'info',
      'pipeline-construct',
      `classification=build model=${repo} device=${device} requested=${request ?? 'automatic'} dtype=${JSON.stringify(dtype)}`,
    );
    // Remembers the last percentage posted so that small steps do not flood the window: 49.6 and
    // 50.2 both round to 50 and give one message. It belongs to one build, so a fallback build
    // starts reporting afresh.
    let lastPercentage: number | undefined;
    return runtime.buildPipeline({
      repo,
      device,
      dtype,
      onProgress: (report) => {
        if (report === null || typeof report !== 'object') {
          return;
        }
        const { status, progress } = report as { status?: unknown; progress?: unknown };
        if (status === 'progress_total') {
          const percentage = Math.round(
            typeof progress === 'number' && Number.isFinite(progress) ? progress : 0,
          );
          if (percentage !== lastPercentage) {
            lastPercentage = percentage;
            post({
              kind: 'warmup-progress',
              model: request,
              message: `Downloading voice model: ${percentage}%`,
              progress: percentage,
            });
          }
        } else if (status === 'ready') {
          post({ kind: 'warmup-progress', model: request, message: 'Voice model ready', progress: 100 });
        }
      },
    });
  }

  // Builds on the device of the detected tier and tries WebAssembly once if WebGPU fails. The
  // request is resolved again for the second device, so Automatic changes from Large v3 Turbo to
  // Small, while a named model stays the same and gets the processor's precision.
  async function buildPipeline(request: string | null): Promise<LoadedPipeline> {
    try {
      const device = deviceOfTier(await detectTier());
      let recognizer: SpeechRecognizer;
      let deviceUsed = device;
      try {
        recognizer = await buildOn(request, device);
      } catch (error) {
        // A build that failed on WebAssembly has nothing left to fall back to.
        if (device !== 'webgpu') {
          throw error;
        }
        log(
          'warn',
          'pipeline-construct',
          `WebGPU pipeline construction failed; falling back to WASM/CPU. Original error: ${logText(error)}`,
        );
        // Kept for the `model` field below: with a null request the device decides the repo, so
        // resolving with the first device would name a model that was not loaded.
        deviceUsed = 'wasm';
        recognizer = await buildOn(request, 'wasm');
      }
      post({ kind: 'warmup-progress', model: request, message: 'Voice model ready', progress: 100 });
      return {
        recognizer,
        tokenizer: recognizer.tokenizer,
        model: resolveSpeechModel(request, deviceUsed).repo,
        // Starting from a resolved promise turns a disposer that throws at once into a rejection
        // as well, and both kinds are swallowed. Nobody waits for the disposal.
        dispose: () => {
          void Promise.resolve()
            .then(() => recognizer.dispose?.())
            .catch(() => undefined);
        },
      };
    } catch (error) {
      log('error', 'pipeline-construct', 'pipeline construction failed', error);
      throw error;
    }
  }

  // Waits for the build to settle first, so a model that was replaced while loading is still
  // released once it arrives. A failed build has nothing to release.
  function disposeSlot(retired: PipelineSlot): void {
    retired.promise.then(
      (loaded) => loaded.dispose(),
      () => undefined,
    );
  }

  // Returns the slot for a request, replacing the current one if it was made for another. There is
  // no await in here, so two messages cannot both find the slot empty and build twice. Requests
  // are compared, not repos: Automatic and the same model by name are different slots.
  function acquirePipeline(request: string | null): PipelineSlot {
    if (slot !== undefined && slot.request !== request) {
      log(
        'info',
        'pipeline-construct',
        `classification=switch from=${slot.request ?? 'automatic'} to=${request ?? 'automatic'} busyDecodes=${slot.users}`,
      );
      slot.retired = true;
      // With decodes still running, disposal is left to the last of them, in `withPipeline`. A
      // warm-up does not count as a user.
      if (slot.users === 0) {
        disposeSlot(slot);
      }
      slot = undefined;
    }
    if (slot === undefined) {
      const built: PipelineSlot = { request, promise: buildPipeline(request), users: 0, retired: false };
      // Forgets a failed build so that the next request tries again. The identity check matters
      // when an older build fails after a switch: without it the newer model's slot would be
      // cleared.
      built.promise.catch(() => {
        if (slot === built) {
          slot = undefined;
        }
      });
      slot = built;
    }
    return slot;
  }

  // Runs work on a model and holds the slot for as long as it takes. Every decode has to go
  // through here, or a switch could dispose of the model beneath it.
  async function withPipeline<T>(
    request: string | null,
    work: (loaded: LoadedPipeline) => Promise<T>,
  ): Promise<T> {
    const used = acquirePipeline(request);
    // Counted before the wait for loading, so a switch during the load already sees this user and
    // leaves the disposal to the `finally` below.
    used.users += 1;
    try {
      return await work(await used.promise);
    } finally {
      used.users -= 1;
      if (used.retired && used.users === 0) {
        disposeSlot(used);
      }
    }
  }

  // Callers run this before acquiring a pipeline, so that the folder is set when the same message
  // starts a build.
  function applyCacheDir(value: unknown): void {
    if (typeof value === 'string' && value !== '') {
      runtime.setCacheDir?.(value);
    }
  }

  async function warmup(message: WorkerInbound): Promise<void> {
    const request = requestOf(message.model);
    try {
      applyCacheDir(message.cacheDir);
      const used = acquirePipeline(request);
      await used.promise;
      // Another request may have replaced the slot during the wait. Reporting success would then
      // tell the window that a retired model is ready.
      if (slot !== used) {
        throw new Error(otherModelChosenSentence);
      }
      post({ kind: 'warmup-done', model: request });
    } catch (error) {
      post({ kind: 'warmup-error', model: request, error: errorMessage(error) });
    }
  }

  async function transcribe(message: WorkerInbound): Promise<void> {
    const id = String(message.id);
    const language = languageOf(message.language);
    try {
      applyCacheDir(message.cacheDir);
      // Gives a running partial decode time to finish, by default 200 looks of 10 ms. The stream
      // is read afresh at each look, so a cancelled stream ends the wait at once, even though its
      // decode may still be running.
      for (let step = 0; step < waitSteps && stream?.decoding === true; step += 1) {
        await sleep(waitStepMs);
      }
      const samples = message.samples instanceof Float32Array ? message.samples : new Float32Array(0);
      const text = await withPipeline(requestOf(message.model), async (loaded) =>
        resultText(await loaded.recognizer(samples, decodeOptions(loaded.model, language))).trim(),
      );
      post({ kind: 'transcribe-done', id, text, ...(language === undefined ? {} : { language }) });
    } catch (error) {
      post({ kind: 'transcribe-error', id, error: errorMessage(error) });
    }
  }

  // True while a stream is the current one and not aborted. Decodes ask again after each wait,
  // because a cancel or a new start can come in between.
  function live(state: StreamState): boolean {
    return stream === state && !state.aborted;
  }

  // Decodes the whole ring for partial text, one decode at a time per stream. A call during a
  // running decode returns at once; the chunk count makes the running one start a follow-up, so no
  // chunk is left uncovered.
  async function streamingDecode(): Promise<void> {
    const state = stream;
    if (state === undefined || state.aborted || state.decoding || state.ring.filled === 0) {
      return;
    }
    // Set before the first await, so the next chunk's call already sees a decode in progress. The
    // count restarts here too, and from now on it stands for chunks that came after this point.
    state.decoding = true;
    state.chunksSinceDecodeStarted = 0;
    try {
      await withPipeline(state.model, async (loaded) => {
        // The stream may have been cancelled while the model was loading.
        if (!live(state)) {
          return;
        }
        // `slice` copies, so chunks appended during the decode cannot change the audio under the
        // recogniser. It is taken after the wait for the model, so it includes what arrived during
        // loading.
        const audio = state.ring.samples.slice(0, state.ring.filled);
        let partial = '';
        const decodeWith = decodeOptions(loaded.model, state.language);
        if (decodeWith !== undefined) {
          const streamer = runtime.createStreamer(loaded.tokenizer, (piece) => {
            partial += piece;
          });
          const result = await loaded.recognizer(audio, { ...decodeWith, streamer });
          if (partial.trim() === '') {
            // A runtime that streams nothing still answers the whole text.
            partial = resultText(result);
          }
        } else {
          partial = resultText(await loaded.recognizer(audio)).trim();
        }
        if (partial.trim() !== '' && live(state)) {
          post({ kind: 'partial', id: state.id, text: partial.trim() });
        }
      });
    } catch (error) {
      // A failed partial is logged and nothing more; the stream stays open and later chunks are
      // decoded as usual.
      log('warn', 'streaming-decode', 'streaming decode failed', error);
    } finally {
      // Must be cleared before the follow-up starts, or that call would return at its first check.
      // Two chunks that came during one decode lead to a single follow-up over the whole ring.
      state.decoding = false;
      if (live(state) && state.chunksSinceDecodeStarted > 0) {
        void streamingDecode();
      }
    }
  }

  function streamStart(message: WorkerInbound): void {
    applyCacheDir(message.cacheDir);
    // The older stream's running decode is not stopped, but it finds itself aborted and posts
    // nothing.
    if (stream !== undefined) {
      stream.aborted = true;
    }
    const state: StreamState = {
      id: String(message.id),
      language: languageOf(message.language),
      model: requestOf(message.model),
      ring: createSampleRing(),
      aborted: false,
      decoding: false,
      chunksSinceDecodeStarted: 0,
    };
    stream = state;
    // The model starts loading at once, so the first partial comes as soon as it can.
    acquirePipeline(state.model).promise.catch(() => undefined);
  }

  // Adds samples to the current stream and asks for a decode without waiting for it. Chunks of
  // another id are dropped, so late ones from a replaced stream cannot mix into the new ring.
  function streamChunk(message: WorkerInbound): void {
    const state = stream;
    if (state === undefined || state.aborted || state.id !== String(message.id)) {
      return;
    }
    if (!(message.samples instanceof Float32Array) || message.samples.length === 0) {
      return;
    }
    appendToRing(state.ring, message.samples);
    state.chunksSinceDecodeStarted += 1;
    void streamingDecode();
  }

  // Drops the stream but keeps the loaded model for the next request. An id other than the current
  // one changes nothing.
  function streamCancel(message: WorkerInbound): void {
    if (stream !== undefined && stream.id === String(message.id)) {
      stream.aborted = true;
      stream = undefined;
    }
  }

  return {
    // The promise for a warm-up or a transcription settles when its answer has been posted. The
    // stream kinds settle at once, with loading and decoding going on behind them. Messages of
    // other kinds are ignored.
    async handle(raw) {
      if (raw === null || typeof raw !== 'object') {
        return;
      }
      const message = raw as WorkerInbound;
      switch (message.kind) {
        case 'warmup':
          return warmup(message);
        case 'transcribe':
          return transcribe(message);
        case 'stream-start':
          return streamStart(message);
        case 'stream-chunk':
          return streamChunk(message);
        case 'stream-cancel':
          return streamCancel(message);
        default:
          return;
      }
    },
  };
}
