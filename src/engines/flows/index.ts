// The public face of the engine flows. For now only the prefetch of the built-in engines' runtimes.

export * from './engine-runtime-prefetch.js';
