// The model and material previews (`file-previews.ts`) are not named here: the viewer registry loads them,
// and three.js with them, on first use.
export type { MaterialSite, MaterialSiteEntry } from './texture-resolution.js';

// The window's thumbnails and image previews: the one thumbnail worker, the loads of project and local files
// with their caches, the image previews of the chat, and the view hook of one file's thumbnail.

export * from './clip-frame-time.js';
export * from './image-previews.js';
export {
  type ThumbnailWorkerReply,
  type ThumbnailWorkerRequest,
  thumbnailSide,
} from './media-thumbnail-worker.js';
export * from './thumbnail-bytes.js';
export * from './thumbnail-caches.js';
export * from './thumbnail-loads.js';
export * from './thumbnail-worker-client.js';
export * from './use-media-thumbnail.js';
