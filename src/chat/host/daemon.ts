// The part of the chat host a daemon loads: what the Kernel composes into its own start without the agent's SDK
// or the chat owner host that drives it.
export * from './application/index.js';
