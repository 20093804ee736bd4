/**
 * A viewer under test: made over the real paired-hosts and grants stores in a test's folder, with a hub that
 * records what it is asked and a strict blob host at the far end of each in-memory link it is handed.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { type LogRecord, setLogSink } from '../../src/common/index.js';
import { LinkRpc, LinkSendScheduler } from '../../src/remote/link/index.js';
import {
  createGrantsStore,
  createPairedHostsStore,
  loadRemoteDeviceKey,
} from '../../src/remote/stores/index.js';
import {
  createRemoteHostsViewer,
  type RemoteHostsViewer,
  type RemoteHostsViewerOptions,
  type ViewerLinkHub,
  type ViewerLinkState,
} from '../../src/remote/viewer/index.js';
import { createLinkPair } from '../doubles/link-channel-pair.js';
import { type BlobHostOptions, startBlobHost } from '../doubles/remote-blob-host.js';

export const hostId = randomUUID();
export const selfId = randomUUID();

/** The hub as the viewer sees it: what it was asked to want and drop, and the states a test sets. */
export function recordingHub() {
  const wants = new Set<string>();
  const drops: string[] = [];
  const states = new Map<string, ViewerLinkState>();
  const hub: ViewerLinkHub = {
    want: (host) => void wants.add(host),
    unwant: (host) => void wants.delete(host),
    wanted: (host) => wants.has(host),
    drop(host) {
      drops.push(host);
      wants.delete(host);
      states.delete(host);
    },
    linkState: (host) => states.get(host),
    route: () => undefined,
  };
  return { hub, wants, drops, states };
}

export async function makeViewer(
  folder: string,
  overrides: Partial<RemoteHostsViewerOptions> = {},
  paired = true,
) {
  const key = await loadRemoteDeviceKey(join(folder, 'daemon'));
  const pairedHosts = createPairedHostsStore(join(folder, 'daemon'));
  if (paired) {
    await pairedHosts.put(hostId, {
      publicKey: key.publicKey,
      name: 'Studio',
      view: true,
      control: true,
      pairedAt: 1,
    });
  }
  const hub = recordingHub();
  const events: Record<string, unknown>[] = [];
  const viewer = createRemoteHostsViewer({
    deviceId: selfId,
    machineName: () => 'Laptop',
    key,
    client: {
      listDevices: async () => ({
        devices: [
          {
            deviceId: selfId,
            kind: 'daemon',
            platform: 'linux',
            name: 'Laptop',
            online: true,
            capabilities: [],
          },
          {
            deviceId: hostId,
            kind: 'daemon',
            platform: 'linux',
            name: 'Studio',
            online: true,
            capabilities: ['remote_control'],
          },
        ],
      }),
    },
    pairedHosts,
    grants: createGrantsStore(join(folder, 'daemon')),
    hub: hub.hub,
    resultsFolder: join(folder, 'results'),
    cacheFolder: join(folder, 'cache'),
    sniffImage: () => ({ mime: 'image/png', width: 2, height: 3 }),
    emit: (event) => void events.push(event),
    ...overrides,
  });
  return { viewer, hub, events, key };
}

/** A fresh folder for each test and the log lines it wrote, with viewers made in that folder. */
export interface ViewerFolder {
  /** The current test's folder, made before it and removed after it. */
  readonly folder: string;
  /** What the current test logged. */
  readonly logs: LogRecord[];
  makeViewer(overrides?: Partial<RemoteHostsViewerOptions>, paired?: boolean): ReturnType<typeof makeViewer>;
}

/** Registers the hooks that make a test's folder and catch its logs, and take both down after it. */
export function useViewerFolder(prefix: string): ViewerFolder {
  let folder: string | undefined;
  let restoreSink: ReturnType<typeof setLogSink> | undefined;
  const logs: LogRecord[] = [];
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), prefix));
    logs.length = 0;
    restoreSink = setLogSink((entry) => logs.push(entry));
  });
  afterEach(async () => {
    if (restoreSink !== undefined) {
      setLogSink(restoreSink);
      restoreSink = undefined;
    }
    if (folder !== undefined) {
      await rm(folder, { recursive: true, force: true });
      folder = undefined;
    }
  });
  const rig: ViewerFolder = {
    get folder() {
      if (folder === undefined) {
        throw new Error('The viewer folder exists only while a test runs.');
      }
      return folder;
    },
    logs,
    makeViewer: (overrides = {}, paired = true) => makeViewer(rig.folder, overrides, paired),
  };
  return rig;
}

/** Links the viewer to a fresh strict host over an in-memory link. */
export function attach(viewer: RemoteHostsViewer, options: BlobHostOptions = {}) {
  const pair = createLinkPair();
  const host = startBlobHost(pair.b, options);
  const sender = new LinkSendScheduler(pair.a);
  const peer = new LinkRpc(pair.a, { sender });
  viewer.linked({ kind: 'host', deviceId: hostId, peer, transport: pair.a, sender });
  return { pair, host, peer };
}
