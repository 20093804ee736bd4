/**
 * WhisperClient: the window's way to its speech worker. It decodes recorded audio to 16 kHz mono, sends it to
 * the one worker of the window, warms a model up once (a failed warm-up is forgotten so the next asks again),
 * and streams partial texts while the person still speaks. The model sent with each request is the one in
 * effect at the moment of the call.
 */
import { speechSampleRate } from './sample-ring.js';
import type { WorkerOutbound, WorkerRequest } from './speech-worker-messages.js';
import { voiceModelInEffect } from './voice-model-state.js';

export interface WhisperTranscript {
  text: string;
  /**
   * For empty audio this is the language the caller asked for; otherwise it is the one the
   * worker's answer names, and it is absent when the answer names none.
   */
  language?: string;
}

export interface WhisperStream {
  /**
   * Chunks must be the consecutive pieces of one recording, in order. Empty chunks and those given
   * after `cancel` are ignored.
   */
  appendChunk(chunk: Uint8Array): void;
  cancel(): void;
}

export interface WhisperClient {
  transcribeBuffer(recording: Uint8Array, options?: { language?: string }): Promise<WhisperTranscript>;
  startStreaming(options: { language?: string; onPartial?: (text: string) => void }): WhisperStream;
  whenReady(): Promise<void>;
  /**
   * True when the worker can be created; it says nothing about whether a model is loaded.
   */
  isAvailable(): Promise<boolean>;
  install(): Promise<void>;
  transcribe(path: string): Promise<never>;
}

export interface WhisperProgress {
  message: string;
  /**
   * 0 when the worker's report carries no number.
   */
  progress: number;
  model: string | null;
}

