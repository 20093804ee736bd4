export * from './model-catalog.js';
export * from './model-catalog-view.js';
