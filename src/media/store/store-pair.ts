/**
 * The model store and download manager of one process, made once on first use and shared by every caller in
 * it. A failed creation is forgotten so the next use tries again; a dispose waits for any earlier one, and a
 * new creation waits for a dispose in progress.
 */
import { type BlobStore, createBlobStore } from './blob-store.js';
import type { DownloadTransport } from './download-fetcher.js';
import {
  createDownloadManager,
  type DownloadManager,
  type DownloadManagerOptions,
} from './download-manager.js';

export interface StorePair {
  store: BlobStore;
  manager: DownloadManager;
}

export interface StorePairOptions {
  processKind: string;
  resolveRoot(): string;
  transport(): DownloadTransport;
  /** Further manager options (timings, slots). */
  manager?: Omit<DownloadManagerOptions, 'store' | 'transport' | 'processKind'>;
  /** Called with each new pair; its answer is disposed with the pair. */
  onCreated?: (pair: StorePair) => { dispose(): void | Promise<void> } | undefined;
}

export interface StoreServices {
  get(): Promise<StorePair>;
  dispose(): Promise<void>;
}

export function createStoreServices(options: StorePairOptions): StoreServices {
  let creating:
    | Promise<{ pair: StorePair; hook: { dispose(): void | Promise<void> } | undefined }>
    | undefined;
  let disposing: Promise<void> = Promise.resolve();

  async function create() {
    await disposing;
    const store = createBlobStore({ processKind: options.processKind, resolveRoot: options.resolveRoot });
    const manager = createDownloadManager({
      ...options.manager,
      store,
      transport: options.transport(),
      processKind: options.processKind,
    });
    const pair = { store, manager };
    return { pair, hook: options.onCreated?.(pair) };
  }

  return {
    async get() {
      creating ??= create().catch((error: unknown) => {
        creating = undefined;
        throw error;
      });
      return (await creating).pair;
    },
    dispose() {
      const earlier = disposing;
      const current = creating;
      creating = undefined;
      disposing = (async () => {
        await earlier;
        const made = await current?.catch(() => undefined);
        if (made !== undefined) {
          await made.hook?.dispose();
          await made.pair.manager.dispose();
        }
      })();
      return disposing;
    },
  };
}
