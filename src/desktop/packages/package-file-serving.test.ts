/*
 * These tests run package file serving and its media entries against two fake windows and an
 * in-memory package connection. A helper composes the real serving and window capture, and keeps
 * every connection it hands out. A media test captures a window's context, opens an entry with it,
 * then requests the entry's address. Many tests finish by reading a connection's count of leases
 * and streams and its closed flag, so a leaked resource fails them as surely as a wrong status
 * does.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { packageAssetConnection } from '../../../test/support/package-asset-connection.js';
import { assetBytesUnverifiedText, assetReplyMismatchText } from '../../packages/host/index.js';
import type { DesktopWindow } from '../windows/index.js';
import { packageAssetTexts } from './package-asset-serving.js';
import { createPackageFileServing } from './package-file-serving.js';
import { readPackageFile } from './package-files.js';
import { packageMediaHeaders, packageMediaLimits, packageMediaTexts } from './package-media.js';
import { createPackagesWindowCapture } from './window-context.js';

/**
 * Every byte is 7, so a body shows only how many bytes came; the position of a range has to be
 * checked through `content-range`.
 */
const video = Buffer.alloc(200_000, 7);

/**
 * Each call builds fresh windows, connections and logger, so a test may change a window without
 * touching the next test. `hostile` goes to the fake connection, which then misbehaves in the
 * chosen way.
 */
function desktop(hostile: Parameters<typeof packageAssetConnection>[1] = {}) {
  // `id` and `contentsId` differ (1 and 11, 2 and 22), so a lookup by the wrong one finds no
  // window.
  const windows = [
    { id: 1, win: 1, contentsId: 11, workingDirectory: '/work/a', projectSelected: true, epoch: 0 },
    { id: 2, win: 2, contentsId: 22, workingDirectory: '/work/b', projectSelected: true, epoch: 0 },
  ] as unknown as DesktopWindow[];
  // Lookups return the window objects themselves, so a later change to `workingDirectory` or
  // `epoch` is visible through the registry.
  const registry = {
    list: () => windows,
    lastActive: () => windows[0],
    byId: (id: number) => windows.find((window) => window.id === id),
    ofContents: (contentsId: number) => windows.find((window) => window.contentsId === contentsId),
  };
  const capture = createPackagesWindowCapture({
    registry,
    userId: () => 'user',
    serverUrl: () => 'https://service.test',
    signInEpoch: () => 0,
  });
  // Filled in the order of connecting, so `connections[0]` is the first one a test caused.
  const connections: ReturnType<typeof packageAssetConnection>[] = [];
  const files = { 'media/clip.mp4': video, 'media/logo.svg': Buffer.from('<svg/>') };
  const logger = memoryLogger();
  const composed = createPackageFileServing({
    registry,
    capture,
    connect: async (required, optional = {}) => {
      const connection = packageAssetConnection(files, hostile, [
        ...Object.keys(required),
        ...Object.keys(optional),
      ]);
      connections.push(connection);
      return connection.client;
    },
    pageOwner: () => undefined,
    logger,
    platformName: 'linux',
  });
  return { ...composed, windows, capture, connections, logger };
}

/**
 * The `project` value decodes to `/work/a`, the working directory of window 1. `serveAsset` is
 * passed no window, only this address.
 */
const clip = 'trov-pkg://acme.pages/media/clip.mp4?project=%2Fwork%2Fa';

describe('package files for a window', () => {
  // Each row spoils one field of an otherwise honest reply. The file `<svg/>` has 6 bytes, so a
  // reported length of 5 cannot match it.
  it.each([
    ['a digest the Kernel reports wrong', { digest: '0'.repeat(64) }, assetBytesUnverifiedText],
    ['bytes of another length', { length: 5 }, assetBytesUnverifiedText],
    ['a reply for another path', { path: 'media/other.svg' }, assetReplyMismatchText],
  ])('refuses a whole read with %s before a byte reaches the window', async (_name, change, text) => {
    const setup = desktop();
    const context = await setup.capture(setup.windows[0] as DesktopWindow);
    // `readPackageFile` takes its connector as an argument, so this test supplies its own and
    // records the connection by hand for the closing check below.
    const connect = async () => {
      const connection = packageAssetConnection(
        { 'media/logo.svg': Buffer.from('<svg/>') },
        {
          // `change` is spread last so that it overrides the honest field.
          wholeRead: (reply) => ({ ...reply, ...change }),
        },
      );
      setup.connections.push(connection);
      return connection.client;
    };
    await expect(readPackageFile(context, 'trov-pkg://acme.pages/media/logo.svg', connect)).rejects.toThrow(
      text,
    );
    // The refusal must close the connection too, not just reject the read.
    expect(setup.connections[0]?.open().closed).toBe(true);
  });

  it('streams a large file with a range and lets the stream, the lease and the connection go', async () => {
    const setup = desktop();
    // A suffix range asks for the last ten bytes: 200000 - 10 = 199990, up to the inclusive end
    // 199999.
    const response = await setup.serving.serveAsset(clip, 'bytes=-10', false);
    expect([response.status, response.headers.get('content-range')]).toEqual([
      206,
      'bytes 199990-199999/200000',
    ]);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(10).fill(7));
    // Lets pending promise callbacks run after the body ends; without this turn the counts could
    // be read before the release has finished.
    await new Promise((resume) => setTimeout(resume, 0));
    expect(setup.connections[0]?.open()).toEqual({ leases: 0, streams: 0, closed: true });
    expect(
      setup.logger.texts('info').some((line) => line.includes('asset lease released pkg=acme.pages')),
    ).toBe(true);
  });

  it('refuses a lease the Kernel gives for another package', async () => {
    const setup = desktop({ leasePackage: 'acme.other' });
    const context = await setup.capture(setup.windows[0] as DesktopWindow);
    await expect(setup.media.open(context, clip)).rejects.toThrow(packageAssetTexts.otherLease);
    // No timer turn here: everything must already be released when the rejection arrives.
    expect(setup.connections[0]?.open()).toEqual({ leases: 0, streams: 0, closed: true });
  });
});

