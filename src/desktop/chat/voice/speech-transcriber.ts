/**
 * Speech to text on this computer: whole recordings, and live partial transcripts of the last seconds while the
 * person is still speaking. Live decoding waits for a threshold of new audio, never runs two decodes at once and
 * decodes a bounded window, so a partial costs the same however long the person speaks.
 */
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createLogger, type Logger } from '../../../common/index.js';
import { decodeWavPcm16, PcmWindow, resampleTo, resolveWhisperLanguageCode } from '../../../shared/index.js';
import { defaultSpeechPipelines } from './speech-library.js';
import {
  type LoadedSpeech,
  type ProgressListener,
  type SpeechLibrarySetup,
  type SpeechPipelines,
  type SpeechResult,
  VoiceUnavailableError,
} from './speech-pipelines.js';

/**
 * The language here is the configured one that was passed to the decoder, not one detected in the
 * speech; it is undefined when no source names a language.
 */
export interface TranscriptionResult {
  text: string;
  language: string | undefined;
}

export interface LiveStream {
  appendChunk(chunk: Uint8Array): void;
  cancel(): void;
}

/**
 * `startStreaming` is optional, so callers must check for it before they offer live partials.
 */
export interface SpeechTranscriber {
  transcribe(path: string): Promise<TranscriptionResult>;
  transcribeBuffer(wav: Uint8Array): Promise<TranscriptionResult>;
  startStreaming?(options?: { onPartial?: (text: string) => void }): LiveStream;
  isAvailable(): Promise<boolean>;
  install(): Promise<void>;
}

/**
 * Whole recordings use the first model and live partials the second, unless one is chosen: a
 * chosen name replaces both.
 */
export const defaultSpeechModel = 'onnx-community/whisper-base';
export const defaultStreamingModel = 'onnx-community/whisper-tiny';
export const speechSampleRate = 16_000;
/** The live window: the last 30 s, the span the model reads at once. */
export const liveWindowSamples = speechSampleRate * 30;
/** New audio before the next live decode: half a second of 16-bit mono. */
export const liveDecodeThresholdBytes = speechSampleRate;

export function defaultVoiceModelFolder(): string {
  return join(homedir(), '.kestrune', 'voice-models');
}

export interface SpeechTranscriberOptions {
  model?: string;
  /** The `whisperModel` setting. */
  configModel?: string;
  cacheDir?: string;
  language?: string;
  /** The `whisperLanguage` setting. */
  configLanguage?: string;
  onProgress?: ProgressListener;
  /** Default: the process's environment. */
  env?: Readonly<Record<string, string | undefined>>;
  /** Default: the process's shared pipelines. */
  pipelines?: SpeechPipelines;
  /** Default: the process's speech library setup. */
  setup?: SpeechLibrarySetup;
  logger?: Logger;
}

/**
 * Turns blank text into undefined, so that a setting of only spaces falls through the `??` chains
 * below like one that is unset.
 */
function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * Takes the first entry of an array result and gives an empty string where there is no text, so an
 * empty array does not throw.
 */
function textOf(result: SpeechResult | SpeechResult[]): string {
  const first = Array.isArray(result) ? result[0] : result;
  return typeof first?.text === 'string' ? first.text.trim() : '';
}

/**
 * The `language` key is left out, not set to undefined, when no language is settled.
 */
function decodingOptions(language: string | undefined): Record<string, unknown> {
  return { task: 'transcribe', ...(language === undefined ? {} : { language }), return_timestamps: false };
}

