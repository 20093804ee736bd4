// The public face of the desktop's engines: the Kernel connection each project's engine flows borrow, the
// engine operations the windows and the chat's commands run, and the windows' engine and plugin channels, the view host of the game panels the windows show, and trusted input into those panels.

export * from './chat-engine-flows.js';
export * from './desktop-engine-operations.js';
export * from './desktop-trusted-input.js';
export * from './engine-channels.js';
export * from './engine-flow-borrow.js';
export * from './engine-versions-client.js';
export * from './game-view-host.js';
