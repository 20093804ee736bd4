// The public face of the packages host: the wire between the Kernel and a project's host process, the
// Kernel's packages host service, the host program that the host's own process starts, the desktop's verified
// read of a package asset, the stand-ins of what is not built yet (the desktop's package webviews and
// resources), and the chat side's prompt refusal, package runtime binding and the invocation of installed
// engines.

/** The package id rule, for the desktop's checks of package file addresses. */
export { isPackageId } from '../index.js';
export * from './engine-invocation.js';
export * from './package-asset-client.js';
export * from './package-runtime-binder.js';
export * from './package-webviews.js';
export {
  type PackagesHostProgram,
  type PackagesHostProgramOptions,
  startPackagesHostProgram,
} from './program/index.js';
export * from './prompt-refusal.js';
export * from './protocol/index.js';
export * from './service/index.js';
export * from './window-context.js';
