// The public face of the chat agent runtime: it hands on the faces of its wings and the vocabulary they all
// speak. Other subsystems import from here only.

export * from './agent/index.js';
export * from './agent-hook-shapes.js';
export * from './approval/index.js';
export * from './chat-events.js';
export * from './failures/index.js';
export * from './hazards/index.js';
export * from './images/index.js';
export * from './models/index.js';
export * from './paths/index.js';
export * from './secrets/index.js';
export * from './sessions/index.js';
export * from './tools/index.js';
