// What ended a turn, and the texts that report it. The rest of the system imports this wing from here only.

export * from './agent-log-lines.js';
export * from './allowance-wording.js';
export * from './crash-scrub.js';
export * from './crash-start.js';
export * from './gateway-refusal.js';
export * from './json-syntax-scan.js';
export * from './plan-offer.js';
export * from './refusal-classes.js';
export * from './refusal-text.js';
export * from './scrub-text.js';
export * from './server-error-catalog.js';
export * from './turn-diagnostics.js';
export * from './turn-failure-report.js';
export * from './turn-observation.js';
