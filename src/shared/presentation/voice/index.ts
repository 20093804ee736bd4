// Shared with window views: the voice dictation tables, the game terms and the language of a locale.
export * from './game-terms.js';
export * from './locale-language.js';
export * from './whisper-languages.js';
