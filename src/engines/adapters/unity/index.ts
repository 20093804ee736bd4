// The Unity engine adapter: the Unity tool library as an engine package.
export * from './unity-editor-health.js';
export * from './unity-editor-log.js';
export * from './unity-engine-package.js';
export * from './unity-project-check.js';
export * from './unity-releases.js';
