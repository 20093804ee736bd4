/**
 * The capture under which a package image is read: the window's project and packages client at the start of
 * the read. A loaded image is shown only while both are still the current ones, so an icon read for the
 * previous project (or over a replaced bridge) never shows in the next one.
 */
import { isPackageFileUrl } from './icon-references.js';
import { desktopPackagesBridge, getPackagesClient, type PackagesClient } from './packages-client.js';
import { type PackagesStore, packagesStore } from './packages-store.js';

/** An image made from a read under a capture, with what it was read for. */
export interface HeldPackageImage {
  source: string;
  project: string | null;
  client: PackagesClient | null;
}

export interface PackageImageSource {
  source: string;
  project: string | null;
  client: PackagesClient | null;
  /** The source is a package file and the client is the desktop's: the bytes come through the bridge. */
  readsThroughBridge: boolean;
  /** The client and project are still the captured ones. */
  current(): boolean;
  /** A loaded image belongs to this source, project and client. */
  holds(result: HeldPackageImage): boolean;
}

export interface PackageImageSourceOptions {
  /** Default: the window's packages store, whose project is the window's working directory. */
  store?: PackagesStore;
  /** Default: the client of the window's current packages bridge. */
  clientImpl?: () => PackagesClient | null;
}

export function bindPackageImageSource(
  source: string,
  options: PackageImageSourceOptions = {},
): PackageImageSource {
  const store = options.store ?? packagesStore;
  const clientOf = options.clientImpl ?? getPackagesClient;
  const client = clientOf();
  const project = store.getState().project;
  return {
    source,
    project,
    client,
    readsThroughBridge: isPackageFileUrl(source) && client?.kind === desktopPackagesBridge,
    current: () => clientOf() === client && store.getState().project === project,
    holds: (result) => result.source === source && result.project === project && result.client === client,
  };
}
