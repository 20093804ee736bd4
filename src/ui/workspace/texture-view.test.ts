// The texture view in real headless Chromium, through the file pane of an app window of the headless desktop
// under the window's content security policy: a Targa, a Radiance HDR picture with its exposure control, a
// Photoshop document and DDS files made here are read from a real folder, decoded by the module the window
// loads on first use, and drawn in the image view; a corrupt one says why it could not be.
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type OpenedWindowView,
  openWindowViewFixture,
  type WindowViewFixture,
} from '../../../test/doubles/desktop/window-view-fixture.js';
import { repositoryRoot } from '../../../test/support/built.js';

/**
 * The page opened by the fixture runs this entry, and it puts `__filePaneProbe` on the page's
 * global object, which is how the tests reach the file pane.
 */
const entry = join(repositoryRoot, 'test', 'doubles', 'desktop', 'views', 'file-pane-probe.tsx');
/**
 * Waits ask only that an element is in the DOM, not that it is visible. `as const` keeps the state
 * a literal type, as Playwright's wait options require.
 */
const attached = { state: 'attached', timeout: 30_000 } as const;

/**
 * The fixture and the folder are made once and shared by the tests; `view` and `page` are replaced
 * before each one.
 */
let fixture: WindowViewFixture;
let view: OpenedWindowView;
let page: Page;
let folder: string;

/** Four pixels, as RGBA: red, green on the top row; blue, half-clear white below. */
const quad = [
  [255, 0, 0, 255],
  [0, 255, 0, 255],
  [0, 0, 255, 255],
  [255, 255, 255, 128],
];

/** An uncompressed 32-bit Targa stored top row first. */
function targa(): Buffer {
  const header = Buffer.alloc(18);
  header[2] = 2;
  header.writeUInt16LE(2, 12);
  header.writeUInt16LE(2, 14);
  header[16] = 32;
  // 0x28 joins two settings: 0x20 puts the first stored row at the top, and the low four bits give
  // 8 bits of alpha. Without 0x20 the blue row would be drawn on top.
  header[17] = 0x28;
  // Targa stores a pixel as blue, green, red, alpha, so the red pixel 255, 0, 0, 255 is written as
  // 0, 0, 255, 255.
  return Buffer.concat([header, Buffer.from(quad.flatMap(([r, g, b, a]) => [b, g, r, a]) as number[])]);
}

/** A flat (not run-length) Radiance picture, 2 × 2, every pixel a mid grey of 0.5. */
function radiance(): Buffer {
  // The blank line ends the header, and `-Y 2 +X 2` means two rows from the top down, each of two
  // pixels from left to right.
  const header = Buffer.from('#?RADIANCE\nFORMAT=32-bit_rle_rgbe\n\n-Y 2 +X 2\n', 'latin1');
  // The fourth byte is an exponent shared by the three colours and biased by 128, so 128 with
  // exponent 128 is about 128 / 256 × 2^0 = 0.5.
  return Buffer.concat([header, Buffer.from(new Array(4).fill([128, 128, 128, 128]).flat())]);
}

/** An 8-bit RGB Photoshop document of the four pixels, uncompressed, with empty sections. */
function photoshop(): Buffer {
  const head = Buffer.alloc(26);
  head.write('8BPS', 0, 'latin1');
  head.writeUInt16BE(1, 4);
  head.writeUInt16BE(3, 12);
  // Height comes before width in this header. Numbers are big-endian here, unlike in the other
  // binary headers built below.
  head.writeUInt32BE(2, 14);
  head.writeUInt32BE(2, 18);
  head.writeUInt16BE(8, 22);
  head.writeUInt16BE(3, 24);
  // The channels are stored as whole planes, not pixel by pixel: red is 255, 0, 0, 255, then green
  // 0, 255, 0, 255, then blue 0, 0, 255, 255. Alpha is dropped, so the fourth pixel becomes opaque
  // white.
  const planes = [0, 1, 2].flatMap((channel) => quad.map((pixel) => pixel[channel] as number));
  // Twelve zero bytes are three section lengths of 0 (colour mode data, image resources, layers).
  // The next two are compression 0, raw data.
  return Buffer.concat([head, Buffer.alloc(12), Buffer.alloc(2), Buffer.from(planes)]);
}

