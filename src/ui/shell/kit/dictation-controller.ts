/**
 * Hold-to-talk dictation: a press held past a short hold records, optionally streams the audio to a live
 * transcriber for partial texts, and on release transcribes the recording and hands the text to its owner. The
 * speech pipeline is installed on first use. Every press has a generation of its own: a step that resumes after
 * a release, a cancel, a newer press or the controller's end drops its result without touching the state, so a
 * late transcript of an abandoned dictation never reaches the message box.
 */

/**
 * The recorder as the controller drives it: the desktop's voice recorder and the window's own microphone
 * recorder both offer it. Blocks are signed 16-bit little-endian PCM; `stop` gives the recording as WAV bytes.
 */
export interface DictationRecorder {
  start(options?: { onChunk?: (chunk: Uint8Array) => void }): void | Promise<void>;
  stop(): Promise<Uint8Array>;
  isRecording(): boolean;
  cancel(): void | Promise<void>;
}

/** A live stream of partial transcripts. */
export interface DictationStream {
  appendChunk(chunk: Uint8Array): void;
  cancel(): void;
}

/**
 * The transcriber as the controller drives it: the desktop's speech transcriber, or the window's speech worker
 * client. Live streaming is optional, and `whenReady`, when offered, is awaited before a stream opens.
 */
export interface DictationTranscriber {
  transcribeBuffer(wav: Uint8Array, options?: { language?: string }): Promise<{ text: string }>;
  startStreaming?(options: { language?: string; onPartial?: (text: string) => void }): DictationStream;
  whenReady?(): Promise<void>;
  isAvailable(): Promise<boolean>;
  install(): Promise<void>;
}

export type DictationStatus =
  | 'checking'
  | 'idle'
  | 'unavailable'
  | 'pending-hold'
  | 'recording'
  | 'installing'
  | 'transcribing'
  | 'error';

export interface DictationSnapshot {
  status: DictationStatus;
  /** Why the last press failed; only with status "error". */
  error?: string;
}

export interface DictationTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface DictationControllerOptions {
  /** Receives the final text of a press; never an empty one. */
  onTranscript: (text: string) => void;
  /** Receives live partial texts. Without it no audio is streamed. */
  onPartialTranscript?: (text: string) => void;
  /** Called at most once, on first need; a failure is forgotten, so the next press asks again. */
  recorderFactory: () => DictationRecorder | Promise<DictationRecorder>;
  /** Called at most once, on first need; a failure is forgotten, so the next press asks again. */
  transcriberFactory: () => DictationTranscriber | Promise<DictationTranscriber>;
  /** Whether the controller may install the speech pipeline itself. Default: true. */
  autoInstall?: boolean;
  /** How long a press must last before recording starts. Default: `dictationHoldMs`. */
  holdMs?: number;
  /** Receives the snapshot whenever its status or error changes. Default: none. */
  onChange?: (snapshot: DictationSnapshot) => void;
  /** Default: the window's own timeouts. */
  timers?: DictationTimers;
  /** The dictation language at the moment it is needed. Default: none (the transcriber's own). */
  getLanguage?: () => string | undefined;
  /** A corrected version of the final text; an empty or non-text answer, or a failure, keeps the text. */
  postProcessTranscript?: (text: string) => string | undefined | Promise<string | undefined>;
}

export interface DictationController {
  getSnapshot(): DictationSnapshot;
  probeAvailability(): Promise<void>;
  /** Whether the press was accepted: only from "idle", "unavailable" or "error". */
  pressStart(): boolean;
  pressEnd(): void;
  cancel(): void;
  dispose(): void;
}

/** How long a press must be held before recording starts, so a tap of the key does nothing. */
export const dictationHoldMs = 300;
/** Blocks held while the live stream is not open yet: the first, then the newest. */
export const dictationBufferLimit = 120;

export const pipelineNotInstalledMessage = 'Voice pipeline is not installed';
export const recordingStartFailedMessage = 'Failed to start recording';
export const recorderMissingMessage = 'Recorder not initialized';
export const installFailedMessage = 'Install failed';
export const transcriptionFailedMessage = 'Transcription failed';

const pressableStatuses: ReadonlySet<DictationStatus> = new Set(['idle', 'unavailable', 'error']);

