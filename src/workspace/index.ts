// The public face of the project file services. Other subsystems import from here only.
export * from './read-file-in-folder.js';
