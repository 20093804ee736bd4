// The desktop's observers of local media work: the runtime changes and finished deliveries the Kernel reports.

export * from './runtime-observer.js';
