// The encoder's symbols read back by an independent decoder (jsQR): whatever the text, the code carries exactly
// its UTF-8 bytes, at the smallest version that holds them.
import { describe, expect, it } from 'vitest';
import { readQrModules } from '../../../test/support/qr-reading.js';
import { encodeQrCode } from './qr-encoder.js';

const encoder = new TextEncoder();

function byteLength(text: string): number {
  return encoder.encode(text).length;
}

/** A text of exactly `bytes` UTF-8 bytes, built from `unit` and padded with ASCII. */
function textOf(bytes: number, unit: string, seed: number): string {
  let text = '';
  let step = seed;
  while (byteLength(text + unit) <= bytes) {
    text += unit;
    step += 1;
  }
  while (byteLength(text) < bytes) {
    text += String.fromCharCode(33 + (step % 90));
    step += 1;
  }
  return text;
}

/** Forty texts of 0 to 213 bytes: plain ASCII, multi-byte UTF-8 and characters that look like binary data. */
const units = ['kestrune://pair?code=', 'é', '漢字', '🎮', '\u0000\u0001\u007f', '\u00ff\u00fe\t\r\n', ' '];
const texts: string[] = Array.from({ length: 40 }, (_, index) => {
  const bytes = index === 39 ? 213 : Math.round((index * 213) / 39);
  return textOf(bytes, units[index % units.length] ?? 'a', index);
});

describe('QR codes read back by jsQR', () => {
  it('carry each of forty texts of 0 to 213 bytes exactly', () => {
    expect(texts.map(byteLength)).toContain(0);
    expect(texts.map(byteLength)).toContain(213);
    for (const text of texts) {
      const symbol = encodeQrCode(text);
      expect(readQrModules(symbol.modules), `${byteLength(text)} bytes: ${JSON.stringify(text)}`).toEqual(
        encoder.encode(text),
      );
    }
  });

  it.each([
    [14, 1],
    [15, 2],
    [180, 9],
    [181, 10],
    [213, 10],
  ])('carry %i bytes in a version %i symbol', (bytes, version) => {
    const text = textOf(bytes, 'x', bytes);
    const symbol = encodeQrCode(text);
    expect(symbol.version).toBe(version);
    expect(readQrModules(symbol.modules)).toEqual(encoder.encode(text));
  });

  it('refuse 214 bytes, naming them', () => {
    expect(() => encodeQrCode(textOf(214, 'é', 0))).toThrow('Too much data for a QR code here (214 bytes).');
  });
});
