// The public face of the shared helpers. Other subsystems import from here only.
export * from './canonical-json.js';
export * from './hash.js';
export * from './logger.js';
