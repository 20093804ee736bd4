/**
 * The media family of channels the Generated Media tab and the window's thumbnails reach the desktop through:
 * `media:scan` (the project's generation folders), `media:thumbnail` (a cached thumbnail of a project file, or
 * the key to store one under) and `media:storeThumbnail`. Each window has its own Media tab record, one project
 * attachment and a scan counter, gone with the window; the thumbnail cache is the desktop's own.
 */
import { createLogger, type Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { DesktopWindow, WindowRegistry } from '../windows/index.js';
import {
  createMediaProjectReader,
  type MediaConnection,
  type MediaProjectReader,
} from './media-project-reader.js';
import { type MediaScanAnswer, scanGeneratedMedia } from './media-scan.js';
import { normaliseMediaPath, type ThumbnailCache, type ThumbnailLookup } from './thumbnail-cache.js';

export const mediaChannelSentences = Object.freeze({
  root: 'Project root must be a text naming the project this window shows.',
  window: 'Only an app window with an open project reads its generated media.',
});

export interface MediaChannelOptions {
  /** Opens a Kernel connection with the Media tab's services. Required. */
  connect(): Promise<MediaConnection>;
  cache: ThumbnailCache;
  /** Default: the "desktop:media" logger. */
  logger?: Logger;
}

interface MediaTabRecord {
  reader: MediaProjectReader;
  scans: number;
  epoch: number;
}

function refused(sentence: string): Error {
  return Object.assign(new Error(sentence), { code: 'invalid_arguments' });
}

export interface MediaChannels {
  closeAll(): void;
}

export function registerMediaChannels(
  registry: Pick<WindowRegistry, 'ofContents' | 'showing' | 'onClosed'> &
    Partial<Pick<WindowRegistry, 'onChange'>>,
  context: IpcHandlerContext,
  options: MediaChannelOptions,
): MediaChannels {
  const logger = options.logger ?? createLogger('desktop:media');
  const records = new Map<number, MediaTabRecord>();

  function forget(windowId: number): void {
    records.get(windowId)?.reader.close();
    records.delete(windowId);
  }
  registry.onClosed((window) => forget(window.id));
  registry.onChange?.((change, window) => {
    const held = records.get(window.id);
    if (change !== 'added' && held !== undefined && held.epoch !== window.epoch) {
      forget(window.id);
    }
  });

  /** The calling window, which must show the root it names: a window reads only its own project's media. */
  function windowOf(contentsId: number, root: unknown): { window: DesktopWindow; root: string } {
    if (typeof root !== 'string' || root.length === 0) {
      throw refused(mediaChannelSentences.root);
    }
    const window = registry.ofContents(contentsId);
    if (window === undefined) {
      throw refused(mediaChannelSentences.window);
    }
    if (window.workingDirectory === null || !registry.showing(root).includes(window)) {
      throw refused(mediaChannelSentences.root);
    }
    return { window, root };
  }

  function recordOf(window: DesktopWindow): MediaTabRecord {
    const held = records.get(window.id);
    if (held !== undefined && held.epoch === window.epoch) {
      return held;
    }
    forget(window.id);
    const made: MediaTabRecord = {
      reader: createMediaProjectReader({ connect: options.connect, logger }),
      scans: 0,
      epoch: window.epoch,
    };
    records.set(window.id, made);
    return made;
  }

  registerIpcHandler(
    'media:scan',
    async (event, root): Promise<MediaScanAnswer> => {
      const called = windowOf(event.contentsId, root);
      const record = recordOf(called.window);
      record.scans += 1;
      const scan = record.scans;
      const files = await record.reader.files(called.root);
      return scanGeneratedMedia(
        files,
        () => records.get(called.window.id) === record && record.scans === scan,
        {
          logger,
        },
      );
    },
    context,
  );
  registerIpcHandler(
    'media:thumbnail',
    async (event, root, path): Promise<ThumbnailLookup> => {
      const called = windowOf(event.contentsId, root);
      if (normaliseMediaPath(path) === undefined) {
        return { status: 'missing' };
      }
      const files = await recordOf(called.window).reader.files(called.root);
      return options.cache.lookup(files, path as string);
    },
    context,
  );
  registerIpcHandler(
    'media:storeThumbnail',
    async (event, key, bytes) => {
      if (registry.ofContents(event.contentsId) === undefined) {
        throw refused(mediaChannelSentences.window);
      }
      await options.cache.store(typeof key === 'string' ? key : String(key), bytes);
    },
    context,
  );

  return {
    closeAll() {
      for (const windowId of [...records.keys()]) {
        forget(windowId);
      }
    },
  };
}
