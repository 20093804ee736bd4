// The crash-report rules window views share with the desktop process: environment-neutral modules only.
export * from './crash-scrub.js';
export * from './crash-start.js';