/** A DDS header of the given size and pixel format fields, then the data. */
function dds(width: number, height: number, format: (header: Buffer) => void, data: Buffer): Buffer {
  const header = Buffer.alloc(128);
  header.write('DDS ', 0, 'latin1');
  header.writeUInt32LE(124, 4);
  header.writeUInt32LE(0x1007, 8);
  header.writeUInt32LE(height, 12);
  header.writeUInt32LE(width, 16);
  // The pixel format block starts here with its own size, 32. The callback fills in what follows
  // from byte 80, and may also set the capability flags further on.
  header.writeUInt32LE(32, 76);
  format(header);
  return Buffer.concat([header, data]);
}

/** An uncompressed scanline OpenEXR picture of 32-bit float RGB, 2 × 2: a red row above a green one. */
function openExr(): Buffer {
  const parts: Buffer[] = [Buffer.from([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0])];
  // Appends one header attribute to `parts`: name and type, each ended by a zero byte, then the
  // value's length and the value. The order of the calls is the order in the file.
  const attribute = (name: string, type: string, value: Buffer) => {
    const size = Buffer.alloc(4);
    size.writeUInt32LE(value.length);
    parts.push(Buffer.from(`${name}\0${type}\0`, 'latin1'), size, value);
  };
  // OpenEXR numbers are little-endian, while a typed array uses the machine's own order, so these
  // two helpers rely on a little-endian host.
  const ints = (...values: number[]) => Buffer.from(new Int32Array(values).buffer);
  const floats = (...values: number[]) => Buffer.from(new Float32Array(values).buffer);
  // The numbers after the name are pixel type 2 (32-bit float), a zeroed linear flag with its
  // padding, and a sampling step of 1 across and down.
  const channel = (name: string) => Buffer.concat([Buffer.from(`${name}\0`, 'latin1'), ints(2, 0, 1, 1)]);
  attribute(
    'channels',
    'chlist',
    Buffer.concat([channel('B'), channel('G'), channel('R'), Buffer.from([0])]),
  );
  attribute('compression', 'compression', Buffer.from([0]));
  // Both corners of the box are inclusive, so 0, 0 to 1, 1 covers 2 × 2 pixels.
  attribute('dataWindow', 'box2i', ints(0, 0, 1, 1));
  attribute('displayWindow', 'box2i', ints(0, 0, 1, 1));
  attribute('lineOrder', 'lineOrder', Buffer.from([0]));
  attribute('pixelAspectRatio', 'float', floats(1));
  attribute('screenWindowCenter', 'v2f', floats(0, 0));
  attribute('screenWindowWidth', 'float', floats(1));
  parts.push(Buffer.from([0]));
  // Measured after the zero byte that ends the header and before the offset table is added,
  // because the offsets count from the start of the file.
  const headerLength = parts.reduce((sum, part) => sum + part.length, 0);
  // Each line: its y, its byte count, then each channel's values (B, G, R).
  const lines = [
    Buffer.concat([ints(0, 24), floats(0, 0, 0, 0, 1, 1)]),
    Buffer.concat([ints(1, 24), floats(0, 0, 1, 1, 0, 0)]),
  ];
  // One 8-byte offset for each of the two lines. The first line starts right after the table, at
  // `headerLength + 16`; the second starts 32 bytes later, past 8 bytes of y and byte count and 24
  // bytes of floats.
  const table = Buffer.alloc(16);
  table.writeBigUInt64LE(BigInt(headerLength + 16), 0);
  table.writeBigUInt64LE(BigInt(headerLength + 16 + (lines[0] as Buffer).length), 8);
  return Buffer.concat([...parts, table, ...lines]);
}

