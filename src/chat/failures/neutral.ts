// The crash-report rules window views share with the desktop process: environment-neutral modules only.
export * from './crash-scrub.js';
export * from './crash-start.js';
// How a refused model request is read and worded, which the chat's history turns into its known error line.
export * from './gateway-refusal.js';
export * from './scrub-text.js';
export * from './server-error-catalog.js';
