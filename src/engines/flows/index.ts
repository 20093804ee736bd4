// The public face of the engine flows: the project object and its window channels, and the prefetch of the
// built-in engines' runtimes.

export * from './engine-runtime-prefetch.js';
export * from './project-ipc.js';
export * from './project-object.js';
export * from './project-reopen.js';
