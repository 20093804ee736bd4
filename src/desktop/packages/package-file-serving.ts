/**
 * Package files served to the windows once the package clients run on a Kernel: the request decision of
 * frames, the `trov-pkg:` handler of files and of media entries, and the two media channels through which a
 * window opens a package file as media and lets it go. A closed window's media entries are released with it.
 */
import type { Logger } from '../../common/index.js';
import { type IpcHandlerContext, registerIpcHandler } from '../ipc/index.js';
import type { PackageFileServing } from '../schemes/index.js';
import { samePathOn, type WindowRegistry } from '../windows/index.js';
import { createPackageAssetDecision, type PackagePageOwner } from './package-asset-decision.js';
import { type ConnectPackageAssets, servePackageAsset } from './package-asset-serving.js';
import { createPackageMedia, type PackageMedia } from './package-media.js';
import type { CapturePackagesRequest } from './window-context.js';

export const packageMediaChannels = Object.freeze({
  open: 'packages:mediaOpen',
  release: 'packages:mediaRelease',
});

export interface PackageFileServingOptions {
  registry: Pick<WindowRegistry, 'list' | 'lastActive' | 'byId' | 'ofContents'>;
  capture: CapturePackagesRequest;
  connect: ConnectPackageAssets;
  /** The window and project of a package page by its id. */
  pageOwner(webviewId: string): PackagePageOwner | undefined;
  /** The package page a web contents shows on its own (a webview window's page). Default: none. */
  webviewOfContents?(contentsId: number): string | undefined;
  logger: Logger;
  /** Default this machine's platform, whose path rules compare project folders. */
  platformName?: string;
}

export interface ComposedPackageFiles {
  serving: PackageFileServing;
  media: PackageMedia;
}

export function createPackageFileServing(options: PackageFileServingOptions): ComposedPackageFiles {
  const samePath = samePathOn(options.platformName ?? process.platform);
  const decision = createPackageAssetDecision({
    registry: options.registry,
    pageOwner: options.pageOwner,
    ...(options.webviewOfContents === undefined ? {} : { webviewOfContents: options.webviewOfContents }),
    samePath,
  });
  const media = createPackageMedia({ connect: options.connect, logger: options.logger });
  const assetOptions = {
    registry: options.registry,
    capture: options.capture,
    connect: options.connect,
    samePath,
    logger: options.logger,
  };
  return {
    media,
    serving: {
      filter: (details) => decision.filter(details),
      serveAsset: (url, range, head) => servePackageAsset(url, range, head, assetOptions),
      serveMedia: (url, range, head) => media.serve(url, range, head),
    },
  };
}

export function registerPackageMediaChannels(
  context: IpcHandlerContext,
  capture: CapturePackagesRequest,
  media: PackageMedia,
  options: { registry: Pick<WindowRegistry, 'ofContents'> },
): void {
  registerIpcHandler(
    packageMediaChannels.open,
    async (event, url) => media.open(await capture(event.contentsId), url),
    context,
  );
  registerIpcHandler(
    packageMediaChannels.release,
    async (event, id) => {
      // A release never fails into the window: an entry already gone, or another window's, is left as it is.
      const windowId = options.registry.ofContents(event.contentsId)?.id;
      if (windowId !== undefined) {
        media.release(id, windowId);
      }
      return null;
    },
    context,
  );
}
