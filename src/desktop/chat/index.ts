// The public face of the desktop's chat clients. Other subsystems import from here only.

export * from './clients/index.js';
export * from './commands/index.js';
export * from './common/index.js';
export * from './contract/index.js';
export * from './history/index.js';
export * from './images/index.js';
export * from './ipc/index.js';
export * from './observers/index.js';
export * from './projects/index.js';
export * from './remote-host/index.js';
export * from './views/index.js';
export * from './voice/index.js';
export * from './watches/index.js';
