/*
 * Checks which usage event an opened or created project leaves, by handing the note functions a
 * recorder that pushes events into an array. The first test fixes the engine and varies only the
 * open source; the second leaves engine detection to its default, so it needs a real folder, made
 * as the module loads and removed after the last test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { noteProjectCreated, noteProjectOpened } from './project-notes.js';
import type { ProjectOpenSource } from './window-lifecycle.js';

const scratch = await mkdtemp(join(tmpdir(), 'kestrune-project-notes-'));

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the usage notes of projects', () => {
  // A source paired with undefined has no recorded word, so the open resolves before any detection
  // and the list must stay empty.
  it.each<[ProjectOpenSource, string | undefined]>([
    ['recent-menu', 'recent'],
    ['open-folder', 'browse'],
    ['create', 'create'],
    ['cli', 'cli'],
    ['restore', 'restore'],
    ['running-editor', undefined],
    ['os', undefined],
    ['unknown', undefined],
  ])('notes an open from %s as %s', async (source, recorded) => {
    const notes: unknown[] = [];
    // With detection replaced, the folder need not exist.
    await noteProjectOpened('/games/castle', source, {
      detectImpl: async () => 'godot',
      recordImpl: (event) => notes.push(event),
    });
    expect(notes).toEqual(
      recorded === undefined
        ? []
        : [{ name: 'project_opened', props: { engine: 'godot', source: recorded } }],
    );
  });

  it("reads the opened folder's engine from its files, and notes a creation with its starter", async () => {
    await writeFile(join(scratch, 'project.godot'), 'config_version=5\n');
    const notes: unknown[] = [];
    await noteProjectOpened(scratch, 'open-folder', { recordImpl: (event) => notes.push(event) });
    // A folder that does not exist is still noted: no engine found, or a failed detection, becomes
    // 'none'.
    await noteProjectOpened(join(scratch, 'missing'), 'open-folder', {
      recordImpl: (event) => notes.push(event),
    });
    // Creation notes are recorded before the call returns, so nothing is awaited and the order
    // below holds.
    noteProjectCreated('threejs', 'studio', { recordImpl: (event) => notes.push(event) });
    noteProjectCreated('unity', undefined, { recordImpl: (event) => notes.push(event) });
    expect(notes).toEqual([
      { name: 'project_opened', props: { engine: 'godot', source: 'browse' } },
      { name: 'project_opened', props: { engine: 'none', source: 'browse' } },
      { name: 'project_created', props: { engine: 'threejs', template: 'studio' } },
      { name: 'project_created', props: { engine: 'unity', template: 'none' } },
    ]);
  });
});
