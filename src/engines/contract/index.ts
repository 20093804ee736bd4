// The face of the engine contract: the manifest and the built-in descriptors, the limits and result checks of
// every engine answer, the validating wrapper, the services every engine package is given, and the proxy of a
// package's engine, and trusted input: the checked events a game view takes as the user's own and their DevTools
// commands.
export * from './check-engine-result.js';
export * from './engine-host-services.js';
export * from './engine-method-rules.js';
export * from './engine-package.js';
export * from './engine-package-limits.js';
export * from './engine-progress.js';
export * from './engine-result-fits.js';
export * from './engine-result-schemas.js';
export * from './engine-tool-list.js';
export * from './key-descriptions.js';
export * from './manifest-starters.js';
export * from './neutral.js';
export * from './package-engine-proxy.js';
export * from './trusted-input.js';
export * from './validate-engine-package.js';
