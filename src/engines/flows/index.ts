// The public face of the engine flows: engine detection by marker files, the prefetch of the built-in
// engines' runtimes and the reopening of window projects after sign-in.

export * from './engine-markers.js';
export * from './engine-runtime-prefetch.js';
export * from './project-reopen.js';
