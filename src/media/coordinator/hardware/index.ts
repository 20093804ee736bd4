// The face of the coordinator's hardware wing: what this computer is (the probe, its cache and its summary),
// and why an image runtime could not start on it (start failures, the device listing and the variant preflight).

export * from './answer-shape.js';
export * from './device-listing.js';
export * from './device-verdict.js';
export * from './hardware-answer.js';
export * from './hardware-cache.js';
export * from './hardware-override.js';
export * from './hardware-probe.js';
export * from './hardware-tiers.js';
export * from './machine-summary.js';
export * from './platform-probe.js';
export * from './probe-io.js';
export * from './probe-linux.js';
export * from './probe-macos.js';
export * from './probe-windows.js';
export * from './runtime-failures.js';
export * from './runtime-notices.js';
export * from './system-libraries.js';
export * from './variant-preflight.js';
export * from './version-requirements.js';
