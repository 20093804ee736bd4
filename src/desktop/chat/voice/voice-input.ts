/**
 * The recorder and transcriber pair this process dictates with: the native recorder and the transcriber on the
 * speech-recognition runtime, or, while `KESTRUNE_LEGACY_VOICE` is "1", the deprecated SoX and Python pair.
 */
import { createLegacyTranscriber } from './legacy-transcriber.js';
import {
  createSpeechTranscriber,
  type SpeechTranscriber,
  type SpeechTranscriberOptions,
} from './speech-transcriber.js';
import { createLegacyVoiceRecorder, createVoiceRecorder, type VoiceRecorder } from './voice-recorders.js';

export interface VoiceInput {
  recorder: VoiceRecorder;
  transcriber: SpeechTranscriber;
  legacy: boolean;
}

export function createVoiceInput(
  options: SpeechTranscriberOptions & { env?: Readonly<Record<string, string | undefined>> } = {},
): VoiceInput {
  const env = options.env ?? process.env;
  if (env.KESTRUNE_LEGACY_VOICE === '1') {
    return {
      recorder: createLegacyVoiceRecorder(),
      transcriber: createLegacyTranscriber({
        ...(options.model === undefined ? {} : { model: options.model }),
        ...(options.language === undefined ? {} : { language: options.language }),
      }),
      legacy: true,
    };
  }
  return { recorder: createVoiceRecorder(), transcriber: createSpeechTranscriber(options), legacy: false };
}