/** A KTX 1 container of one 2D image in the given GL internal format. */
function ktx(glInternalFormat: number, width: number, height: number, image: Buffer): Buffer {
  const header = Buffer.alloc(64 + 4);
  Buffer.from([0xab, 0x4b, 0x54, 0x58, 0x20, 0x31, 0x31, 0xbb, 0x0d, 0x0a, 0x1a, 0x0a]).copy(header);
  // The leading 0x04030201 tells a reader the byte order. The zeros for GL type and format mark
  // compressed data, and the last zero says no key-value data follows, so the image size comes
  // straight after the header. Thirteen fields of 4 bytes plus the 12-byte identifier make 64.
  const fields = [0x04030201, 0, 1, 0, glInternalFormat, 0x1908, width, height, 0, 0, 1, 1, 0];
  fields.forEach((value, index) => {
    header.writeUInt32LE(value, 12 + index * 4);
  });
  header.writeUInt32LE(image.length, 64);
  return Buffer.concat([header, image]);
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-texture-view-'));
  await writeFile(join(folder, 'hero.tga'), targa());
  await writeFile(join(folder, 'sky.hdr'), radiance());
  await writeFile(join(folder, 'art.psd'), photoshop());
  await writeFile(join(folder, 'light.exr'), openExr());
  // The compressions used here lose nothing, so the test can expect exactly 10, 200, 30 from
  // either file.
  const tiffOf = (compression: 'none' | 'lzw' | 'deflate') =>
    sharp({ create: { width: 3, height: 2, channels: 3, background: { r: 10, g: 200, b: 30 } } })
      .tiff({ compression })
      .toBuffer();
  await writeFile(join(folder, 'plain.tif'), await tiffOf('none'));
  await writeFile(join(folder, 'packed.tiff'), await tiffOf('lzw'));
  await writeFile(
    join(folder, 'plain.dds'),
    dds(
      2,
      2,
      (header) => {
        // 0x41 marks RGB data with alpha. The masks that follow apply to a little-endian 32-bit
        // pixel, so red, 0x00ff0000, is its third byte, which is why the data is written blue
        // first.
        header.writeUInt32LE(0x41, 80);
        header.writeUInt32LE(32, 88);
        header.writeUInt32LE(0x00ff0000, 92);
        header.writeUInt32LE(0x0000ff00, 96);
        header.writeUInt32LE(0x000000ff, 100);
        header.writeUInt32LE(0xff000000, 104);
      },
      Buffer.from(quad.flatMap(([r, g, b, a]) => [b, g, r, a]) as number[]),
    ),
  );
  // A header whose pixel format is no format any reader knows.
  await writeFile(
    join(folder, 'broken.dds'),
    dds(4, 4, (header) => header.write('ZZZZ', 84, 'latin1'), Buffer.alloc(16)),
  );
  // DXT1 blocks of one colour each (colour 0, every texel of the block): a red block above a blue one.
  const block = (colour: number) => {
    // Bytes 4 to 7 hold a 2-bit colour index for each texel. Left at zero, they make all sixteen
    // pick colour 0.
    const made = Buffer.alloc(8);
    made.writeUInt16LE(colour, 0);
    return made;
  };
  // Colours are packed as 5 bits red, 6 green, 5 blue: 0xf800 sets only the red bits, 0x001f only
  // the blue ones.
  const red = block(0xf800);
  const blue = block(0x001f);
  await writeFile(
    join(folder, 'packed.dds'),
    dds(4, 8, (header) => header.write('DXT1', 84, 'latin1'), Buffer.concat([red, blue])),
  );
  await writeFile(
    join(folder, 'cube.dds'),
    dds(
      4,
      4,
      (header) => {
        header.write('DXT1', 84, 'latin1');
        // 0x200 marks a cube map and 0xfc00 says all six faces are present. They are stored with
        // +X first, so only that face is red and a wrong choice of face would show blue.
        header.writeUInt32LE(0x200 | 0xfc00, 112);
      },
      Buffer.concat([red, blue, blue, blue, blue, blue]),
    ),
  );
  // One BC7 block is 16 bytes and covers 4 × 4 pixels. The filler decodes to no chosen picture, so
  // the test checks the description and the size, not the pixels.
  await writeFile(join(folder, 'fine.ktx'), ktx(0x8e8c, 4, 4, Buffer.alloc(16, 0x55)));
  // A PVR version 3 file of PVRTC 4bpp RGB, 8 × 8: the least data the format has, two blocks by two.
  const pvr = Buffer.alloc(52 + 32);
  // These thirteen 4-byte fields fill the 52-byte header. Pixel format 2 is PVRTC 4bpp RGB, and 8
  // × 8 pixels at 4 bits each need the 32 data bytes that stay zero.
  [0x03525650, 0, 2, 0, 0, 0, 8, 8, 1, 1, 1, 1, 0].forEach((value, index) => {
    pvr.writeUInt32LE(value, index * 4);
  });
  await writeFile(join(folder, 'phone.pvr'), pvr);

  fixture = await openWindowViewFixture(entry);
  // Answers the window's file reads from the real folder and cuts the bytes at the limit asked
  // for. For the 84-byte `phone.pvr`, a limit of 50 would return 50 bytes, size 84 and `truncated`
  // true. A missing file rejects the call.
  fixture.handle('preview:readFile', async (_event, root, path, limit) => {
    const file = join(String(root), String(path));
    const [bytes, stats] = await Promise.all([readFile(file), stat(file)]);
    const wanted = Math.min(bytes.length, Number(limit));
    return {
      ok: true,
      bytes: new Uint8Array(bytes.subarray(0, wanted)),
      size: stats.size,
      mtimeMs: stats.mtimeMs,
      truncated: bytes.length > wanted,
    };
  });
  // Each watch gets its own number, counting from 1. The handler sends no change events, so
  // nothing here prompts the pane to reload a file.
  let watches = 0;
  fixture.handle('preview:watch', () => {
    watches += 1;
    return watches;
  });
  fixture.handle('preview:unwatch', () => true);
}, 120_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the fixture was opened; the folder is
  // still removed then.
  await fixture?.close();
  await rm(folder, { recursive: true, force: true });
});

