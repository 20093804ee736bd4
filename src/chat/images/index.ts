// Attachments, images and the clipboard: what enters the agent's context as a picture, checked and bounded.
// The rest of the system imports this wing from here only.

export * from './attachment-error.js';
export * from './attachment-image-matching.js';
export * from './attachment-input-path.js';
export * from './attachment-store.js';
export * from './clipboard-command.js';
export * from './clipboard-image.js';
export * from './clipboard-scripts.js';
export * from './image-blocks.js';
export * from './image-budget.js';
export * from './image-codec.js';
export * from './image-file-read.js';
export * from './image-format.js';
export * from './image-path-detection.js';
export * from './image-sniff.js';
export * from './image-source.js';
export * from './tool-images.js';
export * from './tool-previews.js';
