/**
 * Package media opened for a window: a package file held open under an asset lease on a Kernel connection of
 * its own, played by the window through `trov-pkg://native-media/<id>` until the window lets it go or closes.
 * An entry answers only while its window's binding holds; one whose window changed is removed on sight.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from '../../common/index.js';
import { type PulledResource, respondWithByteRange } from '../schemes/index.js';
import {
  type ConnectPackageAssets,
  openPackageAsset,
  type PackageAssetReader,
  packageAssetStreaming,
} from './package-asset-serving.js';
import { resolvePackageAssetUrl } from './package-files.js';
import { grantScope } from './package-operations.js';
import { desktopRefusal } from './request-helpers.js';
import type { PackagesRequestContext } from './window-context.js';

/**
 * Entries and openings are counted over all windows together, responses for each entry on its own.
 */
export const packageMediaLimits = Object.freeze({ entries: 64, openings: 8, responses: 8 });
export const packageMediaHost = 'native-media';

export const packageMediaTexts = Object.freeze({
  full: 'Close an inactive package media resource first.',
  closed: 'The original package media closed.',
});

/**
 * These go out with the entry's own content type. The nosniff header keeps the browser to that
 * type, and the policy with its sandbox stops a file such as an SVG from running scripts when it
 * is shown as a document.
 */
export const packageMediaHeaders = Object.freeze({
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
});

/**
 * Matches the shape of a randomUUID value, 36 lowercase hex digits and hyphens. It checks the form
 * only; whether the id exists is decided by the map.
 */
const mediaPath = /^\/[0-9a-f-]{36}$/;

interface MediaEntry {
  id: string;
  windowId: number;
  mime: string;
  size: number;
  /**
   * Responses now open on this entry; serve raises it and the release of each response lowers it.
   */
  responses: number;
  check(): void;
  read(offset: number): Promise<Uint8Array>;
  close(): void;
}

export interface PackageMedia {
  open(context: PackagesRequestContext, url: unknown): Promise<{ id: string; url: string }>;
  /** Ends an entry of the given window (any window's when none is given); unknown ids do nothing. */
  release(id: unknown, windowId?: number): void;
  serve(url: string, range: string | null | undefined, head: boolean): Response;
  releaseWindow(windowId: number): void;
  close(): void;
}

export interface PackageMediaOptions {
  connect: ConnectPackageAssets;
  logger: Logger;
}

/**
 * Malformed addresses, unknown ids and entries whose window changed all get this same answer, so a
 * caller cannot tell them apart.
 */
