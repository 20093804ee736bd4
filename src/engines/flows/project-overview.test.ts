// A project's overview from the files of real project folders: the version each built-in engine records, the
// dimension, and what is left out when a file holds something that is not a version or cannot be read.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readProjectOverview } from './project-overview.js';

/**
 * Temporary root made by beforeAll and deleted after the last test. The tests share it and each
 * writes into a subfolder of its own, so project names must differ.
 */
let home: string;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'kestrune-project-overview-'));
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * Keys of `files` are paths relative to the project folder. Parent folders are created on the way,
 * so "ProjectSettings/ProjectVersion.txt" needs no setup of its own.
 */
async function project(name: string, files: Record<string, string>): Promise<string> {
  const folder = join(home, name);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  // Creates the folder even when `files` is empty; after a write it already exists and `recursive`
  // makes this a no-op.
  await mkdir(folder, { recursive: true });
  return folder;
}

/**
 * Holds no EditorSettings.asset, and the first case expects "3d" from it. Other cases spread it
 * and add or replace one file.
 */
const unityFiles = {
  'ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.23f1\n',
  'Packages/manifest.json': '{"dependencies":{}}\n',
};

describe("a project's overview", () => {
  // The last column holds just the optional fields, since the assertion adds `schema` and
  // `engine`. A field missing there must be absent from the overview, which is how the build id
  // and the script text are shown to be dropped.
  it.each([
    ['a Unity project', 'unity', unityFiles, { engineVersion: '6000.0.23f1', dimension: '3d' }],
    [
      'a 2D Unity project',
      'unity',
      { ...unityFiles, 'ProjectSettings/EditorSettings.asset': 'm_DefaultBehaviorMode: 1\n' },
      { engineVersion: '6000.0.23f1', dimension: '2d' },
    ],
    [
      'a Godot project with a 2D main scene',
      'godot',
      {
        'project.godot':
          'config_version=5\n[application]\nconfig/name="Moss"\nrun/main_scene="res://main.tscn"\nconfig/features=PackedStringArray("4.3", "Forward Plus")\n',
        'main.tscn': '[gd_scene format=3]\n\n[node name="Main" type="Node2D"]\n',
      },
      { engineVersion: '4.3', dimension: '2d' },
    ],
    [
      'an Unreal project',
      'unreal',
      { 'Rocket.uproject': '{"FileVersion":3,"EngineAssociation":"5.4"}' },
      { engineVersion: '5.4', dimension: '3d' },
    ],
    [
      'an Unreal project whose association is a build id',
      'unreal',
      { 'Rocket.uproject': '{"EngineAssociation":"{A1B2C3D4-0000}"}' },
      { dimension: '3d' },
    ],
    [
      'a Unity project whose version line holds a script',
      'unity',
      {
        ...unityFiles,
        'ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: <img/src/onerror=alert(1)>\n',
      },
      { dimension: '3d' },
    ],
    [
      'a web game (no version this side can read)',
      'threejs',
      { 'package.json': '{"dependencies":{"three":"0.180.0"}}' },
      { dimension: '3d' },
    ],
    ['a folder without recognisable files', 'threejs', { 'notes.txt': 'hello' }, {}],
  ])('of %s', async (_name, engine, files, expected) => {
    // Turns the case title into a folder name: "a 2D Unity project" becomes "a-2D-Unity-project".
    const folder = await project(_name.replace(/\W+/g, '-'), files);
    expect(await readProjectOverview(folder, engine)).toEqual({ schema: 1, engine, ...expected });
  });

  it('is the unknown engine where the scan found no project, and keeps what it could read when a part fails', async () => {
    const folder = await project('half', unityFiles);
    // The folder holds valid Unity files, yet with no engine the function returns before it reads
    // any of them.
    expect(await readProjectOverview(folder, undefined)).toEqual({ schema: 1, engine: 'unknown' });
    // Rejects as an unreadable file would. The version must survive, because each part catches its
    // own failure.
    const failing = async () => {
      throw new Error('EACCES: permission denied');
    };
    expect(await readProjectOverview(folder, 'unity', { dimensionImpl: failing })).toEqual({
      schema: 1,
      engine: 'unity',
      engineVersion: '6000.0.23f1',
    });
    // A folder that does not exist must give a bare record instead of a rejection.
    expect(await readProjectOverview(join(home, 'gone'), 'unity')).toEqual({ schema: 1, engine: 'unity' });
  });
});
