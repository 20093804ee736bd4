// The headless desktop platform: the framework port on headless Chromium, for tests.
export * from './harness-scripts.js';
export * from './headless-instance.js';
export * from './headless-ipc.js';
export * from './headless-listeners.js';
export * from './headless-pages.js';
export * from './headless-platform.js';
export * from './headless-routes.js';
export * from './headless-surfaces.js';
