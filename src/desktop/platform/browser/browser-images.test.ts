// Images in browser mode: PNG and JPEG files are read for their size in the process; any other kind, cut
// bytes or an unreadable file is an empty image.
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { createBrowserImages } from './browser-images.js';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The size reader does not check the CRC, so it is left zero.
  return Buffer.concat([length, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
}

function png(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A JPEG's segments up to its frame header: an APP0 segment, then a baseline or progressive frame. */
function jpeg(width: number, height: number, frame = 0xc0): Buffer {
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  const sof = Buffer.from([
    0xff,
    frame,
    0x00,
    0x11,
    8,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    3,
  ]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.alloc(9), Buffer.from([0xff, 0xd9])]);
}

describe('images in browser mode', () => {
  it.each([
    ['a PNG', png(3, 2), { width: 3, height: 2 }, true],
    ['a baseline JPEG', jpeg(640, 480), { width: 640, height: 480 }, false],
    ['a progressive JPEG', jpeg(17, 9, 0xc2), { width: 17, height: 9 }, false],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), { width: 0, height: 0 }, false],
    ['a cut PNG', png(3, 2).subarray(0, 20), { width: 0, height: 0 }, false],
    ['a JPEG cut before its frame', jpeg(640, 480).subarray(0, 22), { width: 0, height: 0 }, false],
  ])('%s', (_name, bytes, size, asPng) => {
    const images = createBrowserImages();
    const fromBytes = images.fromBytes(bytes);
    expect(images.size(fromBytes)).toEqual(size);
    expect(images.isEmpty(fromBytes)).toBe(size.width === 0);
    expect(images.toPng(fromBytes).length > 0).toBe(asPng);
    const pathImages = createBrowserImages(() => bytes);
    expect(pathImages.size(pathImages.fromPath('/pictures/any'))).toEqual(size);
  });

  it('answers an empty image for a file it cannot read, and refuses an id it released', () => {
    const images = createBrowserImages(() => {
      throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
    });
    const id = images.fromPath('/locked.png');
    expect(images.isEmpty(id)).toBe(true);
    images.release(id);
    expect(() => images.size(id)).toThrow(`No image has the id ${id}; it was released or never made.`);
  });
});
