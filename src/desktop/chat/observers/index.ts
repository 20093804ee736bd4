// Observations of the Kernel's chat services, built again whenever the connection or account they serve changed.

export * from './explorer-watch.js';
export * from './kernel-service-observer.js';
export * from './project-tree.js';
