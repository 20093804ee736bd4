// The face of the desktop's watch on its Kernel: the liveness watch and the reconnects windows ask for.
export * from './host-liveness.js';
export * from './host-reconnect.js';
