// The public face of the engine connection and engine tools for chats. Other subsystems import from here only.

export * from './connect-tool-controller.js';
export * from './editor-tools.js';
export * from './engine-server-name.js';
export * from './full-build-instruction.js';
