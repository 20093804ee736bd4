// What a subsystem needs to define the Kernel services that serve it: how a service and its commands are
// declared and what a command receives, the one error every Kernel call fails with, the refusals of malformed
// arguments and of hooks that do not decide at once, project scopes and the capture of a command's project,
// and watch registries. It stands below every subsystem that serves, and needs nothing of the Kernel's wire,
// workers or lifecycle: the Kernel serves what they declare. Other subsystems import from here only.

export * from './daemon-error.js';
export * from './kernel-service.js';
export * from './lease-store.js';
export * from './project-scope-capture.js';
export * from './resource-scopes.js';
export * from './service-refusals.js';
export * from './watch-registry.js';
export * from './watch-service.js';
