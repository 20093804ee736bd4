// The public face of the shared presentation tables. Everything here is also window-safe.
export * from './neutral.js';
