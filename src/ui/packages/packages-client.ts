/**
 * The window's one client of the packages bridge: the `packages` member of the wrapped DesktopApi, which
 * invokes the packages channels and subscribes to `packages:event`. The shell hands in where that member is
 * found (the window's DesktopApi is the shell's), and each accessor reads it at the moment of use, so a caller
 * that captured a client can tell later whether the bridge was replaced by comparing it with
 * `getPackagesClient()`.
 */

/** The `packages` member of the DesktopApi as the bridge script exposes it. */
export interface PackagesBridge {
  invoke(channel: string, ...args: unknown[]): unknown;
  onEvent(listener: (event: unknown) => void): unknown;
}

/** The one kind of bridge: the desktop app's. Only such a client reads `trov-pkg://` files through it. */
export const desktopPackagesBridge = 'desktop';

export interface PackagesClient {
  readonly kind: typeof desktopPackagesBridge;
  /** Resolves with the channel's reply, or rejects with the bridge's IPC error. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hears every PackageEvent; answers the unsubscribe. */
  onEvent(listener: (event: unknown) => void): () => void;
  webviewSrc(webviewId: string): string;
  webviewOrigin(webviewId: string): string;
  /** The text of a file a package refers to: a package file through the bridge, anything else fetched. */
  fetchText(url: string, signal?: AbortSignal): Promise<string>;
}

/** Where the window's packages bridge is found; none outside the desktop app. */
export type PackagesBridgeSource = () => PackagesBridge | null | undefined;

/** Longest wait of one bounded package read. */
export const packageReadLimitMs = 30_000;
export const packageReadTimeoutText = 'The packages system did not answer in time. Try again in a moment.';

const packageUrlPrefix = 'trov-pkg://';

let bridgeSource: PackagesBridgeSource = () => null;
/** Each bridge object gets one client, so the same bridge always answers the same client. */
const clients = new WeakMap<object, PackagesClient>();

/** Sets where the window's packages bridge is found (the shell does, once, with its DesktopApi). */
export function setPackagesBridgeSource(source: PackagesBridgeSource): void {
  bridgeSource = source;
}

function isBridge(value: unknown): value is PackagesBridge {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as PackagesBridge).invoke === 'function' &&
    typeof (value as PackagesBridge).onEvent === 'function'
  );
}

/**
 * Runs a bounded read: it fails with `packageReadTimeoutText` once the limit passed, and with the signal's
 * reason when the caller's signal ends the wait first. The read itself is not stopped; its late answer is
 * simply not waited for.
 */
export function packageReadLimit<T>(
  read: () => Promise<T>,
  signal?: AbortSignal,
  limitMs = packageReadLimitMs,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(signal.reason);
      return;
    }
    const timer = setTimeout(() => finish(() => reject(new Error(packageReadTimeoutText))), limitMs);
    const onAbort = () => finish(() => reject(signal?.reason));
    signal?.addEventListener('abort', onAbort, { once: true });
    let done = false;
    function finish(settle: () => void): void {
      if (done) {
        return;
      }
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      settle();
    }
    Promise.resolve()
      .then(read)
      .then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(error)),
      );
  });
}

