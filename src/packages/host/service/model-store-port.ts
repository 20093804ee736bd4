/** What the packages host service needs of the model store: the Kernel's store and download manager. */
import type { BlobStore, DownloadManager } from '../../../media/index.js';

/** The Kernel's model store and download manager, made on first use. */
export type PackageModelStore = () => Promise<{ store: BlobStore; manager: DownloadManager }>;
