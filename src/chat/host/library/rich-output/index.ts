export * from './rich-output.js';
