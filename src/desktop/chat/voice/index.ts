// Voice input of the chat clients: the first-run voice language seed.

export * from './voice-seed.js';
