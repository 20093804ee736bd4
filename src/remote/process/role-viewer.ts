/**
 * The role's viewer: this computer reaching its paired computers, made with the role's stores, the service
 * client and the link hub, keeping its image cache and the blobs it fetches in the daemon directory's
 * `remote` folder; and the `remote-hosts` commands (and the pairing join) as the command dispatch calls them.
 */
import { join } from 'node:path';
import type { RemoteServerClient } from '../link/index.js';
import type { RemoteViewer } from '../role/index.js';
import type { GrantsStore, PairedHostsStore, RemoteDeviceKey } from '../stores/index.js';
import {
  type CallOrigin,
  createRemoteHostsViewer,
  type RemoteHostsViewer,
  type RemoteHostsViewerOptions,
  type ViewerLinkHub,
} from '../viewer/index.js';

/** The viewer's image cache and its fetched blobs, inside the daemon directory's `remote` folder. */
export const viewerImageCacheFolderName = 'image-cache';
export const viewerResultsFolderName = 'results';

export interface RoleViewerOptions {
  directory: string;
  deviceId: string;
  key: Pick<RemoteDeviceKey, 'publicKey'>;
  client: Pick<RemoteServerClient, 'listDevices'>;
  pairedHosts: PairedHostsStore;
  grants: Pick<GrantsStore, 'read'>;
  hub: ViewerLinkHub;
  machineName(): string;
  emit(event: Record<string, unknown>): void;
  /** Reads what kind of image a fetched blob holds from its first bytes, for the image cache. */
  sniffImage: RemoteHostsViewerOptions['sniffImage'];
  /** This computer's reach into its local network, as the role's probe last found it. */
  localNetwork?: RemoteHostsViewerOptions['localNetwork'];
  /** A host's organization route now, or none for this computer's own. */
  originOf?: RemoteHostsViewerOptions['originOf'];
}

export function createRoleViewer(options: RoleViewerOptions): RemoteHostsViewer {
  const remote = join(options.directory, 'remote');
  return createRemoteHostsViewer({
    deviceId: options.deviceId,
    machineName: options.machineName,
    key: options.key,
    client: options.client,
    pairedHosts: options.pairedHosts,
    grants: options.grants,
    hub: options.hub,
    resultsFolder: join(remote, viewerResultsFolderName),
    cacheFolder: join(remote, viewerImageCacheFolderName),
    sniffImage: options.sniffImage,
    emit: options.emit,
    ...(options.localNetwork === undefined ? {} : { localNetwork: options.localNetwork }),
    ...(options.originOf === undefined ? {} : { originOf: options.originOf }),
  });
}

/** One operation per command, with the positional arguments the dispatch checked. */
export function viewerCommands(viewer: RemoteHostsViewer): RemoteViewer {
  const text = (value: unknown) => value as string;
  const origin = (value: unknown) => value as CallOrigin | undefined;
  return {
    'remote-hosts.list': () => viewer.list(),
    'remote-hosts.connect': (host, from) => viewer.connect(text(host), origin(from)),
    'remote-hosts.disconnect': async (host) => viewer.disconnect(text(host)),
    'remote-hosts.forget': (host) => viewer.forget(text(host)),
    'remote-hosts.call': (host, method, args, from) =>
      viewer.call(text(host), text(method), args, origin(from)),
    'remote-hosts.fetch': (host, hash, size, path, media, from) =>
      viewer.fetchBlob(
        text(host),
        text(hash),
        size as number,
        text(path),
        media as Record<string, unknown> | undefined,
        origin(from),
      ),
    'remote-hosts.blob': (host, hash, size) => viewer.blob(text(host), text(hash), size as number),
    'remote-hosts.put': (host, path) => viewer.put(text(host), text(path)),
    'remote-hosts.media-input-put': (host, envelope, base64, from) =>
      viewer.putMediaInput(text(host), envelope, text(base64), from as CallOrigin),
    'remote-pairing.join': (host, code) => viewer.join(text(host), text(code)),
  };
}
