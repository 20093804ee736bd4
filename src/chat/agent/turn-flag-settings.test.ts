/*
 * Checks which settings a turn produces from its inputs, and how the walk over the folders above a
 * project builds its exclusion patterns, up to its level limit.
 */
import { describe, expect, it } from 'vitest';
import { parentMemoryExcludes, parentMemoryLevelLimit, turnFlagSettings } from './turn-flag-settings.js';

describe('the flag settings of a turn', () => {
  it.each([
    ['nothing to change', {}, undefined],
    ['parent memory kept', { loadParentMemoryFiles: true }, undefined],
    ['skills hidden', { hiddenSkills: ['a', 'b'] }, { skillOverrides: { a: 'off', b: 'off' } }],
    [
      'parent memory left out',
      { loadParentMemoryFiles: false },
      {
        claudeMdExcludes: [
          '/work/CLAUDE.md',
          '/work/CLAUDE.local.md',
          '/work/.claude/CLAUDE.md',
          '/work/.claude/rules/**',
          '/CLAUDE.md',
          '/CLAUDE.local.md',
          '/.claude/CLAUDE.md',
          '/.claude/rules/**',
        ],
      },
    ],
  ])('%s', (_case, inputs, expected) => {
    // `/work/game` has two folders above it, `/work` and `/`, so four patterns each make eight,
    // nearest folder first; `toEqual` checks that order too.
    expect(turnFlagSettings({ projectFolder: '/work/game', ...inputs })).toEqual(expected);
  });

  it('leaves out nothing of the project itself, and escapes glob characters of the folders above it', () => {
    const patterns = parentMemoryExcludes('/home/dev/[draft] games (old)/level');
    expect(patterns).toContain('/home/dev/\\[draft\\] games \\(old\\)/CLAUDE.md');
    expect(
      patterns.some((pattern) => pattern.startsWith('/home/dev/\\[draft\\] games \\(old\\)/level/')),
    ).toBe(false);
  });

  it('stops at its level limit in a very deep tree', () => {
    // The path has 74 folders, so 74 levels lie above the project counting the root, and the limit
    // of 64 ends the walk before the root does: 64 × 4 = 256 patterns.
    const deep = `/${Array.from({ length: parentMemoryLevelLimit + 10 }, (_, index) => `d${index}`).join('/')}`;
    expect(parentMemoryExcludes(deep)).toHaveLength(parentMemoryLevelLimit * 4);
  });
});
