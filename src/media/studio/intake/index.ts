// Image file intake: every image that enters a generation is read only as one unshared, unchanging file, checked
// against its workflow capture name, and sniffed for its type and pixel size. The rest of the system imports
// this wing from here only.

export * from './image-file-read.js';
export * from './image-sniff.js';
export * from './intake-error.js';
export * from './workflow-input.js';
