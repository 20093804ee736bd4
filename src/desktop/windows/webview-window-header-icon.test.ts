/*
 * Checks which package files become a header icon and which are refused, by passing a path and
 * bytes straight to `headerIconFromFile`. Accepted files must give the exact data address and
 * paint kind; refused ones must give the reason of the check that stopped them.
 */
import { describe, expect, it } from 'vitest';
import { headerIconFromFile, isHeaderIconPath } from './webview-window-header-icon.js';
import { webviewWindowLimits } from './webview-window-records.js';

/**
 * The eight signature bytes are what the type check compares; the four after them are not looked
 * at.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const svg = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 16 16"><path d="M0 0h16v16z"/></svg>';
const limit = webviewWindowLimits.headerIconBytes;

/**
 * `size` must be at least the length of `head`, or `Buffer.alloc` throws on a negative length.
 */
function padded(head: Buffer, size: number): Buffer {
  return Buffer.concat([head, Buffer.alloc(size - head.byteLength, 1)]);
}

describe('header icons from package files', () => {
  it.each([
    ['a PNG', 'media/icon.png', png, 'image', 'image/png'],
    ['a PNG named in capitals', 'media/ICON.PNG', png, 'image', 'image/png'],
    ['a JPEG', 'icon.jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]), 'image', 'image/jpeg'],
    ['a GIF', 'icon.gif', Buffer.from('GIF89a\u0001\u0000'), 'image', 'image/gif'],
    ['a WebP', 'icon.webp', Buffer.from('RIFF\u0010\u0000\u0000\u0000WEBPVP8 '), 'image', 'image/webp'],
    ['an SVG', 'icon.svg', Buffer.from(svg), 'mask', 'image/svg+xml'],
    [
      'an SVG after a byte order mark, a declaration, a comment and a doctype',
      'icon.svg',
      Buffer.from(`\uFEFF<?xml version="1.0"?>\n<!-- drawn by hand -->\n<!DOCTYPE svg>\n${svg}`),
      'mask',
      'image/svg+xml',
    ],
    ['a PNG of exactly the limit', 'icon.png', padded(png, limit), 'image', 'image/png'],
  ])('draws %s', (_name, path, bytes, kind, mime) => {
    // The code encodes in pieces of 32,768 bytes, so the PNG at the limit of 262,144 takes eight;
    // comparing with Buffer's own base64 shows that they join correctly.
    const decision = headerIconFromFile(path, bytes);
    expect(decision).toEqual({
      ok: true,
      icon: { kind, dataUrl: `data:${mime};base64,${bytes.toString('base64')}` },
    });
  });

  // Checks run in the order extension, size, bytes. The oversized PNG has a valid signature, so
  // its size alone refuses it, and the 0xff byte makes the strict UTF-8 decoder throw.
  it.each([
    ['a file without an image extension', 'media/icon.txt', png, /is not an image type$/],
    ['a file without any extension', 'media/png', png, /is not an image type$/],
    ['a text file named .png', 'icon.png', Buffer.from('not a picture'), /its bytes are not image\/png$/],
    ['an SVG named .png', 'icon.png', Buffer.from(svg), /its bytes are not image\/png$/],
    ['a PNG named .svg', 'icon.svg', png, /its bytes are not image\/svg\+xml$/],
    ['an HTML page named .svg', 'icon.svg', Buffer.from('<html><svg></svg></html>'), /not image\/svg\+xml$/],
    ['an SVG that is not UTF-8', 'icon.svg', Buffer.from([0x3c, 0x73, 0x76, 0x67, 0x20, 0xff]), /not image/],
    ['a PNG one byte over the limit', 'icon.png', padded(png, limit + 1), /is 262145 bytes > 262144$/],
  ])('refuses %s', (_name, path, bytes, reason) => {
    const decision = headerIconFromFile(path, bytes);
    expect(decision.ok).toBe(false);
    expect(decision.ok ? '' : decision.reason).toMatch(reason);
  });

  it('keeps every icon it draws inside what the header can quote', () => {
    // The header writes the address inside url("…"): base64 never holds a quote, a backslash or a line break.
    const decision = headerIconFromFile('icon.svg', Buffer.from(`<svg a="\\" b='"'>\n</svg>`));
    expect(decision.ok && decision.icon.dataUrl).toMatch(/^data:image\/svg\+xml;base64,[A-Za-z0-9+/=]+$/);
    // A dot counts only inside the last path segment and not as its first character, so `a.b/c`
    // and `.png` have no extension.
    expect([isHeaderIconPath('a/b.webp'), isHeaderIconPath('a.b/c'), isHeaderIconPath('.png')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});