function notFound(): Response {
  return new Response('package media unavailable', {
    status: 404,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export function createPackageMedia(options: PackageMediaOptions): PackageMedia {
  const entries = new Map<string, MediaEntry>();
  // Opens still in progress. They are not in the map yet but already take up a place in the limit.
  let openings = 0;

  // The entry leaves the map before it closes, so no later serve can find it. Dropping one twice
  // is harmless, because close acts only the first time.
  function drop(entry: MediaEntry): void {
    if (entries.get(entry.id) === entry) {
      entries.delete(entry.id);
    }
    entry.close();
  }

  function sweep(): void {
    for (const entry of [...entries.values()]) {
      try {
        entry.check();
      } catch {
        drop(entry);
      }
    }
  }

  // The address is checked before a connection is made, and the window's binding is checked again
  // after each wait, since the window may change project meanwhile. Any failure after connecting
  // closes the client and passes the original error on.
  async function openEntry(context: PackagesRequestContext, url: unknown): Promise<MediaEntry> {
    const resolved = await resolvePackageAssetUrl(context, url);
    const client = await options.connect({ 'local-projects': [1], ...packageAssetStreaming });
    let asset: PackageAssetReader | undefined;
    try {
      context.current();
      const scopeId = resolved.projectPath === null ? null : await grantScope(client, resolved.projectPath);
      context.current();
      asset = await openPackageAsset(client, scopeId, resolved.packageId, resolved.path, () =>
        context.current(),
      );
      context.current();
    } catch (error) {
      // The asset is undefined when the failure came before it was opened. An error of the release
      // itself is swallowed so that it cannot replace the first one.
      asset?.release().catch(() => undefined);
      client.close();
      throw error;
    }
    const reader = asset;
    let closed = false;
    let queue: Promise<unknown> = Promise.resolve();
    const entry: MediaEntry = {
      id: randomUUID(),
      windowId: context.window.id,
      mime: resolved.mime,
      size: reader.size,
      responses: 0,
      // Throws once the entry is closed or the window's binding no longer holds; sweep and serve
      // take either as the sign to drop it.
      check() {
        if (closed) {
          throw desktopRefusal('view_closed', packageMediaTexts.closed);
        }
        context.current();
      },
      read(offset) {
        // One read of an entry at a time, in call order: the Kernel refuses a second pending chunk.
        const next = queue.then(async () => {
          // Checked on both sides of the read: the entry may close while the call waits in the
          // queue, or while the bytes are on their way.
          entry.check();
          const bytes = await reader.read(offset);
          entry.check();
          return bytes;
        });
        // The queue goes on from a settled copy, so one failed read does not fail those behind it.
        // The caller still sees the failure through the returned promise.
        queue = next.catch(() => undefined);
        return next;
      },
      // The client closes only after the release has settled, as the release travels over that
      // connection. Callers do not wait for either.
      close() {
        if (!closed) {
          closed = true;
          reader
            .release()
            .catch(() => undefined)
            .finally(() => client.close());
          options.logger.info(`media released pkg=${resolved.packageId} path=${resolved.path}`);
        }
      },
    };
    return entry;
  }

  return {
    async open(context, url) {
      // Entries of windows that changed are removed first, so they do not count against the limit
      // below.
      sweep();
      // With 60 entries and 4 openings the sum is 64 and the next open is refused; 8 openings
      // refuse it even when the map is empty.
      if (openings >= packageMediaLimits.openings || entries.size + openings >= packageMediaLimits.entries) {
        throw desktopRefusal('busy', packageMediaTexts.full);
      }
      // Raised before the first wait, so that several opens started together see each other in the
      // check above.
      openings += 1;
      try {
        const entry = await openEntry(context, url);
        entries.set(entry.id, entry);
        return { id: entry.id, url: `trov-pkg://${packageMediaHost}/${entry.id}` };
      } finally {
        openings -= 1;
      }
    },
    release(id, windowId) {
      const entry = typeof id === 'string' ? entries.get(id) : undefined;
      // A window id that does not match leaves the entry open, so one window cannot end the media
      // of another.
      if (entry !== undefined && (windowId === undefined || entry.windowId === windowId)) {
        drop(entry);
      }
    },
    serve(url, range, head) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return notFound();
      }
      // The raw string is searched for '?' and '#' as well, because a URL ending in a bare '?' or
      // '#' parses with an empty search or hash.
      if (
        parsed.protocol !== 'trov-pkg:' ||
        parsed.hostname !== packageMediaHost ||
        parsed.username !== '' ||
        parsed.password !== '' ||
        parsed.port !== '' ||
        parsed.search !== '' ||
        parsed.hash !== '' ||
        url.includes('?') ||
        url.includes('#') ||
        !mediaPath.test(parsed.pathname)
      ) {
        return notFound();
      }
      const entry = entries.get(parsed.pathname.slice(1));
      if (entry === undefined) {
        return notFound();
      }
      try {
        entry.check();
      } catch {
        drop(entry);
        return notFound();
      }
      // Eight responses may be open on one entry; the ninth gets 429 and leaves the count as it
      // was.
      if (entry.responses >= packageMediaLimits.responses) {
        return new Response('too many open responses of this media', {
          status: 429,
          headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' },
        });
      }
      entry.responses += 1;
      let ended = false;
      const resource: PulledResource = {
        size: entry.size,
        read: (offset) => entry.read(offset),
        // Ends this response only and keeps the entry open for the next one. The flag makes a
        // second call do nothing, so the count cannot drop below the responses really open.
        async release() {
          if (!ended) {
            ended = true;
            entry.responses -= 1;
          }
        },
      };
      return respondWithByteRange(
        resource,
        { 'content-type': entry.mime, ...packageMediaHeaders },
        range,
        head,
      );
    },
    releaseWindow(windowId) {
      for (const entry of [...entries.values()]) {
        if (entry.windowId === windowId) {
          drop(entry);
        }
      }
    },
    close() {
      for (const entry of [...entries.values()]) {
        drop(entry);
      }
    },
  };
}
