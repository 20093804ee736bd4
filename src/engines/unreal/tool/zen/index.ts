// The face of zen storage server port conflicts: read from the editor log, the port's holder, the sentence.
export * from './zen-conflict.js';
export * from './zen-holder.js';
export * from './zen-log.js';
