// A device's game views: the tunnel to the game's loopback origin, its bounds and refusals, the game methods'
// arguments, and the views and game start a link's handler answers.

export * from './game-bodies.js';
export * from './game-methods.js';
export * from './game-origin.js';
export * from './game-sockets.js';
export * from './game-start.js';
export * from './game-tunnel.js';
export * from './game-tunnel-bounds.js';
export * from './game-tunnel-texts.js';
export * from './game-views.js';