export function createSpeechTranscriber(options: SpeechTranscriberOptions = {}): SpeechTranscriber {
  const env = options.env ?? process.env;
  const logger = options.logger ?? createLogger('desktop:voice');
  // The shared defaults are fetched when at least one of the two is not supplied, which is what
  // makes the casts below hold: whenever a fallback is read, `defaults` is set.
  const defaults =
    options.pipelines === undefined || options.setup === undefined ? defaultSpeechPipelines() : undefined;
  const pipelines = options.pipelines ?? (defaults?.pipelines as SpeechPipelines);
  const setup = options.setup ?? (defaults?.setup as SpeechLibrarySetup);
  // The first non-blank source wins: the explicit option, then the environment, then the setting.
  const chosen =
    nonEmpty(options.model) ?? nonEmpty(env.KESTRUNE_WHISPER_MODEL) ?? nonEmpty(options.configModel);
  const model = chosen ?? defaultSpeechModel;
  const streamingModel = chosen ?? defaultStreamingModel;
  const folder = options.cacheDir ?? defaultVoiceModelFolder();
  // Each source is resolved separately, so a value that gives no language code yields to the next
  // source instead of ending the search.
  const language =
    resolveWhisperLanguageCode(nonEmpty(options.language)) ??
    resolveWhisperLanguageCode(nonEmpty(env.KESTRUNE_WHISPER_LANGUAGE)) ??
    resolveWhisperLanguageCode(nonEmpty(options.configLanguage));
  const onProgress = options.onProgress ?? (() => undefined);

  async function loaded(name: string): Promise<LoadedSpeech> {
    return pipelines.load(name, folder, onProgress);
  }

  // Loads the pipeline before it parses the WAV. Only a failed load becomes
  // `VoiceUnavailableError`; a malformed WAV or a failed decode rejects with its own error, so
  // callers can tell the two apart.
  async function transcribeBuffer(wav: Uint8Array): Promise<TranscriptionResult> {
    let speech: LoadedSpeech;
    try {
      speech = await loaded(model);
    } catch (error) {
      logger.warn(`voice transcription failed: ${error instanceof Error ? error.message : String(error)}`);
      throw new VoiceUnavailableError(error);
    }
    const decoded = decodeWavPcm16(wav);
    // The pipeline gets samples at 16 kHz, so a one-second recording at 32 kHz goes in as 16,000
    // samples, not 32,000.
    const samples = resampleTo(decoded.samples, decoded.sampleRate, speechSampleRate);
    const result = await speech.pipeline(samples, decodingOptions(language));
    return { text: textOf(result), language };
  }

  return {
    async transcribe(path) {
      return transcribeBuffer(new Uint8Array(await readFile(path)));
    },
    transcribeBuffer,
    startStreaming(streamOptions = {}) {
      // The state from here on belongs to one stream. `pending` holds raw chunks not yet in the
      // window, and `pendingBytes` is their total length.
      const window = new PcmWindow(liveWindowSamples);
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let cancelled = false;
      let decoding = false;
      let unavailable = false;

      // Moves the waiting chunks into the window and starts the count again from zero; both must
      // be reset together or the threshold would be measured against audio already moved.
      function convert(): void {
        window.append(pending);
        pending = [];
        pendingBytes = 0;
      }

      // Runs one decode of the whole window and reports its text. A call made while another decode
      // runs returns at once; its audio is already in the window, where a later decode reads it.
      async function decode(): Promise<void> {
        if (cancelled || decoding || window.length === 0 || unavailable) {
          return;
        }
        // Set before the first await, so no second call can pass the check above while the model
        // loads.
        decoding = true;
        try {
          let speech: LoadedSpeech;
          try {
            speech = await loaded(streamingModel);
          } catch (error) {
            // Stops further load attempts for this stream only; a new stream starts with the flag
            // cleared and tries again.
            unavailable = true;
            logger.warn(
              `streaming voice unavailable: ${error instanceof Error ? error.message : String(error)}`,
            );
            return;
          }
          // The load can take long, and the stream may have been cancelled meanwhile.
          if (cancelled) {
            return;
          }
          // Taken after the load, so audio that was moved into the window while the model loaded
          // is part of this decode.
          const samples = window.snapshot();
          const decodeOptions = decodingOptions(language);
          let streamed = '';
          let streaming = false;
          // With both a streamer class and a tokenizer, the text is gathered piece by piece
          // through the callback; otherwise it is read from the result. Either way `onPartial`
          // gets one call per decode, with the full text of the window.
          if (speech.TextStreamer !== undefined && speech.tokenizer !== undefined) {
            streaming = true;
            decodeOptions.streamer = new speech.TextStreamer(speech.tokenizer, {
              skip_prompt: true,
              callback_function: (piece: string) => {
                streamed += piece;
              },
            });
          }
          const result = await speech.pipeline(samples, decodeOptions);
          // Cancelling does not interrupt a pipeline run already under way; its text is dropped
          // here instead.
          if (!cancelled) {
            streamOptions.onPartial?.(streaming ? streamed.trim() : textOf(result));
          }
        } catch (error) {
          // A failed decode costs one partial. It is logged and the stream stays usable, and
          // because callers use `void decode()`, nothing may escape as an unhandled rejection.
          logger.warn(`streaming decode failed: ${error instanceof Error ? error.message : String(error)}`);
        } finally {
          decoding = false;
          if (!cancelled && window.length > 0 && pendingBytes >= liveDecodeThresholdBytes) {
            convert();
            void decode();
          }
        }
      }

      return {
        appendChunk(chunk) {
          if (cancelled || chunk.length === 0) {
            return;
          }
          // A copy, because the chunk is kept after this call returns and the caller may reuse its
          // buffer.
          pending.push(chunk.slice());
          pendingBytes += chunk.length;
          // The threshold is 16,000 bytes, which is 8,000 samples. Chunks of 15,999 bytes and then
          // 1 byte start a decode on the second call.
          if (pendingBytes >= liveDecodeThresholdBytes) {
            convert();
            void decode();
          }
        },
        cancel() {
          if (!cancelled) {
            cancelled = true;
            pending = [];
            pendingBytes = 0;
          }
        },
      };
    },
    // Answers without loading a model. A state that is missing but carries no reason still counts
    // as available; only a stated reason or a thrown error gives false.
    async isAvailable() {
      try {
        const state = await setup.missing();
        if (!state.missing) {
          return true;
        }
        if (state.reason === undefined) {
          return true;
        }
        logger.warn(`classification=voice-unavailable reason=${JSON.stringify(state.reason)}`);
        return false;
      } catch (error) {
        const reason = `the speech-recognition runtime could not be loaded: ${error instanceof Error ? error.message : String(error)}`;
        logger.warn(`classification=voice-unavailable reason=${JSON.stringify(reason)}`);
        return false;
      }
    },
    // A failed load of the main model rejects, while a failed load of the live model is only
    // logged, since whole recordings work without it. When one model was chosen the names are
    // equal and the second load is skipped.
    async install() {
      await loaded(model);
      if (streamingModel !== model) {
        try {
          await loaded(streamingModel);
        } catch {
          logger.warn('streaming model warmup failed (partials disabled this session)');
        }
      }
    },
  };
}
