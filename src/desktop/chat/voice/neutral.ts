// Shared with window views: the choice of speech model, which imports nothing.
export * from './speech-models.js';
