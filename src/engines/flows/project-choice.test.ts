// Turning a name an agent gives into one project of a folder.
import { describe, expect, it } from 'vitest';
import type { AliasedProject } from '../connection/daemon.js';
import { chooseProject, findProject } from './project-choice.js';

/**
 * A relative path of "." makes the project the folder's root, which is what chooseProject looks
 * for.
 */
function project(alias: string, relativePath: string, engine: string, title?: string): AliasedProject {
  return {
    key: `/w/${relativePath}`,
    path: relativePath === '.' ? '/w' : `/w/${relativePath}`,
    relativePath,
    engine,
    alias,
    isRoot: relativePath === '.',
    ...(title === undefined ? {} : { title }),
  };
}

const cave = project('cave', 'games/cave', 'unity', 'Crystal Cave');
const tower = project('tower', 'games/tower', 'unity');
/**
 * The alias differs from the folder name on purpose: "MOSS" can then match only by folder, whereas
 * "cave" is both an alias and a folder and must be reported as the alias.
 */
const moss = project('garden', 'moss', 'godot');
const all = [cave, tower, moss];

// The expected matchedBy pins down the order of the matchers as well as the project found.
describe('finding a project by a name', () => {
  it.each([
    ['cave', cave, 'alias'],
    ['unity--tower', tower, 'server-name'],
    ['/w/moss', moss, 'path'],
    ['Crystal Cave', cave, 'title'],
    ['MOSS', moss, 'folder'],
    ['godot', moss, 'engine'],
  ] as const)('%s is %s by %s', (text, expected, matchedBy) => {
    expect(findProject(text, all)).toEqual({ ok: true, project: expected, matchedBy });
  });

  // An ambiguous name returns only the projects it matched, while an empty or unknown one returns
  // the whole list, so the caller can offer the right choices.
  it.each([
    ['  ', 'empty', all, /^No project named\. Projects:\n- cave: unity at games\/cave \(Crystal Cave\)/],
    ['unity', 'ambiguous', [cave, tower], /^"unity" matches 2 projects; name one by its alias\. Matches:/],
    ['lake', 'not-found', all, /^No project matches "lake"\. Projects:/],
  ] as const)('%j is refused as %s', (text, reason, candidates, message) => {
    const match = findProject(text, all);
    expect(match).toMatchObject({ ok: false, reason, candidates });
    // The message exists only on the refused form of the result, hence the cast after the check
    // above.
    expect((match as { message: string }).message).toMatch(message);
  });
});

describe('choosing the project to work on', () => {
  const root = project('moss-garden', '.', 'godot');
  // With cave and a root project the root wins although it comes second in the list. Refusals are
  // compared by reason and candidates, not by message text.
  it.each([
    ['no projects', [], undefined, { ok: true, via: 'opened-folder' }],
    ['one project', [cave], undefined, { ok: true, project: cave, via: 'single' }],
    ['a project at the root among others', [cave, root], undefined, { ok: true, project: root, via: 'root' }],
    ['a named one', all, 'tower', { ok: true, project: tower, via: 'explicit' }],
    ['a name that matches none', all, 'lake', { ok: false, reason: 'not-found' }],
    ['several without a root', all, undefined, { ok: false, reason: 'choose', candidates: all }],
  ] as const)('%s', (_name, projects, requested, expected) => {
    expect(chooseProject(projects, requested)).toMatchObject(expected);
  });
});
