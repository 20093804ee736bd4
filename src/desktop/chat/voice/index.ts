// Voice input's settings that the chat clients own.

export * from './voice-seed.js';
