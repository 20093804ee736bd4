// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The projects wing's reading of a pushed agent event, for window stores tested in Node.
export { agentEventOf } from './project-opening.js';
