// The chat's images, video and audio: the image load policy and the image references of tool results, the image
// tile every image is drawn in, project images and media files an answer points to (`MarkdownImage` is the image
// component for Markdown content), tool images of a paired computer, the app's media players, and the services
// the transcript's rows reach the window and the desktop through; `ChatLayoutStore` holds the window's chat layout
// settings, among them where an image opens.
import './media.css';

export * from './chat-layout-store.js';
export * from './glyph.js';
export * from './image-policy.js';
export * from './image-tile.js';
export * from './lift-images.js';
export * from './media-cover.js';
export * from './project-media.js';
export * from './project-previews.js';
export * from './remote-images.js';
export * from './transcript-services.js';
