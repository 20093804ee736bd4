// The desktop's doors to the operating system: external links with the unopened-link notice, local paths,
// the dock icon, the host update observer, and the system, clipboard and window channels with the image viewer.
export * from './attachment-reads.js';
export * from './dock-icon.js';
export * from './external-links.js';
export * from './host-on-this-device.js';
export * from './host-update-observer.js';
export * from './image-viewer.js';
export * from './image-viewer-page.js';
export * from './link-rules.js';
export * from './open-path.js';
export * from './run-on-open.js';
export * from './system-ipc.js';
export * from './tool-image-read.js';
export * from './unopened-link-notice.js';
