// The chat forms that the Kernel, the chat host and the desktop's chat clients share: pages and chunks of a
// chat's history, the store of the images taken out of tool results, the engine launch events a chat tells.

export * from './chunked-history.js';
export * from './engine-launch-events.js';
export * from './history-pages.js';
export * from './tool-image-store.js';
