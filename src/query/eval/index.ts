// The query language's evaluation: the execution budget of a run.
export * from './budget.js';
export * from './budget-settings.js';
