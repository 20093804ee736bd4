// The Kernel's prompts to client surfaces and the cards it composes itself. Other wings import this wing from
// here only.
export * from './host-prompts.js';
export * from './prompt-cards.js';
export * from './tool-request-surface-wait.js';
