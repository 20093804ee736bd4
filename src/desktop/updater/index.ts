// The app updater: the auto-updater a launch loads, the channel followed, its feed and mirror, the state the
// windows show and the `updater:` channels.

export * from './app-updater.js';
export * from './auto-updater-load.js';
export type * from './auto-updater-port.js';
export * from './feed-mirror.js';
export * from './update-channels.js';
export * from './update-source.js';
export * from './updater-errors.js';
export * from './updater-ipc.js';
export * from './updater-state.js';
