/*
 * Checks two lexical readings of paths: that resolving a guard word gives the same result as the
 * general path rules, on seeded pseudo-random POSIX paths, and that a path is placed correctly
 * relative to a secrets root. Nothing here touches the file system.
 */
import { describe, expect, it } from 'vitest';
import { resolvePathForPlatform } from './path-rules.js';
import { resolveGuardPath, secretPlaceOf } from './secret-guard-words.js';

/** A small deterministic generator, so a failure names the path that shows it. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

describe('the guard reads regular POSIX paths as the path rules do', () => {
  it.each(['linux', 'darwin'])('agrees with the path rules on generated paths (%s)', (platform) => {
    const random = generator(11);
    // The mix reaches both branches of the resolver: ".", ".." and most empty parts need full
    // resolution, while "..." and ".k" are ordinary names that must pass through the shortcut
    // unchanged.
    const parts = ['a', 'B', '.', '..', '', 'x.y', '...', '.k'];
    const context = { cwd: '/home/u', root: '/r/s', home: '/home/u', platform };
    for (let sample = 0; sample < 3_000; sample += 1) {
      const count = 1 + Math.floor(random() * 5);
      // The leading slash makes each path absolute, so "/base" never contributes to the result.
      const path = `/${Array.from({ length: count }, () => parts[Math.floor(random() * parts.length)]).join('/')}`;
      expect([path, resolveGuardPath(path, '/base', context)]).toEqual([
        path,
        resolvePathForPlatform(path, '.', platform),
      ]);
    }
  });
});

describe('secretPlaceOf', () => {
  const context = {
    cwd: '/home/u',
    root: '/home/u/.kestrune/daemon/secret-requests',
    home: '/home/u',
    platform: 'linux',
  };

  // "/home/u/.kestrune" holds the root too, but lies above the daemon folder;
  // "secret-requests-old" shares only a string prefix, with no separator after it.
  it.each([
    ['/home/u/.kestrune/daemon/secret-requests', 'inside'],
    ['/home/u/.kestrune/daemon/secret-requests/chats/c/k', 'inside'],
    ['/home/u/.kestrune/daemon', 'daemon'],
    ['/home/u/.kestrune/daemon/', 'daemon'],
    ['/home/u/.kestrune', undefined],
    ['/home/u/.kestrune/daemon/secret-requests-old', undefined],
    ['/home/u/.kestrune/daemon/logs', undefined],
  ])('places %s as %s', (path, place) => {
    expect(secretPlaceOf(path, context)).toBe(place);
  });

  it('compares macOS paths without regard to case', () => {
    expect(
      secretPlaceOf('/HOME/U/.Kestrune/Daemon/Secret-Requests/x', { ...context, platform: 'darwin' }),
    ).toBe('inside');
    // On linux the same spelling is a different path.
    expect(secretPlaceOf('/HOME/U/.Kestrune/Daemon/Secret-Requests/x', context)).toBeUndefined();
  });
});
