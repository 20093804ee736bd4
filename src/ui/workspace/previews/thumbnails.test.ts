// The window's thumbnails in real headless Chromium under the window's content security policy: pictures made
// in the shipped module worker from PNG, JPEG, WebP, SVG, WAV and a WebM clip the page records itself, looked
// up in and stored into the desktop's real thumbnail cache on a temporary folder, and the worker client's
// answer to a worker that dies.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../../test/support/built.js';
import { createThumbnailCache } from '../../../desktop/index.js';
import { videoFrameTime } from './clip-frame-time.js';

/**
 * Passed to openWindowViewFixture in beforeAll. The page that comes of it has to put
 * `__thumbnailsProbe` on globalThis: beforeEach waits for that name, and both probe and logs reach
 * the window's code through it.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'thumbnails-probe.tsx');

/**
 * The fixture and the two folders last for the whole run, while view and page are replaced before
 * each test and once more inside the desktop cache test. The helpers therefore read `page` when
 * they are called and must not keep an earlier one.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let scratch: string;
let project: string;
/**
 * The calls that reached the desktop handlers, by channel and in order: the path for reads and
 * lookups, the key for stores. A channel nobody called has no entry, so "no call" reads as
 * undefined, not as an empty list.
 */
const calls: Record<string, string[]> = {};

function note(channel: string, path: unknown): void {
  calls[channel] ??= [];
  calls[channel].push(String(path));
}

/** A mono 16-bit WAV of a tone. */
function wav(seconds: number, rate = 8_000): Buffer {
  // Half a second at the default rate is 4,000 samples of two bytes each, so 8,000 bytes of sound
  // behind a 44-byte header.
  const samples = Math.round(seconds * rate);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0);
  // The RIFF size leaves out its own first eight bytes: 36 bytes of remaining header plus the
  // data, 8,036 for the half-second tone.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8);
  // The format chunk is 16 bytes long and says PCM, one channel. With one 16-bit sample per frame,
  // the byte rate is twice the sample rate and the block size is 2.
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36);
  buffer.writeUInt32LE(samples * 2, 40);
  for (let index = 0; index < samples; index += 1) {
    // A 440 Hz sine with a peak of 20,000, which stays inside the signed 16-bit range;
    // writeInt16LE throws for a value outside it.
    buffer.writeInt16LE(Math.round(Math.sin((index / rate) * 2 * Math.PI * 440) * 20_000), 44 + index * 2);
  }
  return buffer;
}

/** A picture of `width` × `height`: red above the middle row band, a green band in the middle, blue below. */
function banded(width: number, height: number): ReturnType<typeof sharp> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    // Of 1,000 rows, about 450 to 549 are green; of 10 rows only row 5 is, since the limits fall
    // at 4.5 and 5.5.
    const colour = y < height * 0.45 ? [255, 0, 0] : y < height * 0.55 ? [0, 255, 0] : [0, 0, 255];
    for (let x = 0; x < width; x += 1) {
      pixels.set(colour, (y * width + x) * 3);
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } });
}

