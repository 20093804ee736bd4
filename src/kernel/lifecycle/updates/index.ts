// The face of Kernel updates: the host's update request against a running Kernel, the Kernel's replacement
// by a newer one, and the sentences both outcomes are told in.

export * from './host-update-request.js';
export * from './kernel-replacement.js';
export * from './kernel-update-sentences.js';
