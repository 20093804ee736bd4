// The launch's secrets in browser mode: an opened address's code opens its window once and not after five
// minutes, a copy presented later is told apart from a code never handed out, and a browser keeps the key it
// holds while a stranger's key is refused.
import { describe, expect, it } from 'vitest';
import { createBrowserKeys, openCodeLifetimeMs } from './browser-keys.js';

describe('the browser keys of a launch', () => {
  it('spends a code once, lets an unused one expire, and tells a spent copy from a stranger\u2019s guess', () => {
    let now = 1_000;
    const keys = createBrowserKeys({ nowImpl: () => now });
    const first = keys.issueCode(1);
    const second = keys.issueCode(2);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(keys.spendCode(first)).toEqual({ windowId: 1 });
    expect(keys.spendCode(first)).toBe('spent');
    now += openCodeLifetimeMs + 1;
    expect(keys.spendCode(second)).toBe('spent');
    expect(keys.spendCode('0'.repeat(64))).toBeUndefined();
    expect(keys.spendCode(first.toUpperCase())).toBeUndefined();
    expect(keys.spendCode('')).toBeUndefined();
  });

  it('hands each browser a key of its own, keeps the one a browser holds, and knows no other', () => {
    const keys = createBrowserKeys();
    const first = keys.keyFor(undefined);
    expect(first.fresh).toBe(true);
    expect(keys.keyFor(first.key)).toEqual({ key: first.key, fresh: false });
    const stranger = keys.keyFor('f'.repeat(64));
    expect(stranger.fresh).toBe(true);
    expect(stranger.key).not.toBe('f'.repeat(64));
    const browser = keys.browserOf(first.key);
    expect(browser).toMatch(/^[0-9a-f]{64}$/);
    // The browser is named by the key's digest, never by the key itself.
    expect(browser).not.toBe(first.key);
    expect(keys.browserOf(stranger.key)).not.toBe(browser);
    expect(keys.browserOf('f'.repeat(64))).toBeUndefined();
    expect(keys.browserOf(undefined)).toBeUndefined();
  });
});