// Files, cache and handlers are set up once, so a thumbnail stored by one test is a hit for later
// ones. Tests that count lookups or decodes each need a picture no other test loads, as once.png,
// shared.png and abandoned.png are.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'kestrune-thumbnails-'));
  project = join(scratch, 'project');
  await mkdir(join(project, 'art'), { recursive: true });
  await writeFile(join(project, 'art', 'tall.png'), await banded(10, 1000).png().toBuffer());
  await writeFile(join(project, 'art', 'photo.jpg'), await banded(300, 200).jpeg().toBuffer());
  await writeFile(
    join(project, 'art', 'small.webp'),
    await banded(10, 10).webp({ lossless: true }).toBuffer(),
  );
  await writeFile(join(project, 'art', 'shared.png'), await banded(50, 50).png().toBuffer());
  await writeFile(join(project, 'art', 'once.png'), await banded(40, 40).png().toBuffer());
  await writeFile(join(project, 'art', 'abandoned.png'), await banded(30, 30).png().toBuffer());
  // The file exists and reads well, so its load gets past the lookup and the read and fails only
  // at the decode, which is the log line its test looks for.
  await writeFile(join(project, 'art', 'broken.png'), Buffer.from('not a picture at all'));
  await writeFile(
    join(project, 'art', 'logo.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="red"/></svg>',
  );
  await writeFile(join(project, 'tone.wav'), wav(0.5));
  const cache = createThumbnailCache(join(scratch, 'user-data', 'media-thumbnails'));
  // What the cache knows of the project. A folder or a failing stat gives undefined instead of an
  // error, and that is how a file that is gone reaches the lookup.
  const files = {
    identity: `host\u0000${project}`,
    async stat(path: string) {
      try {
        const found = await stat(join(project, path));
        return found.isFile() ? { size: found.size, mtimeMs: found.mtimeMs } : undefined;
      } catch {
        return undefined;
      }
    },
  };

  fixture = await openWindowViewFixture(entry);
  fixture.handle('preview:readFile', async (_event, root, path, limit) => {
    note('preview:readFile', path);
    const file = join(String(root), String(path));
    try {
      const [bytes, found] = await Promise.all([readFile(file), stat(file)]);
      // Cuts the bytes to the limit but reports the full size: a limit of 100 on a 250-byte file
      // gives 100 bytes, size 250 and truncated true. Without a numeric limit the whole file is
      // sent.
      const wanted = Math.min(bytes.length, typeof limit === 'number' ? limit : bytes.length);
      return {
        ok: true,
        bytes: new Uint8Array(bytes.subarray(0, wanted)),
        size: found.size,
        mtimeMs: found.mtimeMs,
        truncated: bytes.length > wanted,
      };
    } catch {
      // A failed read is an answer, not a rejection; readThumbnailSource turns `ok: false` into
      // the error that its caller logs.
      return { ok: false, code: 'not-found', message: 'This file no longer exists.' };
    }
  });
  fixture.handle('media:thumbnail', async (_event, root, path) => {
    note('media:thumbnail', path);
    return root === project ? cache.lookup(files, String(path)) : { status: 'missing' };
  });
  fixture.handle('media:storeThumbnail', async (_event, key, bytes) => {
    note('media:storeThumbnail', key);
    await cache.store(String(key), bytes);
  });
}, 180_000);

afterAll(async () => {
  // The fixture is still undefined when beforeAll failed before opening it.
  await fixture?.close();
  await rm(scratch, { recursive: true, force: true });
});

// A new page starts with empty window memory: no pictures, missing marks or loads in flight. Only
// the desktop cache and the project files carry over between tests.
beforeEach(async () => {
  for (const key of Object.keys(calls)) {
    delete calls[key];
  }
  // There is no view before the first test, and a close that fails must not fail the test about to
  // start.
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  // The page's own script sets the probe, so an opened page may not have it yet.
  await page.waitForFunction(() => '__thumbnailsProbe' in globalThis);
});

interface Measured {
  width: number;
  height: number;
  type: string;
  centre: number[];
  corner: number[];
}

type Probe = Record<string, (...args: never[]) => Promise<unknown>> & { logs: string[] };

/**
 * Runs one probe method in the page. Name and arguments travel as one array because page.evaluate
 * passes a single argument, which must be serializable; this is why the tests send picture bytes
 * as plain number arrays. An unknown name answers undefined instead of throwing.
 */
function probe<T>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([method, given]) =>
      (
        globalThis as unknown as { __thumbnailsProbe: Record<string, (...a: unknown[]) => Promise<unknown>> }
      ).__thumbnailsProbe[method as string]?.(...(given as unknown[])),
    [name, args] as const,
  ) as Promise<T>;
}

function logs(): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __thumbnailsProbe: Probe }).__thumbnailsProbe.logs);
}

/**
 * A tolerance of 40 per channel absorbs what lossy encoding changes. A missing pixel or channel
 * counts as -999 and never matches; channels beyond those in `rgb` are ignored.
 */
