// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The part of the packages view that neither draws nor touches the page: the packages client and store, their
// reads and events, the `when` context, the package menus' resolution, the rules of a package's settings form,
// the prompts packages and the Kernel ask the window, and a capability's attach state.
export * from './capability-attach-state.js';
export * from './package-contributions.js';
export * from './package-event-reducer.js';
export * from './package-menus.js';
export * from './package-reads.js';
export * from './package-settings-rules.js';
export * from './package-ui-request.js';
export * from './packages-client.js';
export * from './packages-fields.js';
export * from './packages-runtime.js';
export * from './packages-store.js';
export * from './session-facts.js';
export * from './when-context.js';
export * from './when-context-store.js';
