// The harness shares the listener sets of the desktop port without the framework.
export { addListener, emit, type Listeners, preventable } from '../../../src/desktop/platform/index.js';
