// Shared with window views: the environment-neutral part of the shared helpers' face. Modules that window
// views also load import from here, never from the full face, which brings Node-only code with it.
export * from './argument-value.js';
export * from './canonical-json.js';
export * from './client-capabilities.js';
export * from './coded-error.js';
export * from './grouped-digits.js';
export * from './logger.js';
export * from './search-pattern.js';
export * from './utf8-bytes.js';
export * from './web-address.js';
