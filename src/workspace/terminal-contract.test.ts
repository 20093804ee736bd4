/*
 * Pins down how terminal text is cut and measured in UTF-8 bytes, and which terminal records the
 * guards accept. The splitter cases check exact cuts on tiny limits, then the default limit on a
 * long text, with Node's Buffer as the independent byte count. The record cases start from one
 * valid snapshot and vary it, so a refusal points to the altered fields.
 */
import { describe, expect, it } from 'vitest';
import {
  isTerminalEvent,
  isTerminalSnapshot,
  isTerminalWatchAnswer,
  splitTerminalWrite,
  type TerminalSnapshot,
  utf8Length,
} from './terminal-contract.js';

/**
 * Must itself stay valid: the refusal cases below spread it, and would pass for the wrong reason
 * if it were refused.
 */
const snapshot: TerminalSnapshot = {
  terminalId: 't-1',
  status: 'running',
  pid: 42,
  shell: '/bin/bash',
  cwd: '/game',
  cols: 80,
  rows: 24,
  exitCode: null,
  exitSignal: null,
  sequence: 3,
  history: 'hi\r\n',
};

describe('terminal write pieces', () => {
  // Limits are UTF-8 bytes, not string length. With limit 5, 'ab' takes 2 and an emoji 4, so 6
  // bytes do not fit and the cut falls before the emoji. A 4-byte emoji under limit 3 still comes
  // out whole, so the limit can be exceeded there.
  it.each([
    ['ascii over two pieces', 'a'.repeat(10), 4, ['aaaa', 'aaaa', 'aa']],
    ['a pair is never cut', `ab${'😀'.repeat(3)}`, 5, ['ab', '😀', '😀', '😀']],
    ['a lone surrogate counts three', 'a\ud800b', 4, ['a\ud800', 'b']],
    ['two-byte letters', 'éééé', 4, ['éé', 'éé']],
    ['a character wider than the limit is a piece of its own', '😀a', 3, ['😀', 'a']],
  ])('%s', (_name, text, limit, pieces) => {
    const got = splitTerminalWrite(text, limit);
    expect(got).toEqual(pieces);
    expect(got.join('')).toBe(text);
  });

  it('keeps every piece within the limit and the text in order', () => {
    // Mixed widths make 150,003 bytes: 70,000 + 2 + 80,000 + 1.
    const text = `${'x'.repeat(70_000)}ü${'🎮'.repeat(20_000)}\r`;
    const pieces = splitTerminalWrite(text);
    expect(pieces.join('')).toBe(text);
    for (const piece of pieces) {
      expect(Buffer.byteLength(piece, 'utf8')).toBeLessThanOrEqual(65_536);
    }
  });

  it('counts UTF-8 as the encoder writes it', () => {
    // A surrogate without its partner is encoded as the three-byte replacement character, so the
    // last sample counts 4 + 3 = 7.
    for (const text of ['', 'abc', 'é', '€', '😀', '\ud800', 'a\udc00b', '\ud83d\ude00\ud83d']) {
      expect(utf8Length(text)).toBe(Buffer.byteLength(text, 'utf8'));
    }
  });
});

describe('terminal records', () => {
  it.each([
    ['a snapshot', snapshot, true],
    ['an unlisted field', { ...snapshot, extra: 1 }, false],
    ['a zero column count', { ...snapshot, cols: 0 }, false],
    ['rows over the bound', { ...snapshot, rows: 501 }, false],
    ['a pid of zero', { ...snapshot, pid: 0 }, false],
    ['an id with a slash', { ...snapshot, terminalId: 'a/b' }, false],
    ['an exited one with its code', { ...snapshot, status: 'exited', pid: null, exitCode: 1 }, true],
    ['a fractional sequence', { ...snapshot, sequence: 1.5 }, false],
  ])('%s', (_name, value, valid) => {
    expect(isTerminalSnapshot(value)).toBe(valid);
  });

  // 'toString' is a name plain objects inherit, so a type lookup must not mistake it for a known
  // event.
  it.each([
    ['output', { scopeId: 's', terminalId: 't', type: 'output', data: 'x', sequence: 1 }, true],
    ['resized to no columns', { scopeId: 's', terminalId: 't', type: 'resized', cols: 0, rows: 2 }, false],
    ['closed with a stray field', { scopeId: 's', terminalId: 't', type: 'closed', data: '' }, false],
    ['started with its snapshot', { scopeId: 's', terminalId: 't', type: 'started', snapshot }, true],
    ['an unknown type', { scopeId: 's', terminalId: 't', type: 'toString' }, false],
    [
      'exited by a signal',
      { scopeId: 's', terminalId: 't', type: 'exited', exitCode: null, exitSignal: 9 },
      true,
    ],
  ])('event: %s', (_name, value, valid) => {
    expect(isTerminalEvent(value)).toBe(valid);
  });

  it('bounds a watch answer by the project limit', () => {
    // Watch entries are tested without the history text.
    const { history: _history, ...info } = snapshot;
    expect(isTerminalWatchAnswer({ available: true, terminals: [info] })).toBe(true);
    expect(isTerminalWatchAnswer({ available: true, terminals: Array(17).fill(info) })).toBe(false);
    expect(isTerminalWatchAnswer({ available: false, reason: 'no pty', terminals: [] })).toBe(true);
  });
});
