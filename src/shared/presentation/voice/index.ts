// Shared with window views: the voice dictation tables, the game terms, the language of a locale and the
// dictation corrector.
export * from './game-terms.js';
export * from './hub-repo.js';
export * from './locale-language.js';
export * from './voice-dictionary.js';
export * from './whisper-languages.js';
