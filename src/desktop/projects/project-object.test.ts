// The window's project object refusing a folder that cannot be its project: the sentence says why, and what was
// left as it was, for a window that shows a project and for one that shows none.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectObject } from './project-object.js';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'project-object-'));
  await writeFile(join(folder, 'notes.txt'), 'not a folder');
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const notFound =
  'it was not found. It may have been moved, renamed or deleted, or it is on a drive that is not connected.';
const kept = 'The window stays on its project.';
const nothing = 'Nothing was opened: try again once the folder is back, or open another folder.';

describe('a folder the window cannot take as its project', () => {
  it.each([
    ['a missing folder, in a window without a project', 'moss', false, `${notFound} ${nothing}`],
    ['a missing folder, in a window with a project', 'moss', true, `${notFound} ${kept}`],
    [
      'a file, in a window without a project',
      'notes.txt',
      false,
      `it is a file, not a folder. Choose the project's folder instead. ${nothing}`,
    ],
  ])('%s', async (_case, name, hasProject, why) => {
    const project = createProjectObject();
    if (hasProject) {
      await project.setWorkingDirectory(folder);
    }
    const path = join(folder, name);
    await expect(project.setWorkingDirectory(path)).rejects.toMatchObject({
      code: 'project_unavailable',
      message: `The folder ${path} cannot be opened as a project: ${why}`,
    });
    expect(project.getWorkingDirectory()).toBe(hasProject ? folder : null);
  });

  it('refuses a path that is not a full folder path', async () => {
    await expect(createProjectObject().setWorkingDirectory('moss')).rejects.toMatchObject({
      message: `The folder moss cannot be opened as a project: it is not a full folder path. ${nothing}`,
    });
  });
});