describe('package media entries', () => {
  it('answers an entry with the media headers until it is released, then 404', async () => {
    const setup = desktop();
    const context = await setup.capture(setup.windows[0] as DesktopWindow);
    const opened = await setup.media.open(context, clip);
    expect(opened.url).toBe(`trov-pkg://native-media/${opened.id}`);
    // Both ends of the range are inclusive, so `0-3` gives the four sevens expected below.
    const answer = setup.serving.serveMedia(opened.url, 'bytes=0-3', false);
    expect(answer.status).toBe(206);
    for (const [name, value] of Object.entries({ 'content-type': 'video/mp4', ...packageMediaHeaders })) {
      expect(answer.headers.get(name)).toBe(value);
    }
    expect([...new Uint8Array(await answer.arrayBuffer())]).toEqual([7, 7, 7, 7]);
    setup.media.release(opened.id);
    expect(setup.serving.serveMedia(opened.url, null, false).status).toBe(404);
    await new Promise((resume) => setTimeout(resume, 0));
    expect(setup.connections[0]?.open()).toEqual({ leases: 0, streams: 0, closed: true });
  });

  // Each function receives the id of a live entry, so the 404 comes from the altered address and
  // not from a missing entry.
  it.each([
    ['a query', (id: string) => `trov-pkg://native-media/${id}?x=1`],
    ['a fragment', (id: string) => `trov-pkg://native-media/${id}#t=1`],
    ['a port', (id: string) => `trov-pkg://native-media:8080/${id}`],
    ['a user', (id: string) => `trov-pkg://someone@native-media/${id}`],
    ['a short id', (id: string) => `trov-pkg://native-media/${id.slice(1)}`],
    ['an unknown id', () => `trov-pkg://native-media/${randomUUID()}`],
  ])('answers 404 for an address with %s', async (_name, address) => {
    const setup = desktop();
    const opened = await setup.media.open(await setup.capture(setup.windows[0] as DesktopWindow), clip);
    expect(setup.serving.serveMedia(address(opened.id), null, true).status).toBe(404);
  });

  it('answers 429 to a ninth open response of one entry', async () => {
    const setup = desktop();
    const opened = await setup.media.open(await setup.capture(setup.windows[0] as DesktopWindow), clip);
    // The bodies stay unread, which keeps all eight responses open and counted against the limit.
    const open = Array.from({ length: packageMediaLimits.responses }, () =>
      setup.serving.serveMedia(opened.url, null, false),
    );
    expect(open.map((response) => response.status)).toEqual(new Array(8).fill(200));
    expect(setup.serving.serveMedia(opened.url, null, false).status).toBe(429);
    // Cancelling one body frees its place, so the next request is answered again.
    await open[0]?.body?.cancel();
    expect(setup.serving.serveMedia(opened.url, 'bytes=0-0', true).status).toBe(206);
  });

  it('refuses a 65th entry, and removes entries whose window moved to another project', async () => {
    const setup = desktop();
    const window = setup.windows[0] as DesktopWindow;
    const context = await setup.capture(window);
    const entries = [];
    for (let index = 0; index < packageMediaLimits.entries; index += 1) {
      entries.push(await setup.media.open(context, clip));
    }
    await expect(setup.media.open(context, clip)).rejects.toThrow(packageMediaTexts.full);
    // The entries were opened under `/work/a`; once the window has moved, their addresses must
    // stop answering.
    window.workingDirectory = '/work/c';
    window.epoch += 1;
    expect(setup.serving.serveMedia(entries[0]?.url as string, null, true).status).toBe(404);
    const moved = await setup.capture(window);
    // With 64 entries still held this open would be refused as full, so its success shows that the
    // old ones gave up their places.
    await expect(
      setup.media.open(moved, 'trov-pkg://acme.pages/media/clip.mp4?project=%2Fwork%2Fc'),
    ).resolves.toMatchObject({ url: expect.stringMatching(/^trov-pkg:\/\/native-media\//) });
  });

  it('releases a closed window its entries and leaves other windows theirs', async () => {
    const setup = desktop();
    const mine = await setup.media.open(await setup.capture(setup.windows[0] as DesktopWindow), clip);
    const theirs = await setup.media.open(
      await setup.capture(setup.windows[1] as DesktopWindow),
      'trov-pkg://acme.pages/media/clip.mp4',
    );
    // Window 1 names an entry of window 2, so this release must have no effect; the 200 at the end
    // proves it.
    setup.media.release(theirs.id, 1);
    setup.media.releaseWindow(1);
    expect(setup.serving.serveMedia(mine.url, null, true).status).toBe(404);
    expect(setup.serving.serveMedia(theirs.url, null, true).status).toBe(200);
  });
});
