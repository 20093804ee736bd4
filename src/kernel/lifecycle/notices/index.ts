// The face of host notices: the classes of Kernel failures, the host notice every window shows and its store.
export * from './neutral.js';
