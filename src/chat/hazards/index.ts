// The command hazard classifiers: what a shell command would do to the desktop or to an engine's processes.
// The rest of the system imports this wing from here only.

export * from './desktop-hazards.js';
export * from './engine-hazards.js';
export * from './hazard-text.js';
export { CommandFacts } from './shell-reading.js';
