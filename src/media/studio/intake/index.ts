// Image file intake: every image that enters a generation is read only as one unshared, unchanging file, checked
// against its workflow capture name and sniffed for its type and pixel size; every image saved into a project
// takes a new name and never replaces a file. The rest of the system imports this wing from here only.

export * from './image-file-read.js';
export * from './image-file-write.js';
export * from './image-sniff.js';
export * from './intake-error.js';
export * from './workflow-input.js';
