// The model catalog, the model choice and its cost, and a chat's capability switches. The rest of the system
// imports this wing from here only.

export * from './capability-consent.js';
export * from './capability-registry.js';
export * from './capability-resolution.js';
export * from './capability-toggle.js';
export * from './model-catalog-load.js';
export * from './model-catalog-records.js';
export * from './model-catalog-view.js';
export * from './model-choice.js';
export * from './model-cost.js';
export * from './project-model-settings.js';
export * from './retired-notices.js';
export * from './session-capabilities.js';
