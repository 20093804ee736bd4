// The window's packages view: for now, the window's tutorial tip coordinator.
export * from './tip-coordinator.js';
