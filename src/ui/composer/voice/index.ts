// Dictation in the message box: the microphone recorder and its level, the speech worker's client, the speech
// model table, the voice model state, and the Voice settings: their tables, their building blocks and the
// section's body (`VoiceSettingsSection`) that the Settings overlay shows.
import './voice-settings.css';

export * from './dictation-meter.js';
export * from './level-source.js';
export * from './microphone-texts.js';
export * from './recorder.js';
export * from './sample-ring.js';
export * from './speech-cache.js';
export * from './speech-model-table.js';
export * from './voice-grades.js';
export * from './voice-languages-part.js';
export * from './voice-model-choice.js';
export * from './voice-model-notice.js';
export * from './voice-model-row.js';
export * from './voice-model-state.js';
export * from './voice-models.js';
export * from './voice-models-part.js';
export * from './voice-settings-hooks.js';
export * from './voice-settings-parts.js';
export * from './voice-settings-section.js';
export * from './voice-vocabulary-part.js';
export * from './whisper-client.js';
export * from './window-dictation.js';
