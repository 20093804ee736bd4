// The public face of the engine flows: the prefetch of the built-in engines' runtimes and the reopening of
// window projects after sign-in.

export * from './engine-runtime-prefetch.js';
export * from './project-reopen.js';
