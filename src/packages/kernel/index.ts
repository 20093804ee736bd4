// The Kernel services of the package system: the package catalog, settings, lifecycle operations, commands,
// views, view admissions and openings, assets and tutorials, composed over the package manager and the packages
// host service by `createKernelPackages`. The Kernel's composition hands them its authority over projects.
// Other subsystems import from here only.

export * from './kernel-packages.js';
export * from './package-command-services-retained.js';
export * from './package-events.js';
export * from './package-settings-adapter.js';
export * from './package-sources.js';
