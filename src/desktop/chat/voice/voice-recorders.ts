/**
 * The microphone recorders: the native audio-capture recorder, which hands each block of samples to a live
 * stream as it comes, and the deprecated SoX recorder, which records into a temporary file. Both give the whole
 * recording as 16-bit PCM WAV. The temporary file holds the person's voice, so it is created owner-only and
 * exclusively before the recorder writes into it, and deleted once read.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeWav } from '../../../shared/index.js';

/**
 * `start` returns before the microphone is open, so a failure to open it shows only in `stop`,
 * which is also the call that gives the recording.
 */
export interface VoiceRecorder {
  start(options?: { onChunk?: (chunk: Uint8Array) => void }): void;
  stop(): Promise<Uint8Array>;
  isRecording(): boolean;
  cancel(): void;
}

export interface RecorderFormat {
  /** Default: 16,000. */
  sampleRate?: number;
  /** Default: 1. */
  channels?: number;
}

/** What the recorder needs of the native audio-capture module. */
export interface MicrophoneCapture {
  onData(listener: (chunk: Uint8Array) => void): void;
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
}

export interface AudioCaptureModule {
  /**
   * Optional because a module may load without offering the class; the recorder checks for it
   * before use.
   */
  MicrophoneCapture?: new (options: {
    sampleRate: number;
    channels: number;
    sampleFormat: 's16le';
  }) => MicrophoneCapture;
}

export const notRecording = 'Not recording';

function nativeModuleMissing(error: unknown, platform: string): Error {
  return new Error(
    `The native audio-capture module could not be loaded; its prebuilt binary for this platform (${platform}) may be missing. Supported targets: darwin-arm64, win32-x64, linux-x64, linux-arm64. Set KESTRUNE_LEGACY_VOICE=1 to fall back to the legacy SoX path. Original error: ${error instanceof Error ? error.message : String(error)}`,
  );
}

const versionMismatch =
  'The native audio-capture module loaded but offers no microphone capture: this is a version mismatch of the module, not a platform problem. Bring the installed dependencies in line, or set KESTRUNE_LEGACY_VOICE=1 to fall back to the legacy SoX path.';

/**
 * The default loader rejects, so without `loadAudioCaptureImpl` a recording ends in the
 * module-missing error at `stop`.
 */
async function loadNoCaptureModule(): Promise<AudioCaptureModule> {
  throw new Error('no native audio-capture module is installed in this build');
}

export interface NativeRecorderOptions extends RecorderFormat {
  /** Default: no module is installed in this build. */
  loadAudioCaptureImpl?: () => Promise<AudioCaptureModule>;
  /** Default: the OS and processor of this process, such as "linux-x64". */
  platform?: string;
}

/**
 * Builds a recorder that holds one recording at a time. Its state lives in the closure and is
 * shared by the listener, the pending open and the methods.
 */
export function createVoiceRecorder(options: NativeRecorderOptions = {}): VoiceRecorder {
  const sampleRate = options.sampleRate ?? 16_000;
  const channels = options.channels ?? 1;
  const load = options.loadAudioCaptureImpl ?? loadNoCaptureModule;
  const platform = options.platform ?? `${process.platform}-${process.arch}`;
  let recording = false;
  let blocks: Uint8Array[] = [];
  // An error from opening the capture, kept until `stop` throws it or the next `start` or `cancel`
  // clears it.
  let heldFailure: Error | undefined;
  let onChunk: ((chunk: Uint8Array) => void) | undefined;
  let capture: MicrophoneCapture | undefined;
  let starting: Promise<void> | undefined;
  // Goes up on each start and cancel, so callbacks that belong to an earlier recording can be
  // recognised and ignored.
  let session = 0;

  // Loads the module and starts a capture for the given session. Within this recorder the name
  // hides the file system `open` imported above.
  async function open(current: number): Promise<void> {
    let module: AudioCaptureModule;
    try {
      module = await load();
    } catch (error) {
      throw nativeModuleMissing(error, platform);
    }
    if (module.MicrophoneCapture === undefined) {
      throw new Error(versionMismatch);
    }
    const opened = new module.MicrophoneCapture({ sampleRate, channels, sampleFormat: 's16le' });
    // The listener is registered before the capture starts, so the first block is not missed.
    // Blocks that come after a stop or cancel, or from an earlier session, are dropped.
    opened.onData((chunk) => {
      if (!recording || current !== session) {
        return;
      }
      // The block is kept before the live listener sees it, so a listener that throws costs no
      // audio.
      blocks.push(chunk);
      try {
        onChunk?.(chunk);
      } catch {
        // A live stream's failure must not end the recording.
      }
    });
    // Stored before the start is awaited, so a cancel made while the capture is still starting has
    // something to stop.
    capture = opened;
    await opened.start();
  }

  async function stopCapture(): Promise<void> {
    const opened = capture;
    // Cleared before the await, so a second call made meanwhile does not stop the same capture
    // twice.
    capture = undefined;
    try {
      await opened?.stop();
    } catch {
      // The recording is already kept; a capture that does not stop cleanly changes nothing.
    }
  }

  return {
    // A start during a recording does nothing: the running one goes on with its own listener.
    start(startOptions = {}) {
      if (recording) {
        return;
      }
      recording = true;
      blocks = [];
      heldFailure = undefined;
      onChunk = startOptions.onChunk;
      session += 1;
      const current = session;
      // The promise handles its own rejection, so `stop` can await it without a catch and no
      // rejection goes unhandled.
      starting = open(current).catch((error: unknown) => {
        // A failure from a session that was cancelled or replaced must not end the current one or
        // be reported by it.
        if (current === session) {
          recording = false;
          heldFailure = error instanceof Error ? error : new Error(String(error));
        }
      });
    },
    async stop() {
      // On a quick stop the capture may still be opening; waiting here gives it the chance to
      // deliver its audio or to fail.
      await starting;
      if (heldFailure !== undefined) {
        const failure = heldFailure;
        heldFailure = undefined;
        recording = false;
        blocks = [];
        throw failure;
      }
      if (!recording) {
        throw new Error(notRecording);
      }
      // Set before the capture is stopped, so blocks that arrive while it shuts down are no longer
      // added.
      recording = false;
      await stopCapture();
      // The blocks are joined in order of arrival: blocks of 4 and 2 bytes give 6 bytes, with the
      // second written at offset 4.
      const length = blocks.reduce((sum, block) => sum + block.length, 0);
      const joined = new Uint8Array(length);
      let offset = 0;
      for (const block of blocks) {
        joined.set(block, offset);
        offset += block.length;
      }
      blocks = [];
      return encodeWav(joined, sampleRate, channels);
    },
    isRecording: () => recording,
    // Throws the audio away and returns at once, without waiting for the capture to stop. The new
    // session number keeps a late failure of the old start from being held.
    cancel() {
      recording = false;
      blocks = [];
      session += 1;
      void stopCapture();
      starting = undefined;
      heldFailure = undefined;
      onChunk = undefined;
    },
  };
}

