// The face of the engine adapters: the Godot and Unity tools wrapped as engine packages, and the dependency
// records they are built from once at host start. They sit above the engine contract, the tools, the
// runtimes and the registry, and below the engine packages host that hands them out.
export * from './adapter-deps.js';
export * from './fallback-note.js';
export * from './godot/index.js';
export * from './unity/index.js';
