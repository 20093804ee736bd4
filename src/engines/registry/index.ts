// The face of the engine registry: which editors run on which projects, the Unreal Editor of a project, the
// Unity editors installed through Unity Hub, and whether a project folder is kept out of git.

export * from './editor-classification.js';
export * from './gitignore-state.js';
export * from './process-details.js';
export * from './process-list.js';
export * from './real-path-cache.js';
export * from './running-editors.js';
export * from './unity-editors.js';
export * from './unreal-editor.js';
export * from './zen-conflicts.js';
