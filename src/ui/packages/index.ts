// The window's packages view: for now, the window's tutorial tip coordinator and the context menus' stand-in.
export * from './context-menus.js';
export * from './tip-coordinator.js';
