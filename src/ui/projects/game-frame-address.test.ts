/*
 * Checks which answers lead to a frame address and how that address is marked. The table compares
 * whole results of `gameAddressOf`, while the second test parses what `panelAddress` returns and
 * reads its parts.
 */
import { describe, expect, it } from 'vitest';
import { gameAddressOf, panelAddress } from './game-frame-address.js';

describe('the game panel address', () => {
  // The second row has no `origin` in its answer, yet one is expected, because it is derived from
  // the parsed address. The URL rows that end in waiting fail by host, by scheme or by not
  // parsing, and carry no reason.
  it.each([
    {
      answer: { available: true, url: 'http://127.0.0.1:5173/', origin: 'http://127.0.0.1:5173' },
      where: { state: 'shown', url: 'http://127.0.0.1:5173/', origin: 'http://127.0.0.1:5173' },
    },
    {
      answer: { available: true, url: 'http://localhost:8080/play?level=2' },
      where: { state: 'shown', url: 'http://localhost:8080/play?level=2', origin: 'http://localhost:8080' },
    },
    { answer: { available: true, url: 'http://example.com:5173/' }, where: { state: 'waiting' } },
    { answer: { available: true, url: 'https://127.0.0.1:5173/' }, where: { state: 'waiting' } },
    { answer: { available: true, url: 'javascript:alert(1)' }, where: { state: 'waiting' } },
    { answer: { available: true, url: 'not a url' }, where: { state: 'waiting' } },
    {
      answer: { available: false, reason: 'The game is not running.' },
      where: { state: 'waiting', reason: 'The game is not running.' },
    },
    { answer: null, where: { state: 'waiting' } },
  ])('shows only a plain http game on this computer: %j', ({ answer, where }) => {
    expect(gameAddressOf(answer)).toEqual(where);
  });

  it('marks the frame address with the panel view and keeps the game query', () => {
    // The address already carries `trovKind=window`, so reading back `panel` shows that the value
    // is replaced, not added behind the old one.
    const address = new URL(panelAddress('http://127.0.0.1:5173/?level=2&trovKind=window', 'gv-00ff'));
    expect(address.origin).toBe('http://127.0.0.1:5173');
    expect(address.searchParams.get('level')).toBe('2');
    expect(address.searchParams.get('trovKind')).toBe('panel');
    expect(address.searchParams.get('trovInstance')).toBe('gv-00ff');
  });
});