/** The bytes of a package file read, as the bridge hands them over (a byte array, a buffer or a list of bytes). */
export function packageAssetBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) {
    return value;
  }
  if (value instanceof ArrayBuffer) {
    return new Uint8Array(value);
  }
  if (Array.isArray(value) && value.every((byte) => Number.isInteger(byte) && byte >= 0 && byte <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  throw new Error('The package file read answered no bytes.');
}

async function fetchOutside(url: string, signal: AbortSignal | undefined): Promise<string> {
  // A controller of its own, so the request ends once its text is read or it failed, whatever the caller does.
  const controller = new AbortController();
  const forward = () => controller.abort(signal?.reason);
  if (signal?.aborted === true) {
    forward();
  }
  signal?.addEventListener('abort', forward, { once: true });
  try {
    return await packageReadLimit(async () => {
      const reply = await fetch(url, { signal: controller.signal });
      if (!reply.ok) {
        throw new Error(`HTTP ${reply.status} for ${url}`);
      }
      return reply.text();
    }, signal);
  } finally {
    signal?.removeEventListener('abort', forward);
    controller.abort();
  }
}

/** The window's client over one packages bridge. */
export function createPackagesClient(bridge: PackagesBridge): PackagesClient {
  const client: PackagesClient = {
    kind: desktopPackagesBridge,
    invoke: (channel, ...args) => Promise.resolve().then(() => bridge.invoke(channel, ...args)),
    onEvent(listener) {
      const unsubscribe = bridge.onEvent(listener);
      return () => {
        if (typeof unsubscribe === 'function') {
          unsubscribe();
        }
      };
    },
    webviewSrc: (webviewId) => `trov-webview://${webviewId}/index.html`,
    webviewOrigin: (webviewId) => `trov-webview://${webviewId}`,
    async fetchText(url, signal) {
      if (url.startsWith(packageUrlPrefix)) {
        const { bytes } = await packageReadLimit(() => readPackageAsset(client, url), signal);
        return new TextDecoder().decode(packageAssetBytes(bytes));
      }
      return fetchOutside(url, signal);
    },
  };
  return client;
}

/** The client of the window's current packages bridge, or none in a window without one. */
export function getPackagesClient(): PackagesClient | null {
  const bridge = bridgeSource();
  if (!isBridge(bridge)) {
    return null;
  }
  let client = clients.get(bridge);
  if (client === undefined) {
    client = createPackagesClient(bridge);
    clients.set(bridge, client);
  }
  return client;
}

export const noPackagesClientText = 'The Packages system is unavailable in this window.';

/** The client of the window's current packages bridge; throws in a window without one. */
export function requirePackagesClient(): PackagesClient {
  const client = getPackagesClient();
  if (client === null) {
    throw new Error(noPackagesClientText);
  }
  return client;
}

// Package file reads: one queue per client, shared by concurrent callers of the same file of one project.

export const packageAssetRunLimit = 4;
export const packageAssetPendingLimit = 128;
export const packageAssetBusyText = 'Too many pending package assets.';
export const packageAssetProjectText = 'The original package asset project changed.';

export interface PackageAsset {
  bytes: unknown;
  mime: string;
}

interface AssetQueue {
  running: number;
  waiting: Array<() => void>;
  pending: Map<string, Promise<PackageAsset>>;
}

const assetQueues = new WeakMap<PackagesClient, AssetQueue>();
let assetProject: () => string | null = () => null;

/** Tells the file reads which project the window shows now (the packages store does). */
export function setPackageAssetProject(project: () => string | null): void {
  assetProject = project;
}

function queueOf(client: PackagesClient): AssetQueue {
  let queue = assetQueues.get(client);
  if (queue === undefined) {
    queue = { running: 0, waiting: [], pending: new Map() };
    assetQueues.set(client, queue);
  }
  return queue;
}

function assetOf(reply: unknown): PackageAsset {
  const record = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  return { bytes: record.bytes, mime: typeof record.mime === 'string' ? record.mime : '' };
}

/** One file of a package, read once however many callers ask for it at the same time. */
export function readPackageAsset(client: PackagesClient, url: string): Promise<PackageAsset> {
  const queue = queueOf(client);
  const project = assetProject();
  const key = JSON.stringify([project, url]);
  const known = queue.pending.get(key);
  if (known !== undefined) {
    return known;
  }
  if (queue.pending.size >= packageAssetPendingLimit) {
    return Promise.reject(new Error(packageAssetBusyText));
  }
  const read = new Promise<PackageAsset>((resolve, reject) => {
    const start = () => {
      queue.running += 1;
      Promise.resolve()
        .then(() => {
          if (assetProject() !== project) {
            throw new Error(packageAssetProjectText);
          }
          return client.invoke('packages:assetRead', url);
        })
        .then(assetOf)
        .then(resolve, reject)
        .finally(() => {
          queue.running -= 1;
          queue.pending.delete(key);
          queue.waiting.shift()?.();
        });
    };
    if (queue.running < packageAssetRunLimit) {
      start();
    } else {
      queue.waiting.push(start);
    }
  });
  queue.pending.set(key, read);
  return read;
}
