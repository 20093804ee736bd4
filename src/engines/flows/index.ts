// The public face of the engine flows: engine detection by marker files, the prefetch of the built-in
// engines' runtimes, the client of the host's engine flow service, the installers and launchers a chat uses
// without one, and the editors running here.

export * from './direct-engine-tools.js';
export * from './engine-flow-client.js';
export * from './engine-markers.js';
export * from './engine-runtime-prefetch.js';
export * from './running-editors.js';
