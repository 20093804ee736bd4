// Speech, music and sound made on this computer: the audio adapter table, the checks and command lines of
// the audio runtimes that run as programs, the Python runtime's builds, and the speech library installer.
export * from './audio-adapters.js';
export * from './audio-names.js';
export * from './audiocpp-command.js';
export * from './audiocpp-model.js';
export * from './audiocpp-options.js';
export * from './chatterbox-pipeline.js';
export * from './chatterbox-text.js';
export * from './llama-tts.js';
export * from './python-builds.js';
export * from './speech-library.js';
export * from './speech-library-npm.js';
export * from './speech-runtime.js';
export * from './stable-audio.js';
export * from './supertonic-normalise.js';
export * from './supertonic-pipeline.js';
export * from './supertonic-text.js';
