/**
 * The window's microphone recorder for dictation: a media recorder over an audio-only microphone stream, giving
 * the whole encoded recording on `stop` and, with a chunk listener, encoded chunks while it runs. Every start and
 * cancel takes a new generation, so a microphone that answers late after a cancel or a newer start is released
 * at once and its recording reaches nobody.
 */

export interface Recorder {
  start(options?: { onChunk?: (chunk: Uint8Array) => void }): Promise<void>;
  stop(): Promise<Uint8Array>;
  isRecording(): boolean;
  cancel(): void;
}

/** Receives each recording's stream (for the level meter) and gives back the function that lets it go. */
export type MicrophoneMeterHook = (stream: MediaStream) => () => void;

export interface RecorderOptions {
  /** Default: the meter hook the window registered with `setMicrophoneMeterHook`. */
  meterHook?: MicrophoneMeterHook;
  /** Default: the window's navigator. */
  mediaDevicesImpl?: () => Pick<MediaDevices, 'getUserMedia'> | undefined;
  /** Default: the window's `MediaRecorder`. */
  mediaRecorderImpl?: (stream: MediaStream, mimeType: string | undefined) => MediaRecorder;
  /** Default: the platform the window runs on, for the help text of a refused microphone. */
  platform?: string;
  /** How long each streamed chunk is. Default: 250 ms. */
  timesliceMs?: number;
}

export const preferredRecordingType = 'audio/webm;codecs=opus';
export const defaultTimesliceMs = 250;
export const noMicrophoneSentence = 'No microphone found. Connect one and try again.';
export const recorderDisposedSentence = 'Recorder was disposed before start';
export const noMediaDevicesSentence =
  'The media-devices interface is not available in this environment; voice input requires the application window or a modern browser.';

/** The microphone refusal's help text, in the words of the platform's own settings. */
export function microphoneDeniedSentence(platform: string | undefined): string {
  const where =
    platform === 'darwin'
      ? 'Open System Settings → Privacy & Security → Microphone and enable access for this app, then try again.'
      : platform === 'win32'
        ? 'Open Settings → Privacy & security → Microphone, turn on microphone access for desktop apps, then try again.'
        : 'Allow microphone access for this app in your system’s privacy or sound settings (and check that no other program holds the microphone), then try again.';
  return `permission-denied: Microphone access was blocked. ${where}`;
}

let registeredMeterHook: MicrophoneMeterHook | undefined;

/** The window's level meter: handed each recording's stream while it runs. */
export function setMicrophoneMeterHook(hook: MicrophoneMeterHook | undefined): void {
  registeredMeterHook = hook;
}

function windowPlatform(): string | undefined {
  const api = (globalThis as { kestrune?: { platform?: unknown } }).kestrune;
  if (typeof api?.platform === 'string') {
    return api.platform;
  }
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  if (/Mac OS X|Macintosh/.test(agent)) {
    return 'darwin';
  }
  return /Windows/.test(agent) ? 'win32' : 'linux';
}

function microphoneFailure(error: unknown, platform: string | undefined): Error {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return new Error(microphoneDeniedSentence(platform));
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
    return new Error(noMicrophoneSentence);
  }
  return error instanceof Error ? error : new Error(String(error));
}

