// The face of project compiles: the compiler's diagnostics, the open-editor guard and the build itself.
export * from './compile-project.js';
export * from './compiler-diagnostics.js';
export * from './project-guard.js';
