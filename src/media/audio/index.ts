// Speech, music and sound made on this computer: the audio adapter table, the checks and command lines of
// the audio runtimes that run as programs, and the Python runtime's builds.
export * from './audio-adapters.js';
export * from './audio-names.js';
export * from './audiocpp-command.js';
export * from './audiocpp-model.js';
export * from './audiocpp-options.js';
export * from './llama-tts.js';
export * from './python-builds.js';
export * from './stable-audio.js';
export * from './supertonic-text.js';
