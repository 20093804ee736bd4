// The public face of the engine flows. Other subsystems import from here only.

export * from './project-ipc.js';
export * from './project-object.js';
