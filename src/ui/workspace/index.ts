// The window's workspace panels: for now, the terminal panel's open state.
export * from './terminal-panel-store.js';
