/*
 * Runs the link check over a table of link lists against one small set of limits, then checks the
 * hints for refused links and the sentences shown for a rejected version. The functions are called
 * directly with plain values, so nothing here sends a request or needs a mock.
 */
import { describe, expect, it } from 'vitest';
import { checkGameLinks, type GameLinkEntry, gameLinkHint } from './game-links.js';
import { describeGameVersionRejection } from './version-rejection.js';

/**
 * Small limits keep the rows short: a fourth link is one too many, and the 16 characters of "a
 * label too long" exceed 12. "custom" lists no hosts because it is the fallback for a host that no
 * other platform claims.
 */
const limits = {
  maxLinks: 3,
  maxLabel: 12,
  platforms: [
    { key: 'itch', hosts: ['itch.io'] },
    { key: 'custom', hosts: [] },
  ],
};

describe('the link rule', () => {
  // Rows without a reason must pass. The row over the limit starts with an ftp link, which would
  // give https_required at index 0 if links were read before they were counted. The long address
  // has 18 + 1000 = 1018 characters. The duplicate row differs in the path's case too, since the
  // whole address is lower-cased before comparing.
  it.each<{ name: string; links: GameLinkEntry[]; index?: number; reason?: string; message?: string }>([
    {
      name: 'known sites and labelled others',
      links: [{ url: 'https://moss.itch.io/run' }, { url: ' https://moss.dev ', label: 'Site' }],
    },
    {
      name: 'one more than the limit, before any link is read',
      links: [
        { url: 'ftp://a' },
        { url: 'https://b.itch.io' },
        { url: 'https://c.itch.io' },
        { url: 'https://d.itch.io' },
      ],
      index: 3,
      reason: 'too_many',
      message: 'at most 3 links per game',
    },
    {
      name: 'plain http',
      links: [{ url: 'https://a.itch.io' }, { url: 'http://b.itch.io' }],
      index: 1,
      reason: 'https_required',
      message: 'links must start with https://',
    },
    {
      name: 'a long address',
      links: [{ url: `https://a.itch.io/${'x'.repeat(1_000)}` }],
      index: 0,
      reason: 'too_long',
      message: 'the link is longer than 1000 characters',
    },
    {
      name: 'a long label',
      links: [{ url: 'https://a.itch.io', label: 'a label too long' }],
      index: 0,
      reason: 'label_invalid',
      message: 'a label has at most 12 characters',
    },
    {
      name: 'the same link in other letter case',
      links: [{ url: 'https://a.itch.io/Run' }, { url: 'HTTPS://A.ITCH.IO/run' }],
      index: 1,
      reason: 'duplicate',
      message: 'the same link is in the list twice',
    },
    {
      name: 'a custom platform without a label',
      links: [{ url: 'https://a.itch.io', platform: 'custom' }],
      index: 0,
      reason: 'label_required',
      message: 'a link to another site needs a label',
    },
    {
      name: 'an unknown site without a label',
      links: [{ url: 'https://moss.dev' }],
      index: 0,
      reason: 'label_required',
    },
  ])('$name', ({ links, index, reason, message }) => {
    const refusal = checkGameLinks(links, limits);
    if (reason === undefined) {
      expect(refusal).toBeUndefined();
      return;
    }
    // The message is left out when a row has none, because an expected undefined would not match
    // the text the refusal carries.
    expect(refusal).toMatchObject({ index, reason, ...(message === undefined ? {} : { message }) });
  });

  it('hints beside refused links, with the label limit filled in', () => {
    expect(gameLinkHint('label_invalid', limits)).toBe(
      'Shorten the label to at most 12 characters, on one line.',
    );
    expect(gameLinkHint('https_required', limits)).toBe("Use the page's https:// address.");
    // This reason has no entry in the hint table, so callers must cope with undefined.
    expect(gameLinkHint('too_many', limits)).toBeUndefined();
  });
});

describe('the rejection texts', () => {
  // The detail goes in brackets, and null or undefined leaves the brackets out. An unknown code
  // such as too_big is shown as it stands.
  it.each([
    ['malware', 'game.wasm', 'The virus scan flagged a file (game.wasm). The version was not published.'],
    ['entry_missing', undefined, 'The game has no entry page.'],
    ['hash_mismatch', 'a.png', 'A file arrived different from what was sent (a.png). Publish again.'],
    ['upload_expired', null, 'The upload expired before it was committed. Publish again.'],
    [
      'scan_unavailable',
      undefined,
      'The virus scan is not available right now. Publish again later: files already uploaded are not sent twice.',
    ],
    ['too_big', 'over 2 GiB', 'The version was rejected: too_big (over 2 GiB).'],
    [undefined, undefined, 'The version was rejected.'],
  ])('%s with %s', (code, detail, text) => {
    expect(describeGameVersionRejection(code, detail)).toBe(text);
  });
});
