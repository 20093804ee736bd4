// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The part of the packages view that neither draws nor touches the page: a capability's attach state.
export * from './capability-attach-state.js';
