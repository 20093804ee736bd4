// The face of the engine command-line tools' subsystem: it hands on its wings' faces.

export * from './core/index.js';
export * from './dialogs/index.js';
export * from './godot/index.js';
export * from './unity/index.js';