beforeEach(async () => {
  // Before the first test there is no view yet, and a page that fails to close must not fail the
  // next test.
  await view?.page.close().catch(() => undefined);
  view = await fixture.open();
  page = view.page;
  // `show` calls the probe directly and would throw if the page's script had not set it yet.
  await page.waitForFunction(() => '__filePaneProbe' in globalThis);
});

interface Probe {
  logs: string[];
  show(params: Record<string, unknown>): void;
}

/**
 * The inner function runs in the page and cannot see this module's variables, so the folder is
 * passed as data. The promise does not wait for decoding, so tests must wait for the result
 * themselves, mostly through `detailOf`.
 */
function show(path: string): Promise<void> {
  return page.evaluate(
    (params) => (globalThis as unknown as { __filePaneProbe: Probe }).__filePaneProbe.show(params),
    { root: folder, path },
  );
}

/** The shown picture's pixels, RGBA row by row, read back through a canvas of the page. */
function shownPixels(): Promise<number[]> {
  return page.locator('img.workspace-image').evaluate(async (element) => {
    const image = element as unknown as {
      decode(): Promise<void>;
      naturalWidth: number;
      naturalHeight: number;
    };
    // Until the image is decoded its natural size may still be 0 and drawing it could leave the
    // canvas empty.
    await image.decode();
    const made = (globalThis as unknown as { document: { createElement(tag: string): unknown } }).document;
    const canvas = made.createElement('canvas') as {
      width: number;
      height: number;
      getContext(kind: '2d'): {
        drawImage(image: unknown, x: number, y: number): void;
        getImageData(x: number, y: number, w: number, h: number): { data: ArrayLike<number> };
      };
    };
    // The canvas takes the picture's natural size, so nothing is scaled and each picture pixel is
    // read back as four values.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    // A plain array survives the trip back from the page and compares directly with the expected
    // lists.
    return [...Array.from(context.getImageData(0, 0, canvas.width, canvas.height).data)];
  });
}