const windowTimers: DictationTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) {
    return error.message === '' ? undefined : error.message;
  }
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/** One lazily made collaborator: made on first need and reused; a failed making is forgotten. */
function lazily<T>(factory: () => T | Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () => {
    if (made === undefined) {
      const making = Promise.resolve().then(factory);
      made = making;
      making.catch(() => {
        if (made === making) {
          made = undefined;
        }
      });
    }
    return made;
  };
}

export function createDictationController(options: DictationControllerOptions): DictationController {
  const holdMs = options.holdMs ?? dictationHoldMs;
  const autoInstall = options.autoInstall ?? true;
  const timers = options.timers ?? windowTimers;
  const streams = options.onPartialTranscript !== undefined;
  const getRecorder = lazily(options.recorderFactory);
  const getTranscriber = lazily(options.transcriberFactory);

  let snapshot: DictationSnapshot = { status: 'checking' };
  let recorder: DictationRecorder | undefined;
  let stream: DictationStream | undefined;
  let holdTimer: unknown;
  let pressed = false;
  let disposed = false;
  let installation: Promise<void> | undefined;
  let installationFailed = false;
  let ready = false;
  let generation = 0;
  let buffer: Uint8Array[] = [];
  let noStreaming = false;

  function set(status: DictationStatus, error?: string): void {
    if (snapshot.status === status && snapshot.error === error) {
      return;
    }
    snapshot = error === undefined ? { status } : { status, error };
    if (!disposed) {
      options.onChange?.(snapshot);
    }
  }

  function current(own: number): boolean {
    return !disposed && own === generation;
  }

  function clearHoldTimer(): void {
    if (holdTimer !== undefined) {
      timers.clearTimeout(holdTimer);
      holdTimer = undefined;
    }
  }

  function cancelStream(): void {
    const open = stream;
    stream = undefined;
    try {
      open?.cancel();
    } catch {
      // A stream that fails to cancel is forgotten all the same.
    }
  }

  function cancelRecorder(): void {
    if (recorder?.isRecording() === true) {
      try {
        void Promise.resolve(recorder.cancel()).catch(() => undefined);
      } catch {
        // The recording is discarded either way.
      }
    }
  }

  function startInstallation(): void {
    installationFailed = false;
    const running = getTranscriber().then((transcriber) => transcriber.install());
    installation = running;
    running.then(
      () => {
        if (installation === running) {
          ready = true;
        }
      },
      () => {
        if (installation === running) {
          installationFailed = true;
        }
      },
    );
  }

  /** Keeps the first block, which carries the start of the speech, and the newest ones. */
  function keep(block: Uint8Array): void {
    if (buffer.length >= dictationBufferLimit) {
      buffer.splice(1, 1);
    }
    buffer.push(block);
  }

  async function openStream(own: number): Promise<void> {
    let transcriber: DictationTranscriber;
    try {
      if (installation !== undefined) {
        await installation;
      }
      transcriber = await getTranscriber();
      if (transcriber.whenReady !== undefined) {
        await transcriber.whenReady();
      }
    } catch {
      if (own === generation) {
        buffer = [];
      }
      return;
    }
    if (!current(own) || snapshot.status !== 'recording') {
      return;
    }
    if (transcriber.startStreaming === undefined) {
      noStreaming = true;
      buffer = [];
      return;
    }
    const opened = transcriber.startStreaming({
      language: options.getLanguage?.(),
      onPartial: (text) => {
        if (current(own) && snapshot.status === 'recording') {
          options.onPartialTranscript?.(text);
        }
      },
    });
    stream = opened;
    const held = buffer;
    buffer = [];
    for (const block of held) {
      try {
        opened.appendChunk(block);
      } catch {
        // One block the stream refuses costs a moment of partial text, not the stream.
      }
    }
  }

  async function beginRecording(): Promise<void> {
    if (disposed) {
      return;
    }
    if (!pressed) {
      set('idle');
      return;
    }
    const own = generation;
    cancelStream();
    if (!ready) {
      if (!autoInstall) {
        set('error', pipelineNotInstalledMessage);
        return;
      }
      if (installation === undefined || installationFailed) {
        startInstallation();
      }
    }
    try {
      recorder = await getRecorder();
      if (!current(own)) {
        return;
      }
      if (!pressed) {
        set('idle');
        return;
      }
      buffer = [];
      noStreaming = false;
      const onChunk = streams
        ? (block: Uint8Array) => {
            if (own !== generation) {
              return;
            }
            if (stream !== undefined) {
              try {
                stream.appendChunk(block);
              } catch {
                // As when the held blocks are fed: the stream goes on.
              }
            } else if (!noStreaming) {
              keep(block);
            }
          }
        : undefined;
      set('recording');
      await recorder.start(onChunk === undefined ? undefined : { onChunk });
    } catch (error) {
      // A start that fails after its press was released, cancelled or replaced is that press's owner's to report.
      if (!current(own)) {
        return;
      }
      generation += 1;
      cancelStream();
      set('error', messageOf(error) ?? recordingStartFailedMessage);
      return;
    }
    if (streams && current(own)) {
      void openStream(own);
    }
  }

  async function finish(): Promise<void> {
    set('transcribing');
    const open = stream;
    stream = undefined;
    generation += 1;
    const own = generation;
    buffer = [];
    try {
      open?.cancel();
    } catch {
      // The final transcription does not need the live stream.
    }
    try {
      if (recorder === undefined) {
        throw new Error(recorderMissingMessage);
      }
      const wav = await recorder.stop();
      if (!current(own)) {
        return;
      }
      const waiting = installation;
      if (waiting !== undefined) {
        if (!ready) {
          set('installing');
        }
        try {
          await waiting;
        } catch (error) {
          if (installation === waiting) {
            installation = undefined;
          }
          const message = messageOf(error);
          throw new Error(
            message === undefined ? installFailedMessage : `${installFailedMessage}: ${message}`,
          );
        }
        if (!current(own)) {
          return;
        }
        set('transcribing');
      }
      const transcriber = await getTranscriber();
      const result = await transcriber.transcribeBuffer(wav, { language: options.getLanguage?.() });
      if (!current(own)) {
        return;
      }
      let text = typeof result?.text === 'string' ? result.text.trim() : '';
      if (text !== '' && options.postProcessTranscript !== undefined) {
        try {
          const corrected = await options.postProcessTranscript(text);
          if (typeof corrected === 'string' && corrected !== '') {
            text = corrected;
          }
        } catch {
          // The corrector is a help: without it the text stands as transcribed.
        }
        if (!current(own)) {
          return;
        }
      }
      if (text !== '') {
        options.onTranscript(text);
      }
      set('idle');
    } catch (error) {
      if (current(own)) {
        set('error', messageOf(error) ?? transcriptionFailedMessage);
      }
    }
  }

  return {
    getSnapshot: () => snapshot,

    async probeAvailability() {
      if (disposed) {
        return;
      }
      try {
        const transcriber = await getTranscriber();
        const available = await transcriber.isAvailable();
        if (disposed) {
          return;
        }
        if (available === true && transcriber.whenReady === undefined) {
          ready = true;
        }
        if (snapshot.status === 'checking') {
          set(available === true ? 'idle' : 'unavailable');
        }
      } catch {
        if (!disposed && snapshot.status === 'checking') {
          set('unavailable');
        }
      }
    },

    pressStart() {
      if (disposed || !pressableStatuses.has(snapshot.status)) {
        return false;
      }
      pressed = true;
      generation += 1;
      set('pending-hold');
      clearHoldTimer();
      holdTimer = timers.setTimeout(() => {
        holdTimer = undefined;
        if (pressed) {
          void beginRecording();
        }
      }, holdMs);
      return true;
    },

    pressEnd() {
      if (disposed) {
        return;
      }
      const held = pressed;
      pressed = false;
      clearHoldTimer();
      if (snapshot.status === 'pending-hold') {
        set('idle');
      } else if (snapshot.status === 'recording' && held) {
        void finish();
      }
    },

    cancel() {
      if (disposed) {
        return;
      }
      pressed = false;
      generation += 1;
      buffer = [];
      clearHoldTimer();
      cancelStream();
      cancelRecorder();
      set('idle');
    },

    dispose() {
      if (disposed) {
        return;
      }
      generation += 1;
      installation = undefined;
      disposed = true;
      pressed = false;
      buffer = [];
      clearHoldTimer();
      cancelStream();
      cancelRecorder();
    },
  };
}
