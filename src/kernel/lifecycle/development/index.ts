// The face of development build replacement: the comparison of a Kernel's daemon code with this stand's, the
// check at attach, the replace policy of a launch and the developer's restart.
export * from './dev-build-compare.js';
export * from './dev-kernel-check.js';
export * from './dev-kernel-replace.js';
