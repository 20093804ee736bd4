export * from './session-summaries.js';
export * from './summary-state.js';
