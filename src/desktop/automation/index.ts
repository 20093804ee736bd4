// The automation bridges of development builds: loopback HTTP for scripts and tools, behind a per-launch token.

export * from './bridge-access.js';
export * from './bridge-bodies.js';
export * from './bridge-server.js';
export * from './cli-bridge.js';
export * from './control-bridge.js';
export * from './control-operations.js';
export * from './desktop-control.js';
export * from './dev-bridges.js';
export * from './event-ring.js';
export * from './inject-server.js';
