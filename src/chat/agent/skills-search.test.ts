/*
 * Runs the folder search and the hiding of skills against an in-memory tree, so no disk is
 * touched. The tree throws for a folder it does not know, which exercises the paths where the
 * search carries on after a failed listing. The expected results pin down the visiting order, the
 * folder budget and how verdicts from several folders combine.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  findHiddenSkills,
  type SkillsFileSystem,
  searchSkillsFolders,
  skillsFolderOf,
} from './skills-search.js';

/** A folder tree in memory: folder path to sub-folder names; skills folder path to skill name to SKILL.md text. */
function memoryFileSystem(
  folders: Record<string, string[]>,
  skills: Record<string, Record<string, string>>,
): SkillsFileSystem & { listed: string[] } {
  // Records each folder whose sub-folders are requested, in order and including failed requests,
  // so a test can check where the search went.
  const listed: string[] = [];
  return {
    listed,
    listFolders: async (folder) => {
      listed.push(folder);
      const names = folders[folder];
      if (names === undefined) {
        throw new Error('unreadable');
      }
      return names;
    },
    listDirs: async (dir) => {
      const found = skills[dir];
      if (found === undefined) {
        throw new Error('missing');
      }
      return Object.keys(found);
    },
    readSkillFile: async (dir, name) => skills[dir]?.[name],
  };
}

const root = '/game';
/**
 * Built with `join`, as the search builds its paths, so that the lookup keys match on platforms
 * with another separator.
 */
const nested = join(root, 'tools');

describe('searchSkillsFolders', () => {
  it('lists the project first, then nested folders in character order, passing over folders that hold no project', async () => {
    // The names are given unsorted on purpose. Capital letters sort before small ones, so "Assets"
    // is visited before "tools"; it has no skills folder and adds no entry to the result.
    const fileSystem = memoryFileSystem(
      { [root]: ['tools', 'Assets', 'node_modules', '.git'], [nested]: [], [join(root, 'Assets')]: [] },
      { [skillsFolderOf(root)]: { a: '' }, [skillsFolderOf(nested)]: { b: '' } },
    );
    const result = await searchSkillsFolders(root, { fileSystem });
    expect(result).toEqual({
      dirs: [
        { dir: skillsFolderOf(root), names: ['a'] },
        { dir: skillsFolderOf(nested), names: ['b'] },
      ],
      truncated: false,
    });
    expect(fileSystem.listed).toEqual([root, join(root, 'Assets'), nested]);
  });

  it('ends at once when the folder budget is used up', async () => {
    // Entering "a" and "b" uses up the budget of 2, although "b" has no skills. The search then
    // stops at "c", so its skill "y" is missing and the result is marked as truncated.
    const fileSystem = memoryFileSystem(
      { [root]: ['a', 'b', 'c'] },
      { [skillsFolderOf(join(root, 'a'))]: { x: '' }, [skillsFolderOf(join(root, 'c'))]: { y: '' } },
    );
    const result = await searchSkillsFolders(root, { fileSystem, folderBudget: 2 });
    expect(result).toEqual({
      dirs: [{ dir: skillsFolderOf(join(root, 'a')), names: ['x'] }],
      truncated: true,
    });
  });
});

describe('findHiddenSkills', () => {
  const generated = '---\nname: unity-tools\nmetadata: {generated-by: unity-mcp}\n---';
  const included = '---\nmetadata:\n  generated-by: unity-mcp\n  kestrune: include\n---';
  // The name "bad name!" does not fit the accepted pattern, so it is passed over before its text
  // is read and appears in no result.
  const fileSystem = memoryFileSystem(
    { [root]: ['tools'], [nested]: [] },
    {
      [skillsFolderOf(root)]: {
        'unity-tools': generated,
        'unity-docs': included,
        shared: generated,
        'bad name!': generated,
      },
      [skillsFolderOf(nested)]: { shared: '---\nname: shared\n---' },
    },
  );

  it('hides excluded skills visible nowhere and reports those visible in another folder as collisions', async () => {
    // "shared" is excluded in the project by its generator but visible in the nested folder, which
    // names none, so it is a collision. "unity-docs" has the same generator, yet its "include"
    // mark keeps it visible.
    const result = await findHiddenSkills(root, { excludedGenerators: ['unity-mcp'] }, { fileSystem });
    expect(result).toEqual({ hidden: ['unity-tools'], collisions: ['shared'], dirs: 2, truncated: false });
  });

  it('judges only the named skill, and lets explicit settings decide', async () => {
    // The explicit false outweighs the "include" mark. Both folders are still searched and
    // counted, because `onlyName` narrows the judging and not the search.
    expect(
      await findHiddenSkills(
        root,
        { skills: { 'unity-docs': false } },
        { fileSystem, onlyName: 'unity-docs' },
      ),
    ).toEqual({ hidden: ['unity-docs'], collisions: [], dirs: 2, truncated: false });
  });

  it('leaves skills of folders past the budget visible', async () => {
    // The project's own skills folder costs no budget, so it is still judged with a budget of 0.
    // The search ends at "tools", which leaves one folder counted.
    const result = await findHiddenSkills(
      root,
      { skills: { shared: false } },
      { fileSystem, folderBudget: 0 },
    );
    expect(result).toEqual({ hidden: ['shared'], collisions: [], dirs: 1, truncated: true });
  });
});