/** The worker as the client uses it: a window `Worker`, or a stand-in of the same shape. */
export interface SpeechWorkerPort {
  /**
   * Buffers listed in `transfer` move to the worker, and the sender can no longer read them.
   */
  postMessage(message: WorkerRequest, transfer?: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WhisperLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface WhisperConnectionOptions {
  /** Default: the module worker shipped beside the window's scripts. */
  createWorkerImpl?: () => SpeechWorkerPort;
  /** Default: `decodeToMono16k`. */
  decodeImpl?: (bytes: Uint8Array) => Promise<Float32Array>;
  /** Default: the window's voice model state. */
  readModelImpl?: () => string | null;
  /** Default: the console, scoped "voice-worker". */
  logger?: WhisperLogger;
  /** Default: the current time. */
  now?: () => number;
  /** Default: the window's timers. */
  setTimeoutImpl?: (callback: () => void, ms: number) => unknown;
  clearTimeoutImpl?: (handle: unknown) => void;
}

export const pathTranscribeSentence =
  'transcribe(path) is not callable from the renderer; use transcribeBuffer.';
export const noAudioContextSentence = 'AudioContext is not available in this environment.';
export const warmupFailedSentence = 'Whisper model warmup failed';
export const transcriptionFailedSentence = 'Transcription failed';
/** A transcription may take this long at least, and 4 times the audio's length when that is more. */
export const transcriptionFloorMs = 60_000;

// The window's module worker, as this file uses it (the file is also compiled for Node tests, which have none).
declare const Worker: new (script: URL, options: { type: 'module'; name: string }) => SpeechWorkerPort;

/** The worker script, bundled beside the window's scripts by the window build. */
function createShippedWorker(): SpeechWorkerPort {
  // The address is resolved against this module, not against the page that loads it.
  return new Worker(new URL('./whisper-worker.ts', import.meta.url), {
    type: 'module',
    name: 'kestrune-speech',
  });
}

function scopedConsole(scope: string): WhisperLogger {
  return {
    info: (...args) => console.info(`[${scope}]`, ...args),
    warn: (...args) => console.warn(`[${scope}]`, ...args),
    error: (...args) => console.error(`[${scope}]`, ...args),
  };
}

interface DecodedAudio {
  numberOfChannels: number;
  length: number;
  sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

interface DecodingContext {
  decodeAudioData(bytes: ArrayBuffer): Promise<DecodedAudio>;
  close?: () => Promise<void>;
}

interface RenderingContext {
  destination: unknown;
  createBuffer(
    channels: number,
    length: number,
    rate: number,
  ): {
    copyToChannel(samples: Float32Array, channel: number): void;
  };
  createBufferSource(): { buffer: unknown; connect(target: unknown): void; start(): void };
  startRendering(): Promise<DecodedAudio>;
}

/**
 * Both constructors are optional because an environment such as Node has neither; each use has to
 * check first.
 */
const audioScope = globalThis as {
  AudioContext?: new (options?: { sampleRate?: number }) => DecodingContext;
  OfflineAudioContext?: new (
    channels: number,
    length: number,
    rate: number,
  ) => DecodingContext & RenderingContext;
};

/** A context that decodes at 16,000 samples a second: an offline one where it exists (no audio device needed). */
function decodingContext(): DecodingContext {
  if (audioScope.OfflineAudioContext !== undefined) {
    // One channel and one frame are enough, since this context only decodes and is never rendered.
    return new audioScope.OfflineAudioContext(1, 1, speechSampleRate);
  }
  if (audioScope.AudioContext !== undefined) {
    return new audioScope.AudioContext({ sampleRate: speechSampleRate });
  }
  throw new Error(noAudioContextSentence);
}

/**
 * Decodes an encoded recording to mono samples at 16,000 a second. The decoding context runs at that rate, so
 * the browser's decoder resamples as it decodes; the channels are then averaged.
 */
export async function decodeToMono16k(bytes: Uint8Array): Promise<Float32Array> {
  if (bytes.length === 0) {
    return new Float32Array(0);
  }
  const context = decodingContext();
  try {
    // `decodeAudioData` detaches the buffer it is given, and `bytes` may be a view into a larger
    // one. The copy holds exactly these bytes and leaves the caller's array readable.
    const decoded = await context.decodeAudioData(bytes.slice().buffer);
    const channels = decoded.numberOfChannels;
    const mono = new Float32Array(decoded.length);
    for (let channel = 0; channel < channels; channel += 1) {
      const data = decoded.getChannelData(channel);
      for (let index = 0; index < mono.length; index += 1) {
        // Each channel is divided before it is added, so the sum stays an average: 0.5 and -0.1 in
        // stereo give 0.25 - 0.05 = 0.2.
        mono[index] = (mono[index] as number) + (data[index] as number) / channels;
      }
    }
    // Covers a decoder that returns audio at another rate than the context was asked for.
    return decoded.sampleRate === speechSampleRate ? mono : await resample(mono, decoded.sampleRate);
  } finally {
    // Runs after a failed decode too, so an audio context is not left open. Offline contexts have
    // no `close`, and a failure to close must not replace the result or the first error.
    await context.close?.().catch(() => undefined);
  }
}

async function resample(mono: Float32Array, rate: number): Promise<Float32Array> {
  // One second at 48,000 samples gives 16,000 frames. Two samples at that rate round down to 0,
  // and an offline context cannot be made with no frames, hence the early return.
  const frames = Math.floor((mono.length * speechSampleRate) / rate);
  if (frames === 0) {
    return new Float32Array(0);
  }
  if (audioScope.OfflineAudioContext === undefined) {
    throw new Error(noAudioContextSentence);
  }
  const offline = new audioScope.OfflineAudioContext(1, frames, speechSampleRate);
  // The buffer keeps the source rate while the context runs at 16,000, so playing it through the
  // context does the resampling.
  const buffer = offline.createBuffer(1, mono.length, rate);
  buffer.copyToChannel(mono, 0);
  const source = offline.createBufferSource();
  source.buffer = buffer;
  source.connect(offline.destination);
  source.start();
  const rendered = await offline.startRendering();
  // The copy has a buffer of its own, which can later be transferred to the worker.
  return rendered.getChannelData(0).slice();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface WhisperConnection {
  getWorker(): SpeechWorkerPort;
  warmup(): Promise<void>;
  onProgress(listener: (progress: WhisperProgress) => void): () => void;
  client(): WhisperClient;
}

/**
 * Holds the state its functions share: one worker, one remembered warm-up, the request counter and
 * the progress listeners. Nothing is created until a call needs the worker, and the options let a
 * test replace every outside dependency.
 */
export function createWhisperConnection(options: WhisperConnectionOptions = {}): WhisperConnection {
  const createWorker = options.createWorkerImpl ?? createShippedWorker;
  const decode = options.decodeImpl ?? decodeToMono16k;
  const readModel = options.readModelImpl ?? (() => voiceModelInEffect());
  const logger = options.logger ?? scopedConsole('voice-worker');
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimeoutImpl ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
  const clearTimer =
    options.clearTimeoutImpl ??
    ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const progressListeners = new Set<(progress: WhisperProgress) => void>();
  let worker: SpeechWorkerPort | undefined;
  let requestCount = 0;
  // Only the latest model's warm-up is remembered, running or finished. Going from model A to B
  // and back to A therefore posts a new request for A.
  let warm: { model: string | null; promise: Promise<void> } | undefined;

  // The counter alone makes ids unique within a connection; the time is added in base 36. The
  // first request at time 1,000 gets 't-1-rs'.
  function nextId(): string {
    requestCount += 1;
    return `t-${requestCount}-${now().toString(36)}`;
  }

  // Handles the two kinds of message that answer no request, progress and log lines. All other
  // kinds pass by here and are picked up by the listeners that `ask` and `startStreaming` add.
  // Fields are checked one by one because the message's type is only asserted.
  function permanentListener(event: { data: unknown }): void {
    const data = event.data as Partial<WorkerOutbound> & Record<string, unknown>;
    if (data === null || typeof data !== 'object') {
      return;
    }
    if (data.kind === 'warmup-progress') {
      const progress: WhisperProgress = {
        message: typeof data.message === 'string' ? data.message : '',
        progress: typeof data.progress === 'number' ? data.progress : 0,
        model: typeof data.model === 'string' ? data.model : null,
      };
      // The copy keeps the round steady when a listener unsubscribes itself or another while being
      // called.
      for (const listener of [...progressListeners]) {
        try {
          listener(progress);
        } catch {
          // One listener's failure must not keep the report from the others.
        }
      }
    } else if (data.kind === 'log') {
      try {
        const tag = typeof data.tag === 'string' && data.tag !== '' ? data.tag : 'msg';
        const args = Array.isArray(data.args) ? data.args : [];
        // The level becomes a method name on the logger, so anything but 'warn' and 'error' falls
        // back to 'info'.
        const level = data.level === 'warn' || data.level === 'error' ? data.level : 'info';
        logger[level](`[${tag}]`, ...args);
      } catch {
        // Logging is a help; it never breaks dictation.
      }
    }
  }

  function getWorker(): SpeechWorkerPort {
    if (worker === undefined) {
      const created = createWorker();
      created.addEventListener('message', permanentListener);
      // Stored only once creation and listening have succeeded. If `createWorker` throws, the next
      // call tries again.
      worker = created;
    }
    return worker;
  }

  /** Listens for the first message of `accept`, posting `request` once listening. */
  function ask<T>(
    accept: (data: Record<string, unknown>) => T | undefined,
    request: WorkerRequest,
    transfer: ArrayBuffer[] = [],
    timeoutMs?: number,
  ): Promise<T> {
    const port = getWorker();
    return new Promise<T>((resolve, reject) => {
      let timer: unknown;
      // Every waiting request sees every message, so `accept` decides: undefined means the message
      // belongs to something else and the wait goes on, a value resolves the promise, and a throw
      // rejects it with that error.
      const listener = (event: { data: unknown }) => {
        const data = event.data;
        if (data === null || typeof data !== 'object') {
          return;
        }
        let answer: T | undefined;
        try {
          answer = accept(data as Record<string, unknown>);
        } catch (error) {
          done();
          reject(error);
          return;
        }
        if (answer !== undefined) {
          done();
          resolve(answer);
        }
      };
      // Every way of ending goes through here, so no listener or timer outlives its request.
      const done = () => {
        port.removeEventListener('message', listener);
        if (timer !== undefined) {
          clearTimer(timer);
        }
      };
      port.addEventListener('message', listener);
      // Warm-ups pass no limit, since loading a model may take long; transcriptions do.
      if (timeoutMs !== undefined) {
        timer = setTimer(() => {
          done();
          reject(new Error(transcriptionFailedSentence));
        }, timeoutMs);
      }
      try {
        // `postMessage` can throw at once, for example when a buffer was already transferred.
        // Without this catch the listener and the timer would stay behind.
        port.postMessage(request, transfer);
      } catch (error) {
        done();
        reject(error);
      }
    });
  }

  function warmup(): Promise<void> {
    // Read once, so the request, the matching of its answer and the remembered entry all speak of
    // the same model even if the choice changes meanwhile.
    const model = readModel();
    // A warm-up still running is shared as well as a finished one, so simultaneous callers cause
    // one request.
    if (warm !== undefined && warm.model === model) {
      return warm.promise;
    }
    const promise = ask(
      (data) => {
        const kind = data.kind;
        // Every 'warmup-' kind except progress is final. What is not 'warmup-done' is treated as a
        // failure further down.
        if (typeof kind !== 'string' || !kind.startsWith('warmup-') || kind === 'warmup-progress') {
          return undefined;
        }
        // Warm-up messages are matched by model, not by id, so an answer for a previously chosen
        // model is passed over. A missing model counts as null and matches a request made with
        // null.
        if ((typeof data.model === 'string' ? data.model : null) !== model) {
          return undefined;
        }
        if (kind === 'warmup-done') {
          // Any defined value would do here, because undefined tells `ask` to keep waiting.
          return true;
        }
        const error = typeof data.error === 'string' && data.error !== '' ? data.error : warmupFailedSentence;
        throw new Error(error);
      },
      { kind: 'warmup', model },
    ).then(() => undefined);
    const remembered = { model, promise };
    warm = remembered;
    promise.catch(() => {
      // Compares the entry itself: if A fails after B's warm-up has begun, B's entry must stay.
      // The caller still receives the rejection through the returned promise.
      if (warm === remembered) {
        warm = undefined;
      }
    });
    return promise;
  }

  async function transcribeBuffer(
    recording: Uint8Array,
    transcribeOptions: { language?: string } = {},
  ): Promise<WhisperTranscript> {
    const language = transcribeOptions.language;
    if (recording.length === 0) {
      return { text: '', ...(language === undefined ? {} : { language }) };
    }
    // A decoding failure rejects here, before anything is sent to the worker.
    const samples = await decode(recording);
    if (samples.length === 0) {
      return { text: '', ...(language === undefined ? {} : { language }) };
    }
    const id = nextId();
    // A hung worker must not leave the dictation transcribing for ever.
    const limit = Math.max(transcriptionFloorMs, ((4 * samples.length) / speechSampleRate) * 1_000);
    // Sending transfers the samples' buffer, so `samples` cannot be used after this call; the
    // limit above is worked out from its length beforehand.
    return ask<WhisperTranscript>(
      (data) => {
        // Several transcriptions and streams may share the worker, and the id keeps their answers
        // apart.
        if (data.id !== id) {
          return undefined;
        }
        if (data.kind === 'transcribe-done') {
          const text = typeof data.text === 'string' ? data.text : '';
          const answered = typeof data.language === 'string' ? data.language : undefined;
          return { text, ...(answered === undefined ? {} : { language: answered }) };
        }
        if (data.kind === 'transcribe-error') {
          throw new Error(
            typeof data.error === 'string' && data.error !== '' ? data.error : transcriptionFailedSentence,
          );
        }
        return undefined;
      },
      {
        kind: 'transcribe',
        id,
        samples,
        sampleRate: speechSampleRate,
        ...(language === undefined ? {} : { language }),
        model: readModel(),
      },
      [samples.buffer as ArrayBuffer],
      limit,
    );
  }

  function startStreaming(streamOptions: {
    language?: string;
    onPartial?: (text: string) => void;
  }): WhisperStream {
    const port = getWorker();
    const id = nextId();
    let cancelled = false;
    /** The first chunk carries the recording's container header; each later chunk is decoded behind it. */
    let first: { bytes: Uint8Array; samples: number } | undefined;
    const listener = (event: { data: unknown }) => {
      const data = event.data as Record<string, unknown> | null;
      // The flag is tested as well as the id, so a partial that was already on its way is dropped
      // after a cancel.
      if (!cancelled && data?.kind === 'partial' && data.id === id && typeof data.text === 'string') {
        streamOptions.onPartial?.(data.text);
      }
    };
    // Listening starts before the stream is announced, so no partial can slip past.
    port.addEventListener('message', listener);
    port.postMessage({
      kind: 'stream-start',
      id,
      ...(streamOptions.language === undefined ? {} : { language: streamOptions.language }),
      model: readModel(),
    });

    // Decodes one chunk and posts the samples that are new in it. It relies on the queue below:
    // were two calls to overlap, the second could cut its audio before the first chunk's length is
    // known.
    async function feed(chunk: Uint8Array): Promise<void> {
      const kept = first;
      const prepended = kept !== undefined;
      let decodeBytes = chunk;
      if (kept === undefined) {
        // The bytes are copied because they are needed for every later chunk, while the caller may
        // reuse its array. The sample count stays 0 until the decode below succeeds.
        first = { bytes: chunk.slice(), samples: 0 };
      } else {
        decodeBytes = new Uint8Array(kept.bytes.length + chunk.length);
        decodeBytes.set(kept.bytes);
        decodeBytes.set(chunk, kept.bytes.length);
      }
      // Remembers which entry this call worked with, so that the failure branch discards that
      // entry and no other.
      const own = first;
      try {
        const decoded = await decode(decodeBytes);
        // The stream may have been cancelled during the decode, and nothing may follow
        // 'stream-cancel'.
        if (cancelled) {
          return;
        }
        let samples = decoded;
        if (!prepended) {
          if (own !== undefined) {
            own.samples = decoded.length;
          }
        } else if (kept !== undefined) {
          // Only the audio past the first chunk's own is new: the first chunk's samples went out already.
          samples = decoded.slice(Math.min(kept.samples, decoded.length));
        }
        if (samples.length > 0) {
          port.postMessage({ kind: 'stream-chunk', id, samples }, [samples.buffer as ArrayBuffer]);
        }
      } catch (error) {
        if (cancelled) {
          return;
        }
        let evictedCache = false;
        // A first chunk that cannot be decoded is useless as a header, so it is forgotten and the
        // next chunk takes its place. When a later chunk fails, the header stays and only that
        // chunk's audio is missing for now.
        if (!prepended && first === own) {
          first = undefined;
          evictedCache = true;
        }
        // A failed decode is logged and not thrown, because a rejected queue would skip every
        // chunk after it.
        logger.warn('streaming chunk decode failed', {
          chunkPosition: prepended ? 'subsequent' : 'first',
          prepended,
          encodedByteLength: chunk.length,
          decodeByteLength: decodeBytes.length,
          evictedCache,
          error: messageOf(error),
        });
      }
    }

    // Chunks are decoded one after another, so the first chunk's length is known before the next is cut.
    let queue = Promise.resolve();
    return {
      appendChunk(chunk) {
        if (cancelled || !(chunk instanceof Uint8Array) || chunk.length === 0) {
          return;
        }
        // The chunk is held by reference until its turn comes, so the caller must not change it
        // after handing it over.
        queue = queue.then(() => feed(chunk));
      },
      cancel() {
        if (cancelled) {
          return;
        }
        // Set before the message is posted, so a decode that finishes later finds the stream
        // closed and sends nothing.
        cancelled = true;
        first = undefined;
        port.removeEventListener('message', listener);
        port.postMessage({ kind: 'stream-cancel', id });
      },
    };
  }

  const whisperClient: WhisperClient = {
    transcribeBuffer,
    startStreaming,
    // Does the same as `install`: both join or start the warm-up of the model in effect.
    whenReady: () => warmup(),
    // Creates the worker if there is none yet and keeps it, so a true answer also prepares the
    // next request.
    async isAvailable() {
      try {
        getWorker();
        return true;
      } catch {
        return false;
      }
    },
    install: () => warmup(),
    // Returns a rejection instead of throwing, so callers meet the error where they await it.
    transcribe: () => Promise.reject(new Error(pathTranscribeSentence)),
  };

  return {
    getWorker,
    warmup,
    onProgress(listener) {
      // The listeners form a set, so the same function added twice is called once, and either
      // returned function removes it.
      progressListeners.add(listener);
      return () => {
        progressListeners.delete(listener);
      };
    },
    client: () => whisperClient,
  };
}

let windowConnection: WhisperConnection | undefined;

function connection(): WhisperConnection {
  // Made on first use, so importing this module starts neither a connection nor a worker.
  windowConnection ??= createWhisperConnection();
  return windowConnection;
}

/** The window's one speech worker, made on first use and never ended while the window lives. */
export function getWhisperWorker(): SpeechWorkerPort {
  return connection().getWorker();
}

export function warmupWhisperModel(): Promise<void> {
  return connection().warmup();
}

export function onWhisperProgress(listener: (progress: WhisperProgress) => void): () => void {
  return connection().onProgress(listener);
}

/**
 * Hands out the same client on each call, so all callers in the window share one worker and one
 * remembered warm-up.
 */
export function createWhisperClient(): WhisperClient {
  return connection().client();
}