/**
 * Returns the description of the decoded texture once it and the image size are in the page.
 * Selecting the pane by path keeps the previous file's text from being taken for this one's.
 */
async function detailOf(path: string): Promise<string | null> {
  const detail = page.locator(`[data-file-pane="${path}"] [data-texture-detail]`);
  await detail.waitFor(attached);
  await page.locator('[data-image-size]').waitFor(attached);
  return detail.textContent();
}

describe('the texture view', () => {
  it('draws a Targa, top row first, with what was decoded', async () => {
    await show('hero.tga');
    expect(await detailOf('hero.tga')).toBe('Targa · RGBA8');
    expect(await page.textContent('[data-image-size]')).toBe('2 × 2 px');
    // The half-clear pixel reads back premultiplied by the canvas, so its colour is only near white.
    const pixels = await shownPixels();
    expect(pixels.slice(0, 12)).toEqual([
      ...(quad[0] as number[]),
      ...(quad[1] as number[]),
      ...(quad[2] as number[]),
    ]);
    // Index 15 is the alpha of the fourth pixel (3 × 4 + 3), which premultiplying leaves exact.
    expect(pixels[15]).toBe(128);
    expect(await page.locator('input[aria-label="Exposure"]').count()).toBe(0);
    expect(view.pageErrors).toEqual([]);
  });

  it('tones a Radiance picture at a new exposure without decoding it again, and shows its first picture back at 0', async () => {
    await show('sky.hdr');
    expect(await detailOf('sky.hdr')).toBe('Radiance RGBE · tone-mapped (ACES)');
    const image = page.locator('img.workspace-image');
    // The image address serves as the picture's identity: a new address means a new picture, the
    // same one means the first is reused.
    const first = await image.getAttribute('src');
    const firstGrey = (await shownPixels())[0] as number;
    const label = page.locator('label[title="Exposure (stops)"]');
    expect(await label.textContent()).toContain('EV');
    expect(await page.textContent('[data-texture-exposure]')).toBe('0.0');
    const slider = page.locator('input[aria-label="Exposure"]');
    expect([
      await slider.getAttribute('min'),
      await slider.getAttribute('max'),
      await slider.getAttribute('step'),
    ]).toEqual(['-6', '6', '0.5']);

    // Two stops multiply the light by 2^2 = 4, so the grey of about 0.5 is tone-mapped as about 2.
    await slider.fill('2');
    await expect.poll(() => page.textContent('[data-texture-exposure]')).toBe('+2.0');
    // The label and the picture may not change together, so the pixels are read only after the
    // address has changed.
    await expect.poll(() => image.getAttribute('src')).not.toBe(first);
    const brighter = (await shownPixels())[0] as number;
    expect(brighter).toBeGreaterThan(firstGrey);

    await slider.fill('0');
    // The decoded picture is shown again as it was: the same object, so the file was not decoded again.
    await expect.poll(() => image.getAttribute('src')).toBe(first);
    expect((await shownPixels())[0]).toBe(firstGrey);
    expect(view.pageErrors).toEqual([]);
  });

  it('draws an OpenEXR picture top row first and re-tones it without decoding it again', async () => {
    await show('light.exr');
    // The file stores only B, G and R, so the four channels named here count the decoded data.
    expect(await detailOf('light.exr')).toBe('OpenEXR · 4 channels · tone-mapped (ACES)');
    const image = page.locator('img.workspace-image');
    const first = await image.getAttribute('src');
    const pixels = await shownPixels();
    // Full red is linear 1: the ACES curve gives 2.54 / 3.16 ≈ 0.804, sRGB encoding about 0.908,
    // and × 255 rounds to 232.
    expect(pixels.slice(0, 4)).toEqual([232, 0, 0, 255]);
    // With two pixels to a row, index 8 starts the second row, so a picture drawn upside down
    // would fail both checks.
    expect(pixels.slice(8, 12)).toEqual([0, 232, 0, 255]);
    const slider = page.locator('input[aria-label="Exposure"]');
    await slider.fill('2');
    await expect.poll(() => image.getAttribute('src')).not.toBe(first);
    await expect.poll(async () => (await shownPixels())[0]).toBeGreaterThan(232);
    await slider.fill('0');
    await expect.poll(() => image.getAttribute('src')).toBe(first);
    expect(view.pageErrors).toEqual([]);
  });

  it('draws a Photoshop document, TIFF pictures and an uncompressed DDS', async () => {
    for (const path of ['plain.tif', 'packed.tiff']) {
      await show(path);
      expect(await detailOf(path)).toBe('TIFF · first page');
      expect((await shownPixels()).slice(0, 4)).toEqual([10, 200, 30, 255]);
    }

    await show('art.psd');
    expect(await detailOf('art.psd')).toBe('RGB · 8-bit · 3 channels · flattened composite');
    expect((await shownPixels()).slice(0, 8)).toEqual([255, 0, 0, 255, 0, 255, 0, 255]);

    await show('plain.dds');
    expect(await detailOf('plain.dds')).toBe('RGBA8 · 1 mip');
    expect((await shownPixels()).slice(0, 12)).toEqual([
      ...(quad[0] as number[]),
      ...(quad[1] as number[]),
      ...(quad[2] as number[]),
    ]);
  });

  it('says why a corrupt DDS could not be decoded, and logs it', async () => {
    await show('broken.dds');
    const notice = page.locator('[data-file-pane="broken.dds"] [role="alert"]');
    await notice.waitFor(attached);
    // The view supplies the sentence up to the colon, and the decoder's error message finishes it.
    expect(await notice.textContent()).toBe(
      'This texture could not be decoded: its pixel format is not one this viewer can decode (the header was read, no image data came out)',
    );
    const logs = await page.evaluate(() =>
      (globalThis as unknown as { __filePaneProbe: Probe }).__filePaneProbe.logs.filter((line) =>
        line.includes('texture decode failed'),
      ),
    );
    expect(logs[0]).toContain('texture decode failed: decoder=dds error=its pixel format is not one');
    // The failure must end as a notice and a log line, not as an uncaught error in the page.
    expect(view.pageErrors).toEqual([]);
  });

  it('draws DXT1 through the GPU, top row first, and says which face of a cube map it shows', async () => {
    await show('packed.dds');
    expect(await detailOf('packed.dds')).toBe('BC1 / DXT1 · 1 mip');
    expect(await page.textContent('[data-image-size]')).toBe('4 × 8 px');
    const pixels = await shownPixels();
    expect(pixels.slice(0, 4)).toEqual([255, 0, 0, 255]);
    // A row is 4 pixels × 4 bytes = 16 values, so this is the first pixel of the last row, inside
    // the second block.
    expect(pixels.slice(7 * 16, 7 * 16 + 4)).toEqual([0, 0, 255, 255]);

    await show('cube.dds');
    expect(await detailOf('cube.dds')).toBe('BC1 / DXT1 · 1 mip · cubemap (face +X shown)');
    expect((await shownPixels()).slice(0, 4)).toEqual([255, 0, 0, 255]);
    expect(view.pageErrors).toEqual([]);
  });

  it('draws BC7 from a KTX container, and says so when the GPU cannot decode a format', async () => {
    await show('fine.ktx');
    expect(await detailOf('fine.ktx')).toBe('BC7 · 1 mip');
    expect(await page.textContent('[data-image-size]')).toBe('4 × 4 px');

    // The headless browser's software GPU decodes the desktop formats but not PowerVR's.
    await show('phone.pvr');
    const notice = page.locator('[data-file-pane="phone.pvr"] [role="alert"]');
    await notice.waitFor(attached);
    // The format's name comes from `gpuFormatName`, so renaming it there changes this message too.
    expect(await notice.textContent()).toBe(
      'This texture could not be decoded: this GPU cannot decode PVRTC 4bpp textures',
    );
    expect(view.pageErrors).toEqual([]);
  });
});
