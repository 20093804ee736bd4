// The desktop's observers of local media work: the runtime changes and finished deliveries the Kernel reports,
// the coordinator's queue counts for the status line, and each shown project's Asset Studio jobs.

export * from './queue-channel.js';
export * from './queue-events.js';
export * from './queue-tracker.js';
export * from './queue-watcher.js';
export * from './runtime-observer.js';
export * from './studio-observer.js';
