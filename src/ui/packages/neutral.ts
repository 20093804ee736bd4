// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The part of the packages view that neither draws nor touches the page: a capability's attach state and the
// packages store, with the prompts packages and the Kernel ask the window.
export * from './capability-attach-state.js';
export * from './packages-store.js';
