/** The window's own dictation sources: the microphone recorder and the speech worker's client. */
import { createRecorder, type MicrophoneMeterHook } from './recorder.js';
import { createWhisperClient } from './whisper-client.js';

export const windowDictationSources = {
  recorderFactory: (options: { meterHook: MicrophoneMeterHook }) =>
    createRecorder({ meterHook: options.meterHook }),
  transcriberFactory: () => createWhisperClient(),
};
