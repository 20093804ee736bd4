// Shared with window views: the voice dictation tables.
export * from './whisper-languages.js';
