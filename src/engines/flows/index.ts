// The public face of the engine flows: engine detection by marker files, the prefetch of the built-in
// engines' runtimes, the reopening of window projects after sign-in and the editors running here.

export * from './engine-markers.js';
export * from './engine-runtime-prefetch.js';
export * from './project-reopen.js';
export * from './running-editors.js';
