/*
 * Compares whole answers of the two pure copy functions, so a notice that should not be there
 * fails a test as surely as wrong text. A null text means the ordinary copy stays in charge.
 * Inputs are tiny, except where a size or line count has to pass a bound.
 */
import { describe, expect, it } from 'vitest';
import { copyTexts, diffCopyText, fileCopyText } from './copy-texts.js';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the copy of a file pane', () => {
  it.each([
    ['code', 'a\nb\n', { text: 'a\nb\n' }],
    ['markdown', '# Title\n', { text: '# Title\n' }],
    ['table', 'a,b\n1,2\n', { text: 'a,b\n1,2\n' }],
    ['image', 'not read', { text: null }],
    ['audio', 'not read', { text: null }],
  ])('of a %s viewer is %j', (viewer, content, expected) => {
    expect(fileCopyText(viewer, bytes(content as string), (content as string).length)).toEqual(expected);
  });

  it('is the hex dump for the binary view and the formats it stands in for, cut with a notice', () => {
    for (const viewer of ['binary', 'model', 'material']) {
      expect(fileCopyText(viewer, new Uint8Array([0x41, 0]), 2)).toEqual({
        text: '00000000  41 00                                             |A.|\n',
      });
    }
    // Only 64 bytes stand for a file said to be 5,000,000 bytes long, so the dump cannot be whole
    // and must say so.
    const cut = fileCopyText('binary', new Uint8Array(64), 5_000_000);
    expect(cut.notice?.title).toBe(copyTexts.hexCut);
    // Without a notice the "?" makes this fail; an empty fallback would pass, since every string
    // ends with "".
    expect(cut.text?.trimEnd().endsWith(cut.notice?.detail ?? '?')).toBe(true);
  });
});

describe('the copy of a diff', () => {
  it('names the path and both versions and marks every line', () => {
    expect(
      diffCopyText(
        'a.gd',
        { before: 'Index', after: 'Working folder' },
        'one\ntwo\nthree\n',
        'one\n2\nthree\nfour\n',
      ),
    ).toEqual({
      text: '--- a.gd (Index)\n+++ a.gd (Working folder)\n one\n-two\n+2\n three\n+four\n',
    });
  });

  it('leaves the drawn rows to the ordinary copy, with its notice, when the diff is too large to compute', () => {
    // The tag keeps the sides from sharing a line ("a0" against "b0").
    const lines = (tag: string) => Array.from({ length: 6_000 }, (_, index) => `${tag}${index}`).join('\n');
    expect(diffCopyText('big.txt', { before: 'HEAD', after: 'Index' }, lines('a'), lines('b'))).toEqual({
      text: null,
      notice: {
        title: 'Copied only the visible part of the diff',
        detail: 'This diff is too large to put together in time for a copy.',
      },
    });
  });
});
