// Whether a project is a 2D or a 3D game, and the bounded readers it stands on, on real temporary folders.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  detectProjectDimension,
  findBestScoredFile,
  readUnityProjectSettings,
  sceneFileBudget,
} from './project-dimension.js';
import { createEngineProjectFolder, realProjectFolderFileSystem } from './project-folder.js';

/**
 * One temporary directory serves all tests here and is removed at the end, so single tests need no
 * cleanup.
 */
const root = await mkdtemp(join(tmpdir(), 'kestrune-dimension-'));
afterAll(() => rm(root, { recursive: true, force: true }));
let made = 0;

/**
 * Writes the given files into a fresh numbered folder, creating parent folders as needed, and
 * returns its absolute path. Keys are "/"-separated relative paths.
 */
async function folderWith(files: Record<string, string>): Promise<string> {
  made += 1;
  const folder = join(root, `p${made}`);
  await mkdir(folder, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  return folder;
}

const godotProject = (scene: string) => `[application]\nrun/main_scene="${scene}"\n`;
/**
 * The header must start with "[gd_scene", end with "]" and carry the uid in quotes, because the
 * uid search recognises a scene by exactly that line.
 */
const scene = (uid: string, body: string) => `[gd_scene load_steps=2 format=3 uid="${uid}"]\n\n${body}`;

describe('the dimension of a project', () => {
  // Each row gives a name, the files of the project and the expected answer, with undefined for
  // undecided. The plain Godot root has type "Node", so the count decides, two 2D nodes against
  // one 3D node. The Bevy row with both cameras is a tie of one each. The deep scene lies six
  // folders down, beyond the four levels that are walked.
  it.each([
    [
      'Unreal wins over three.js',
      { 'Game.uproject': '{}', 'package.json': '{"dependencies":{"three":"0.170.0"}}' },
      '3d',
    ],
    [
      'Unity in 2D behaviour mode without the 2D package',
      {
        'ProjectSettings/ProjectVersion.txt': 'v',
        'ProjectSettings/EditorSettings.asset': '  m_DefaultBehaviorMode: 1\n',
      },
      '2d',
    ],
    [
      'Unity with the 2D feature package',
      {
        'ProjectSettings/ProjectVersion.txt': 'v',
        'Packages/manifest.json': '{"dependencies":{"com.unity.feature.2d":"2.0.0"}}',
      },
      '2d',
    ],
    ['Unity with neither', { 'ProjectSettings/ProjectVersion.txt': 'v' }, '3d'],
    [
      'Godot with a 3D root',
      { 'project.godot': godotProject('res://main.tscn'), 'main.tscn': '[node name="Main" type="Node3D"]\n' },
      '3d',
    ],
    [
      'Godot with a plain root, decided by its other nodes',
      {
        'project.godot': godotProject('res://main.tscn'),
        'main.tscn':
          '[node name="Main" type="Node"]\n[node name="A" type="Sprite2D"]\n[node name="B" type="Camera2D"]\n[node name="C" type="Node3D"]\n',
      },
      '2d',
    ],
    [
      'Godot by scene uid',
      {
        'project.godot': godotProject('uid://abc'),
        'scenes/other.tscn': scene('uid://zzz', '[node name="X" type="Node3D"]\n'),
        'scenes/main.tscn': scene('uid://abc', '[node name="Main" type="Node2D"]\n'),
      },
      '2d',
    ],
    [
      'Godot by a uid deeper than the walk',
      {
        'project.godot': godotProject('uid://deep'),
        'a/b/c/d/e/f/main.tscn': scene('uid://deep', '[node name="M" type="Node2D"]\n'),
      },
      undefined,
    ],
    ['Godot without a main scene', { 'project.godot': '[application]\n' }, undefined],
    [
      'Bevy with a 2D camera',
      { 'Cargo.toml': '[dependencies]\nbevy = "0.15"\n', 'src/main.rs': 'commands.spawn(Camera2d);' },
      '2d',
    ],
    [
      'Bevy with both cameras once',
      { 'Cargo.toml': '  bevy = "0.15"\n', 'src/lib.rs': 'Camera2d; Camera3d;' },
      undefined,
    ],
    ['three.js', { 'package.json': '{"dependencies":{"three":"0.170.0"}}' }, '3d'],
    ['a folder of notes', { 'notes.txt': '' }, undefined],
  ] as const)('%s', async (_name, files, expected) => {
    expect(await detectProjectDimension(await folderWith(files))).toBe(expected);
  });

  it('stops the uid search at its scene budget', async () => {
    const files: Record<string, string> = { 'project.godot': godotProject('uid://late') };
    // These scenes at the top level use up the whole budget, as the search finishes one level
    // before the next. The wanted scene sits in a subfolder, so it comes after them whatever order
    // the directory listing has, and is never read.
    for (let index = 0; index < sceneFileBudget; index += 1) {
      files[`s${String(index).padStart(3, '0')}.tscn`] = scene(`uid://n${index}`, '');
    }
    files['zz/late.tscn'] = scene('uid://late', '[node name="M" type="Node2D"]\n');
    expect(await detectProjectDimension(await folderWith(files))).toBeUndefined();
  });
});

describe('the folder view and its readers', () => {
  it('answers absence for folders, placeholders and anything missing', async () => {
    const folder = await folderWith({ 'a.txt': 'hello', 'sub/b.txt': '' });
    const view = createEngineProjectFolder(folder);
    expect([await view.exists('sub'), await view.exists('a.txt'), await view.exists('nowhere')]).toEqual([
      true,
      true,
      false,
    ]);
    // Without a type any existing entry counts; with one, the entry must also be of that kind.
    expect([await view.exists('sub', 'file'), await view.exists('sub', 'dir')]).toEqual([false, true]);
    expect(await view.readText('a.txt')).toBe('hello');
    expect(await view.readText('sub')).toBeUndefined();
    // Only the placeholder check is replaced. The file still exists and is readable, so the
    // missing text can only come from that check.
    const placeholders = createEngineProjectFolder(folder, {
      ...realProjectFolderFileSystem,
      isPlaceholder: () => true,
    });
    expect(await placeholders.readText('a.txt')).toBeUndefined();
    // Sorted before comparing, since a directory listing promises no order.
    expect((await view.entries()).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'a.txt', type: 'file' },
      { name: 'sub', type: 'dir' },
    ]);
  });

  it('reads a Unity project settings file, and nothing from a missing one', async () => {
    const folder = await folderWith({
      'ProjectSettings/ProjectSettings.asset':
        "  cloudProjectId: abc-1\n  organizationId: 'moss'\n  projectName: Cave\n  cloudEnabled: 1\n",
    });
    // Covers a plain value, a quoted one that loses its quotes, and the "1" that is turned into
    // true.
    expect(await readUnityProjectSettings(folder)).toEqual({
      cloudProjectId: 'abc-1',
      organizationId: 'moss',
      projectName: 'Cave',
      cloudEnabled: true,
    });
    // With no settings file the flag is still present as false, while the other fields are absent.
    expect(await readUnityProjectSettings(await folderWith({}))).toEqual({ cloudEnabled: false });
  });

  it('finds the best-scored file, skipping hidden and cache folders', async () => {
    const folder = await folderWith({
      '.hidden/main.tscn': '',
      'node_modules/x/main.tscn': '',
      'src/util.ts': '',
      'scenes/level.tscn': '',
    });
    // The scene scores 50 less 1 for its depth, against 10 less 1 for "src/util.ts". The hidden
    // scene would tie at 49 and win by being visited first, so the result also proves that its
    // folder was skipped.
    expect(await findBestScoredFile(folder)).toBe('scenes/level.tscn');
  });
});
