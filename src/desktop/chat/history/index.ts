// A chat's history as a window holds it: a window cut to a byte budget with a stable start.

export * from './history-window.js';
