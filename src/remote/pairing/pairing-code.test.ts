/*
 * Fixes the text form of a pairing code from both ends: known bytes must give a known text, random
 * bytes must survive writing and reading, and typed or scanned variants must either read as the
 * same bytes or give undefined. The QR checks wrap the same code beside a device id.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  encodePairingCode,
  pairingAlphabet,
  pairingQrText,
  parsePairingCode,
  parsePairingQrText,
} from './index.js';

/**
 * Chosen so that the first eight 5-bit groups are 0 to 7, which makes any slip in bit order show
 * up as a wrong digit.
 */
const prefix = Buffer.from([0x00, 0x44, 0x32, 0x14, 0xc7]);
const secret = Buffer.from([0x42, 0x0e, 0xff, 0x80, 0x01]);

describe('the pairing code', () => {
  it('uses the 32 symbols of Crockford Base32, none of them I, L, O or U', () => {
    expect(pairingAlphabet).toHaveLength(32);
    expect(new Set(pairingAlphabet).size).toBe(32);
    expect(pairingAlphabet).not.toMatch(/[ILOU]/);
  });

  it('carries its bytes most significant bit first, five bits to a character', () => {
    // 00000 00001 00010 00011 00100 00101 00110 00111 | 01000 01000 00111 01111 11111 00000 00000 00001
    expect(encodePairingCode(prefix, secret)).toBe('01234567887FZ001');
    expect(encodePairingCode(Buffer.alloc(5, 0xff), Buffer.alloc(5, 0xff))).toBe('Z'.repeat(16));
  });

  it('reads back what it wrote, for any bytes', () => {
    for (let round = 0; round < 50; round += 1) {
      const [a, b] = [randomBytes(5), randomBytes(5)];
      expect(parsePairingCode(encodePairingCode(a, b))).toEqual({ fingerprintPrefix: a, secret: b });
    }
  });

  it.each([
    ['lower case with blanks and dashes', '0123-4567 88 7fz0-01'],
    ['tabs and a line break', '\t01234567\n887FZ001 '],
    ['I and L for 1, O for 0', 'ol23456788 7fzOOi'],
  ])('parses %s like the plain code', (_case, text) => {
    expect(parsePairingCode(text)).toEqual({ fingerprintPrefix: prefix, secret });
  });

  // U, the asterisk and É each keep the text at 16 characters, so they pass the length check and
  // fail at the alphabet lookup. The last case would clean down to a valid code, but its 317
  // characters exceed the limit of 256 tested before cleaning.
  it.each([
    ['15 characters', '0123456788 7FZ00'],
    ['17 characters', '0123456788 7FZ0011'],
    ['a U', '0123456788 7FZ00U'],
    ['a symbol outside the set', '0123456788 7FZ00*'],
    ['a letter with an accent', '0123456788 7FZ00É'],
    ['an empty text', ''],
    ['a very long text of blanks around a code', `${' '.repeat(300)}0123456788 7FZ001`],
  ])('refuses %s', (_case, text) => {
    expect(parsePairingCode(text)).toBeUndefined();
  });

  it('refuses parts of the wrong length', () => {
    expect(() => encodePairingCode(Buffer.alloc(4), Buffer.alloc(5))).toThrow(RangeError);
  });
});

describe('the QR text', () => {
  it('carries the device id and the code, and nothing else reads as an offer', () => {
    const deviceId = randomUUID();
    // The blank is taken out first because the parser returns the code part exactly as scanned,
    // without normalising it.
    const text = pairingQrText(deviceId, '0123456788 7FZ001'.replace(' ', ''));
    expect(parsePairingQrText(text)).toEqual({ deviceId, code: '01234567887FZ001' });
    for (const other of [
      `kestrune-pair:2:${deviceId}:01234567887FZ001`,
      `kestrune-pair:1:not-a-device:01234567887FZ001`,
      `kestrune-pair:1:${deviceId}:0123`,
      `kestrune-pair:1:${deviceId}:01234567887FZ001:extra`,
      'https://example.com/',
    ]) {
      expect(parsePairingQrText(other)).toBeUndefined();
    }
  });
});