const near = (pixel: number[] | undefined, rgb: number[]) =>
  rgb.every((value, index) => Math.abs((pixel?.[index] ?? -999) - value) < 40);

describe('project thumbnails', () => {
  it.each([
    { path: 'art/photo.jpg', kind: 'image', mask: false },
    { path: 'art/small.webp', kind: 'image', mask: false },
    { path: 'tone.wav', kind: 'audio', mask: true },
  ])(
    'make a 224 × 224 WebP of $path with mask $mask and store it in the desktop cache',
    async ({ path, kind, mask }) => {
      const result = await probe<{ mask: boolean; picture: Measured }>('load', project, path, kind);
      expect(result).toMatchObject({ mask, picture: { width: 224, height: 224, type: 'webp' } });
      // The load answers without waiting for its store, so the store call may arrive after the
      // result and has to be polled for.
      await expect.poll(() => calls['media:storeThumbnail']?.length ?? 0).toBe(1);
      expect(calls['media:storeThumbnail']?.[0]).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  // Scaled to 224 wide, the picture is 22,400 high, so the square shows just ten source rows
  // around row 500, well inside the green band.
  it('cover-fit a 10 × 1000 picture to its middle 224 × 224', async () => {
    const result = await probe<{ picture: Measured }>('load', project, 'art/tall.png', 'image');
    expect(result.picture).toMatchObject({ width: 224, height: 224 });
    expect(near(result.picture.centre, [0, 255, 0])).toBe(true);
    // The middle tenth of 1000 rows, scaled by 22.4, covers the whole square.
    expect(near(result.picture.corner, [0, 255, 0])).toBe(true);
  });

  it('come from the desktop cache in a new window without a decode', async () => {
    await probe('load', project, 'art/once.png', 'image');
    // The page may only close once the store call has arrived; otherwise the second window could
    // find nothing in the cache.
    await expect.poll(() => calls['media:storeThumbnail']?.length ?? 0).toBe(1);
    await page.close();
    // Forgets the first window's read, so that the check below speaks for the second window alone.
    delete calls['preview:readFile'];
    view = await fixture.open();
    page = view.page;
    await page.waitForFunction(() => '__thumbnailsProbe' in globalThis);
    const again = await probe<{ picture: Measured }>('load', project, 'art/once.png', 'image');
    expect(again.picture).toMatchObject({ width: 224, height: 224, type: 'webp' });
    expect(calls['preview:readFile']).toBeUndefined();
    expect((await logs()).filter((line) => line.includes('thumbnail made'))).toEqual([]);
  });

  it('of two tiles of one file make one lookup and one decode', async () => {
    expect(await probe('loadTwice', project, 'art/shared.png', 'image')).toEqual({
      same: true,
      picture: true,
    });
    // Comparing the whole list proves both the path and that there was a single call.
    expect(calls['media:thumbnail']).toEqual(['art/shared.png']);
    expect(calls['preview:readFile']).toEqual(['art/shared.png']);
  });

  // The shared load runs under the first caller's signal, so its abort ends the work for both. The
  // second tile still gets its picture because its load is begun again under its own signal.
  it('start over for the second tile when the first is closed before its job starts', async () => {
    expect(await probe('loadAbortingFirst', project, 'art/abandoned.png', 'image')).toEqual({
      firstOutcome: 'failed',
      second: true,
    });
  });

  it('answer null for a picture that cannot be decoded and "missing" for a file that is gone, until it comes back', async () => {
    expect(await probe('load', project, 'art/broken.png', 'image')).toBeNull();
    expect(
      (await logs()).some((line) =>
        /thumbnail failed path=art\/broken\.png kind=image classification=decode/.test(line),
      ),
    ).toBe(true);
    // beforeAll does not write this file, so the lookup finds it missing and the window sets a
    // mark.
    expect(await probe('load', project, 'art/later.png', 'image')).toBe('missing');
    await writeFile(join(project, 'art', 'later.png'), await banded(20, 20).png().toBuffer());
    // Within the mark's time the window still says missing; a retry asks the desktop again.
    expect(await probe('load', project, 'art/later.png', 'image')).toBe('missing');
    expect(await probe('load', project, 'art/later.png', 'image', true)).toMatchObject({ mask: false });
  });
});

describe('local file thumbnails', () => {
  it('are made for a dropped picture and kept, none for one over the limit, and a failed read is asked again', async () => {
    const bytes = [...(await banded(300, 200).png().toBuffer())];
    const outcome = await probe<Record<string, unknown>>('local', bytes, 'dropped.png');
    // The oversized file is turned down by its size before any read. A failed read is not kept in
    // memory, so asking again reads again, which makes two reads; a failed decode would be kept as
    // null.
    expect(outcome).toMatchObject({
      made: { width: 224, height: 224, type: 'webp' },
      peeked: true,
      oversized: null,
      failed: null,
      reads: 2,
    });
    expect(
      (await logs()).some((line) => line.includes('classification=local-read error=NotReadableError')),
    ).toBe(true);
  });
});

describe('image previews', () => {
  it('fit a picture in the preview bounds without scaling up, and keep an SVG as itself', async () => {
    expect(await probe('preview', project, 'art/small.webp')).toMatchObject({
      picture: { width: 10, height: 10, type: 'webp' },
    });
    expect(await probe('preview', project, 'art/logo.svg')).toEqual({
      type: 'image/svg+xml',
      text: expect.stringContaining('<rect'),
      picture: null,
    });
    expect(await probe('preview', project, 'art/gone.png')).toBe('missing');
  });
});

describe('the thumbnail worker', () => {
  it('scales down to fit and never up', async () => {
    const bytes = [...(await banded(300, 200).png().toBuffer())];
    // The tighter side decides: 150/300 is 0.5 and 150/200 is 0.75, so the scale is 0.5 and the
    // result 150 × 100.
    expect(await probe('workerOp', 'fit', bytes, 150, 150)).toMatchObject({
      width: 150,
      height: 100,
      type: 'webp',
    });
    expect(await probe('workerOp', 'fit', bytes, 1000, 1000)).toMatchObject({ width: 300, height: 200 });
  });

  it('fails its three pending requests with its message when it dies, and the fourth starts a new one', async () => {
    const outcome = await probe<{ outcomes: string[]; fourth: string; started: number }>('dyingWorker');
    expect(outcome.outcomes).toHaveLength(3);
    for (const message of outcome.outcomes) {
      expect(message).toContain('the decoder ran out of memory');
    }
    // Ids keep counting across workers, so the request sent to the second worker has id 4.
    expect(outcome).toMatchObject({ fourth: 'answered 4', started: 2 });
  });
});

describe('clip frames', () => {
  // A clip from the browser's recorder can report an infinite duration, so a length that is not
  // finite must still give a time to seek to.
  it.each([
    [Number.POSITIVE_INFINITY, 0],
    [Number.NaN, 0],
    [2, 0.5],
    [60, 1],
  ])('of a clip of %s s are taken at %s s', (duration, time) => {
    expect(videoFrameTime(duration)).toBe(time);
  });

  it("take a frame of a clip the page's own recorder made, and make its thumbnail", async () => {
    const clip = await probe<Record<string, number>>('recordClip', '#ff0000', 600);
    // The clip arrives as a record from index to byte. Integer keys are listed in ascending order,
    // so the values are the bytes in file order.
    const bytes = Object.values(clip);
    expect(bytes.length).toBeGreaterThan(100);
    const frame = await probe<{ width: number; height: number; centre: number[] }>('clipFrame', bytes);
    expect(frame).toMatchObject({ width: 64, height: 48 });
    expect(near(frame.centre, [255, 0, 0])).toBe(true);
    await writeFile(join(project, 'clip.webm'), Buffer.from(bytes));
    const digest = createHash('sha256').update(Buffer.from(bytes)).digest('hex');
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(await probe('load', project, 'clip.webm', 'video')).toMatchObject({
      mask: false,
      picture: { width: 224, height: 224, type: 'webp' },
    });
  });
});
