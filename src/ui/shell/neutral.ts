// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The part of the shell that neither draws nor touches the page, for modules that stand on its stores, its
// long-list rule or its byte sizes and are tested in Node as well as in a page.
export * from './capabilities/index.js';
export * from './kit/neutral.js';
export * from './projects/neutral.js';
export * from './root/neutral.js';
export * from './stores/neutral.js';
