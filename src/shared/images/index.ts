// Shared with window views: this module must stay environment-neutral (no Node imports, no DOM).
// What an image is and how big it is, read from its first bytes: the chat's attachments and the Studio's
// intake both judge images by these readers.

export * from './image-headers.js';
