// Voice input of the chat clients: recording, transcription on this computer, the speech model choice and
// the first-run voice language seed with where the desktop's seed finds its locale, settings and windows.
export * from './legacy-transcriber.js';
export * from './speech-library.js';
export * from './speech-models.js';
export * from './speech-pipelines.js';
export * from './speech-transcriber.js';
export * from './voice-input.js';
export * from './voice-recorders.js';
export * from './voice-seed.js';
export * from './voice-seed-collaborators.js';
