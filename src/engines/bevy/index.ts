// The face of the Bevy engine: its package, and the parts of it other engines' code and tests may reach: the
// Cargo.toml reading and feature edit, the remote protocol client and tools, and the cargo runs.
export * from './bevy-package.js';
export { addBevyFeature, type BevyFeatureEdit } from './cargo-feature-edit.js';
export { type BevyDependency, type CargoManifest, readCargoManifest } from './cargo-manifest.js';
export { type CargoProgress, cargoProgressMessage, parseCargoProgress } from './cargo-progress.js';
export * from './neutral.js';
export { type BrpOutcome, callBevyRemote } from './remote-protocol.js';
export { bevyToolDescriptors, discoverBevyTools, runBevyTool } from './remote-tools.js';
export { type BevyRunFacade, createBevyRunFacade } from './run-facade.js';
