import { describe, expect, it } from 'vitest';
import { isBareToolRule, sanitizeProjectPermissions } from './project-permissions.js';

describe('sanitizeProjectPermissions', () => {
  it.each([
    ['Bash', true],
    ['Edit(**)', true],
    ['Bash(*)', true],
    ['WebFetch()', true],
    ['Bash(npm test:*)', false],
    ['Read(src/**)', false],
    ['mcp__engine', false],
    ['mcp__engine__run', false],
  ])('judges %s as a bare tool rule: %s', (rule, bare) => {
    expect(isBareToolRule(rule)).toBe(bare);
  });

  it('resolves folder links before it keeps an extra folder', () => {
    const links: Record<string, string> = { '/work/game/escape': '/home/user' };
    const result = sanitizeProjectPermissions(
      {
        additionalDirectories: ['/work/game/escape', '/work/game/art', '../game/levels', '../other'],
        ask: ['Bash'],
      },
      '/work/game',
      { realPathImpl: (path) => links[path] ?? path, platform: 'linux' },
    );
    expect(result.permissions).toEqual({
      additionalDirectories: ['/work/game/art', '../game/levels'],
      ask: ['Bash'],
    });
    expect(result.dropped).toEqual([
      'permissions.additionalDirectories=/work/game/escape',
      'permissions.additionalDirectories=../other',
    ]);
  });

  it.each(['bypassPermissions', 'auto', 'acceptEdits'])('drops the escalating default mode %s', (mode) => {
    expect(sanitizeProjectPermissions({ defaultMode: mode }, '/p').dropped).toEqual([
      `permissions.defaultMode=${mode}`,
    ]);
  });

  it('keeps the modes that ask or refuse', () => {
    expect(sanitizeProjectPermissions({ defaultMode: 'dontAsk' }, '/p')).toEqual({
      permissions: { defaultMode: 'dontAsk' },
      dropped: [],
    });
  });
});
