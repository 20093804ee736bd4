// The public face of the engine connection and engine tools for chats. Other subsystems import from here only;
// what a daemon loads (without the agent's SDK) is on `daemon.ts`, and this face adds the per-chat tool
// publishing, the owners and the connect tool to it.

export * from './connect/index.js';
export * from './daemon.js';
export * from './owners/index.js';
export * from './publishing/index.js';
