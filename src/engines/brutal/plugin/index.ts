// The in-game plugin: its settings file, its environment in a run, and its installation into a game.
export * from './plugin-config.js';
export * from './plugin-environment.js';
export * from './plugin-install.js';
