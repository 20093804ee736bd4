// The public face of the engine connection and engine tools for chats. Other subsystems import from here only.
export * from './full-build-instruction.js';
