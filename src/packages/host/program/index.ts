// The face of the packages host program: what the host's own process puts together, and the package API and
// runtime it hands package code.
export * from './command-registry.js';
export * from './console-routing.js';
export * from './host-packages.js';
export * from './host-program.js';
export * from './host-runtime.js';
export * from './host-wire.js';
export * from './hosted-package.js';
export * from './invocation-scope.js';
export * from './package-api.js';
export * from './package-main.js';