/** A new owner-only file of the person's voice, created here so no other program's file is ever written. */
export async function createVoiceTempFile(prefix: string): Promise<string> {
  const path = join(tmpdir(), `${prefix}-${randomUUID()}.wav`);
  // The `wx` flag makes this fail if the path already exists, and 0o600 gives access to the owner
  // alone from the moment of creation.
  const handle = await open(path, 'wx', 0o600);
  // Only the empty file is wanted here; whoever asked for it writes to it by path.
  await handle.close();
  return path;
}

export interface LegacyRecorderOptions extends RecorderFormat {
  /** Default: the process's platform. */
  platformName?: string;
  /** Default: `console.warn`. */
  warn?: (line: string) => void;
  /** How long the file is given to be complete after the recorder ends. Default: 200 ms. */
  settleMs?: number;
}

/**
 * Records by running SoX as a child process that writes straight into a temporary file. The
 * deprecation notice is printed once for each recorder created, not for each recording.
 */
export function createLegacyVoiceRecorder(options: LegacyRecorderOptions = {}): VoiceRecorder {
  const sampleRate = options.sampleRate ?? 16_000;
  const channels = options.channels ?? 1;
  const windows = (options.platformName ?? process.platform) === 'win32';
  const settleMs = options.settleMs ?? 200;
  (options.warn ?? console.warn)(
    '[kestrune] voice-recorder: KESTRUNE_LEGACY_VOICE=1 — using the deprecated SoX path. This path will be removed in the next release; install or upgrade the app’s own audio-capture module instead.',
  );
  let recording = false;
  let child: ChildProcess | undefined;
  let file: string | undefined;
  let starting: Promise<void> | undefined;

  // Deletes in the background and ignores failures, so neither `stop` nor `cancel` waits for it or
  // fails because of it.
  function removeFile(path: string | undefined): void {
    if (path !== undefined) {
      void rm(path, { force: true }).catch(() => undefined);
    }
  }

  return {
    // Takes no options: the audio goes into the file, so this recorder passes on no live chunks.
    start() {
      if (recording) {
        return;
      }
      recording = true;
      starting = (async () => {
        let path: string;
        try {
          path = await createVoiceTempFile('kestrune-voice');
        } catch {
          // With no file there is nothing to record into; clearing the flag makes the later `stop`
          // throw "Not recording".
          recording = false;
          return;
        }
        // A cancel during file creation could not delete a file it did not know of yet, so it is
        // removed here and SoX is not started.
        if (!recording) {
          removeFile(path);
          return;
        }
        file = path;
        const program = windows ? 'sox' : 'rec';
        // The format options come before the path because SoX applies them to the file that
        // follows. On Windows `-d` names the default input device, which the `rec` command
        // implies.
        const args = [
          ...(windows ? ['-d'] : []),
          '-r',
          String(sampleRate),
          '-c',
          String(channels),
          '-b',
          '16',
          path,
        ];
        try {
          const started = spawn(program, args, { stdio: 'ignore' });
          child = started;
          // A program that is not installed is reported through this event, not by an exception
          // from `spawn`. The comparison keeps a late error of an earlier child from ending a
          // newer recording.
          started.once('error', () => {
            if (child === started) {
              recording = false;
              child = undefined;
            }
          });
        } catch {
          recording = false;
          child = undefined;
        }
      })();
    },
    async stop() {
      await starting;
      const running = child;
      const path = file;
      // Covers a stop without a start, and a start whose file or program could not be had.
      if (!recording || running === undefined || path === undefined) {
        throw new Error(notRecording);
      }
      recording = false;
      child = undefined;
      file = undefined;
      running.kill('SIGTERM');
      // The exit of the process is not watched; the file is read after this fixed wait, so
      // `settleMs` has to be long enough for SoX to finish writing.
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      try {
        return new Uint8Array(await readFile(path));
      } catch {
        throw new Error('Failed to read recorded audio. Is SoX (rec) installed?');
      } finally {
        // The file goes whether or not it could be read, so a failed stop does not leave the voice
        // on disk.
        removeFile(path);
      }
    },
    isRecording: () => recording,
    // Ends the program and deletes its file without reading it; with nothing running, each step
    // has no effect.
    cancel() {
      child?.kill('SIGTERM');
      child = undefined;
      removeFile(file);
      file = undefined;
      recording = false;
    },
  };
}
