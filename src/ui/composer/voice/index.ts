// Dictation in the message box: the microphone recorder and its level, the speech worker's client, the speech
// model table, the voice model state and the Voice settings' tables.

export * from './dictation-meter.js';
export * from './level-source.js';
export * from './recorder.js';
export * from './sample-ring.js';
export * from './speech-cache.js';
export * from './speech-model-table.js';
export * from './voice-model-choice.js';
export * from './voice-model-state.js';
export * from './voice-models.js';
export * from './voice-settings-hooks.js';
export * from './whisper-client.js';
export * from './window-dictation.js';
