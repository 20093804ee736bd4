// Shared with window views: the words and rows every model choice is shown with (download offers, residency
// lines, the model picker's rows and filters, local catalog entries and choices).
export * from './download-offer-texts.js';
export * from './local-model-row.js';
export * from './model-choice.js';
export * from './picker-facets.js';
export * from './picker-rows.js';
export * from './picker-vocabulary.js';
export * from './quantization-label.js';
export * from './residency-state-text.js';
