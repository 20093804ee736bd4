// The public face of the project file services. Other subsystems import from here only.

export * from './project-tree-watch.js';
export * from './read-file-in-folder.js';
