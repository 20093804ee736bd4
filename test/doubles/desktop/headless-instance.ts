// The harness shares the single-instance lock of the desktop that runs without the framework.
export { createSingleInstanceLock, type SingleInstanceLock } from '../../../src/desktop/platform/index.js';