export function createRecorder(options: RecorderOptions = {}): Recorder {
  const mediaDevices =
    options.mediaDevicesImpl ?? (() => (globalThis as { navigator?: Navigator }).navigator?.mediaDevices);
  const makeRecorder =
    options.mediaRecorderImpl ??
    ((stream: MediaStream, mimeType: string | undefined) =>
      mimeType === undefined ? new MediaRecorder(stream) : new MediaRecorder(stream, { mimeType }));
  const timesliceMs = options.timesliceMs ?? defaultTimesliceMs;
  let stream: MediaStream | undefined;
  let recorder: MediaRecorder | undefined;
  let pieces: Blob[] = [];
  let recording = false;
  let pending: Promise<Uint8Array> | undefined;
  let failure: Error | undefined;
  let generation = 0;
  let stopRequested = false;
  let releaseMeter: (() => void) | undefined;
  let chunkListener: ((chunk: Uint8Array) => void) | undefined;

  function releaseStream(): void {
    try {
      releaseMeter?.();
    } catch {
      // The meter lets go on its own terms.
    }
    releaseMeter = undefined;
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // A track that cannot stop is ended by the stream's release.
      }
    }
    stream = undefined;
  }

  interface Settle {
    resolve(bytes: Uint8Array): void;
    reject(error: Error): void;
  }

  /** Opens the microphone and starts the media recorder; the recording settles through `settle`. */
  async function open(
    own: number,
    listener: ((chunk: Uint8Array) => void) | undefined,
    settle: Settle,
  ): Promise<void> {
    const devices = mediaDevices();
    if (devices === undefined || typeof devices.getUserMedia !== 'function') {
      throw new Error(noMediaDevicesSentence);
    }
    let live: MediaStream;
    try {
      live = await devices.getUserMedia({ audio: true, video: false });
    } catch (error) {
      throw microphoneFailure(error, options.platform ?? windowPlatform());
    }
    if (stopRequested || own !== generation) {
      for (const track of live.getTracks()) {
        track.stop();
      }
      settle.resolve(new Uint8Array(0));
      return;
    }
    stream = live;
    releaseMeter = (options.meterHook ?? registeredMeterHook)?.(live);
    let made: MediaRecorder;
    try {
      try {
        made = makeRecorder(live, preferredRecordingType);
      } catch {
        made = makeRecorder(live, undefined);
      }
    } catch (error) {
      releaseStream();
      throw error;
    }
    recorder = made;
    made.addEventListener('dataavailable', (event: BlobEvent) => {
      if (event.data.size === 0) {
        return;
      }
      pieces.push(event.data);
      const current = chunkListener;
      if (current !== undefined && current === listener) {
        void event.data.arrayBuffer().then((bytes) => {
          // A listener replaced meanwhile belongs to a newer recording.
          if (chunkListener === current) {
            current(new Uint8Array(bytes));
          }
        });
      }
    });
    made.addEventListener('stop', () => {
      const type = made.mimeType === '' ? 'audio/webm' : made.mimeType;
      const whole = new Blob(pieces, { type });
      pieces = [];
      if (recorder === made) {
        releaseStream();
        recorder = undefined;
      }
      whole.arrayBuffer().then(
        (bytes) => settle.resolve(new Uint8Array(bytes)),
        (error: unknown) => settle.reject(error instanceof Error ? error : new Error(String(error))),
      );
    });
    made.addEventListener('error', (event: Event) => {
      const error = (event as { error?: unknown }).error;
      settle.reject(error instanceof Error ? error : new Error('The recorder failed.'));
    });
    try {
      if (listener === undefined) {
        made.start();
      } else {
        made.start(timesliceMs);
      }
    } catch (error) {
      if (recorder === made) {
        releaseStream();
        recorder = undefined;
      }
      throw error instanceof Error && error.name === 'InvalidStateError'
        ? new Error(recorderDisposedSentence)
        : error;
    }
  }

  return {
    async start(startOptions = {}) {
      if (recording) {
        return;
      }
      recording = true;
      pieces = [];
      failure = undefined;
      stopRequested = false;
      chunkListener = startOptions.onChunk;
      generation += 1;
      const own = generation;
      let settle!: Settle;
      const result = new Promise<Uint8Array>((resolve, reject) => {
        settle = { resolve, reject };
      });
      pending = result;
      result.catch((error: unknown) => {
        if (own === generation) {
          failure = error instanceof Error ? error : new Error(String(error));
        }
      });
      try {
        await open(own, startOptions.onChunk, settle);
      } catch (error) {
        const failed = error instanceof Error ? error : new Error(String(error));
        settle.reject(failed);
        if (own === generation) {
          recording = false;
          failure = failed;
          throw failed;
        }
      }
    },
    async stop() {
      if (!recording && failure === undefined && pending === undefined) {
        return new Uint8Array(0);
      }
      recording = false;
      if (recorder !== undefined && recorder.state !== 'inactive') {
        recorder.stop();
      } else if (recorder === undefined) {
        stopRequested = true;
      }
      const waiting = pending;
      pending = undefined;
      try {
        const bytes = waiting === undefined ? new Uint8Array(0) : await waiting;
        if (failure !== undefined) {
          throw failure;
        }
        return bytes;
      } catch (error) {
        throw failure ?? error;
      }
    },
    isRecording: () => recording,
    cancel() {
      recording = false;
      generation += 1;
      stopRequested = false;
      const active = recorder;
      recorder = undefined;
      if (active !== undefined && active.state !== 'inactive') {
        try {
          active.stop();
        } catch {
          // The recording is abandoned either way.
        }
      }
      releaseStream();
      pieces = [];
      pending = undefined;
      failure = undefined;
      chunkListener = undefined;
    },
  };
}
