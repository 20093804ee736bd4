// The face of the project scaffold: a new Unreal project's files and the module name rule they rest on.
export * from './create-project.js';
export * from './project-template.js';
