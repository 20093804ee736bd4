// The part of the chat host a daemon loads: what the Kernel composes into its own start without the agent's SDK
// or the chat owner host that drives it: the application work for its workers, the chat services of the
// library, the settings services, the declarative UI requests and the prompts to client surfaces.
export * from './application/index.js';
export * from './kernel/index.js';
export * from './library/daemon.js';
export * from './package-preparation/index.js';
export * from './prompts/index.js';
export * from './requests/index.js';
export * from './settings-services/index.js';
