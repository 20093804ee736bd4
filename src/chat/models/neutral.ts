// Shared with window views and with processes that do not run the agent: the model catalog's rules.
export * from './model-catalog-load.js';
export * from './model-catalog-records.js';
export * from './model-catalog-view.js';
export * from './model-choice.js';
export * from './model-cost.js';
export * from './project-model-settings.js';
