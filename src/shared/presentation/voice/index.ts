// Shared with window views: the voice dictation tables, the game terms, the language of a locale, the
// dictation corrector and the strict WAV codec with its resampler.
export * from './game-terms.js';
export * from './hub-repo.js';
export * from './locale-language.js';
export * from './voice-dictionary.js';
export * from './wav.js';
export * from './whisper-languages.js';
