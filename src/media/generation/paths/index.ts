// The one safety layer under every save into a project: the checks of the paths the agent names, the
// resolution of project-relative paths, folders made a level at a time, and publication that never overwrites.
export * from './argument-checks.js';
export * from './free-name.js';
export * from './output-path.js';
export * from './output-project.js';
export * from './project-dirs.js';
export * from './project-path-error.js';
export { isInsideFolder, looksAbsolute } from './project-scope.js';
export * from './publish-artifact.js';
export * from './staged-artifact.js';
