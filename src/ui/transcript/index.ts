// A chat's transcript: the live column with its paced answers, and the sandboxed frames of pages and apps.
export * from './frames/index.js';
export * from './live/index.js';
