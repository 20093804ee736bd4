// Desktop start-up and quit: the single-instance router, the ordered start-up sequence and the rows' steps
// joined into it, the quit flow with its bounded teardown, the process-gone reports, the dock activation and
// the host shutdown.
export * from './app-ready.js';
export * from './bounded-work.js';
export * from './composed-steps.js';
export * from './desktop-entry.js';
export * from './desktop-program.js';
export * from './dock-activation.js';
export * from './host-shutdown.js';
export * from './launch-paths.js';
export * from './process-gone.js';
export * from './quit-flow.js';
export * from './single-instance.js';
export * from './start-desktop.js';
export * from './teardown.js';
