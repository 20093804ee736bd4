// The media channels over the Kernel's real project file services on loopback: who may call them and with
// which root, a path outside the project answering "missing", a PNG refused as a thumbnail, and two scans in a
// row of which the first stops superseded.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryLogger } from '../../../test/support/memory-logger.js';
import { startProjectFilesKernel } from '../../../test/support/project-kernel.js';
import { openKernelClient } from '../../kernel/index.js';
import type { IpcInvokeEvent, IpcInvokeListener } from '../ipc/index.js';
import type { DesktopWindow } from '../windows/index.js';
import { mediaChannelSentences, registerMediaChannels } from './media-channels.js';
import { mediaOptionalServices, mediaServices } from './media-project-reader.js';
import { createThumbnailCache, thumbnailCacheSentences } from './thumbnail-cache.js';

let kernel: Awaited<ReturnType<typeof startProjectFilesKernel>>;
let scratch: string;
let project: string;
let other: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'media-channels-'));
  project = join(scratch, 'project');
  other = join(scratch, 'other');
  await mkdir(join(project, 'generated-images'), { recursive: true });
  await mkdir(other, { recursive: true });
  // One byte long, which is the `size: 1` the thumbnail test expects.
  await writeFile(join(project, 'generated-images', 'a.png'), 'a');
  // This file really exists beside the project, so a "missing" answer for it cannot come from the
  // file being absent.
  await writeFile(join(scratch, 'outside.png'), 'outside');
  kernel = await startProjectFilesKernel('media-channels');
}, 120_000);

// The Kernel closes before the folders it reads are removed.
afterAll(async () => {
  await kernel.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Builds a fresh registration with its own window records and connection count over the shared
 * Kernel. The handlers land in a map instead of real IPC, and `call` runs one as the app page's
 * main frame. Thumbnails go to one folder under `scratch`, so what a test stores there outlasts
 * its registration.
 */
function channels() {
  const listeners = new Map<string, IpcInvokeListener>();
  const appPage = 'trov-app://app/index.html';
  const windows = new Map<number, DesktopWindow>();
  for (const [id, folder] of [
    [1, project],
    [2, other],
    [3, null],
  ] as const) {
    // The contents id equals the window id, so the first argument of `call` picks the window: 1
    // shows `project`, 2 shows `other`, 3 shows none.
    windows.set(id, { id, contentsId: id, workingDirectory: folder, epoch: 0 } as unknown as DesktopWindow);
  }
  let connects = 0;
  const media = registerMediaChannels(
    {
      ofContents: (contentsId) => windows.get(contentsId),
      showing: (path) => [...windows.values()].filter((window) => window.workingDirectory === path),
      // No window ever closes here, so a test has to call `closeAll` itself to end the Kernel
      // connections its calls opened.
      onClosed: () => () => undefined,
    },
    {
      ipc: { handle: (channel, listener) => void listeners.set(channel, listener) },
      senderRule: { appPage, isAppWindowContents: (id) => windows.has(id) },
    },
    {
      connect: () => {
        connects += 1;
        return openKernelClient(kernel.server.endpoint, {
          kernelApi: 1,
          packageApi: 'p',
          requiredServices: mediaServices,
          optionalServices: mediaOptionalServices,
        });
      },
      cache: createThumbnailCache(join(scratch, 'user-data', 'media-thumbnails')),
      logger: memoryLogger(),
    },
  );
  async function call(contentsId: number, channel: string, ...args: unknown[]): Promise<unknown> {
    const event: IpcInvokeEvent = { contentsId, frame: { url: appPage, isMainFrame: true } };
    return await listeners.get(channel)?.(event, args);
  }
  return { call, media, connects: () => connects };
}

describe('the media channels', () => {
  // The cases stop at different checks but share one sentence: 42 and the empty text fail as
  // roots, `other` and `project` are not shown by the window that asks, and window 3 has no
  // working directory.
  it.each([
    ['a root that is no text', 1, 42],
    ['an empty root', 1, ''],
    ['a root the window does not show', 1, other],
    ['the root of another window', 2, project],
    ['a window without a project', 3, project],
  ])('refuse %s and open no connection', async (_name, window, root) => {
    const { call, media, connects } = channels();
    for (const channel of ['media:scan', 'media:thumbnail']) {
      await expect(call(window, channel, root, 'generated-images/a.png')).rejects.toThrow(
        mediaChannelSentences.root,
      );
    }
    // The root is judged before a reader is made for the window, so a refused call must leave the
    // count at 0.
    expect(connects()).toBe(0);
    media.closeAll();
  });

  it('answer "missing" for a path outside the project, without reading it', async () => {
    const { call, media } = channels();
    for (const path of [
      '../outside.png',
      join(scratch, 'outside.png'),
      'generated-images/../../outside.png',
      7,
    ]) {
      expect(await call(1, 'media:thumbnail', project, path)).toEqual({ status: 'missing' });
    }
    // The counterpart to the loop: a path inside the project gets past the same handler and is
    // looked up, giving "miss" because no thumbnail of it has been stored.
    expect(await call(1, 'media:thumbnail', project, 'generated-images/a.png')).toMatchObject({
      status: 'miss',
      size: 1,
    });
    media.closeAll();
  });

  it('refuse a PNG as a thumbnail', async () => {
    const { call, media } = channels();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
    // This channel takes no root, just a key and bytes from a known window. The expected sentence
    // is the one about the image format, so it is the bytes that are refused and not the key.
    await expect(call(1, 'media:storeThumbnail', 'b'.repeat(64), png)).rejects.toThrow(
      thumbnailCacheSentences.webp,
    );
    media.closeAll();
  });

  it('stop the first of two scans in a row as superseded, and answer the second', async () => {
    const { call, media } = channels();
    // Neither call is awaited before the other starts. Both share the window's record, so the
    // counter goes to 1 and then 2 while the attachment is still opening; when the first scan goes
    // on, its own number 1 no longer equals 2 and it stops. Awaiting it here would let it finish
    // unchallenged.
    const first = call(1, 'media:scan', project);
    const second = call(1, 'media:scan', project);
    await expect(first).rejects.toThrow('A newer scan of the generation folders replaced this one.');
    await expect(second).resolves.toMatchObject({
      files: [{ path: 'generated-images/a.png', kind: 'image' }],
      truncated: false,
    });
    media.closeAll();
  });
});
