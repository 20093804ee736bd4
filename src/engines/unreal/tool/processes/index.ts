// The face of the Unreal editors on this machine: which have a project open, and ending them.
export * from './close-editor.js';
export * from './editor-processes.js';
