// Which engine a folder is, by the built-in rules and by package markers, on real temporary folders.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  createPackageEngineDetector,
  createScanFolderProbe,
  describeBuiltinProject,
  detectBuiltinEngine,
  matchEngineMarker,
  readBuiltinEngineVersion,
} from './engine-detection.js';
import { engineUiDescriptor } from './engine-ui-table.js';
import { listProbeEntries, realScanFileSystem } from './folder-scan.js';
import type { ProjectFolderFileSystem } from './project-folder.js';

/**
 * One temporary root holds all the folders of this file, so a single recursive removal cleans up
 * after every test.
 */
const root = await mkdtemp(join(tmpdir(), 'kestrune-detection-'));
afterAll(() => rm(root, { recursive: true, force: true }));

const brutalReference =
  '<Project><ItemGroup><PackageReference Include="Zevor.BRUTAL.Core" Version="1.4.0" /></ItemGroup></Project>';
/**
 * Numbers the folders f1, f2 and so on, so no two cases share files. The names also differ from
 * every project file used here, so the BRUTAL cases never rely on a project named after its
 * folder.
 */
let made = 0;

async function folderWith(files: Record<string, string>): Promise<string> {
  made += 1;
  const folder = join(root, `f${made}`);
  await mkdir(folder, { recursive: true });
  // Keys are relative paths whose parent folders are made first. That is how 'project.godot/x'
  // yields a directory called project.godot, which must not count as the Godot marker.
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(folder, path)), { recursive: true });
    await writeFile(join(folder, path), text);
  }
  return folder;
}

/**
 * The listing is taken once, when the probe is made, so the files have to be written before this
 * call. The same file system serves the listing and the probe, which lets a test count or record
 * the calls of both.
 */
async function probeOf(folder: string, fileSystem = realScanFileSystem) {
  return createScanFolderProbe(folder, await listProbeEntries(folder, fileSystem), fileSystem);
}

describe('the built-in detection rules', () => {
  it.each([
    ['Godot', { 'project.godot': 'config/name="Moss"' }, 'godot', 'project.godot', 'Moss'],
    [
      'Unity with its version file',
      {
        'ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.1f1',
        'ProjectSettings/ProjectSettings.asset': "  productName: 'Cave'",
      },
      'unity',
      'ProjectSettings/ProjectVersion.txt',
      'Cave',
    ],
    [
      'Unity with Assets and a manifest',
      { 'Assets/a.txt': '', 'Packages/manifest.json': '{}' },
      'unity',
      'Packages/manifest.json',
      undefined,
    ],
    ['a manifest without Assets', { 'Packages/manifest.json': '{}' }, 'unknown', undefined, undefined],
    [
      'Unreal beside a BRUTAL project',
      { 'Tower.uproject': '{}', 'Tower.csproj': brutalReference },
      'unreal',
      'Tower.uproject',
      'Tower',
    ],
    [
      'BRUTAL not named after its folder',
      { 'Other.csproj': brutalReference, 'Plain.csproj': '<Project />' },
      'brutal',
      'Other.csproj',
      'Other',
    ],
    ['a C# project without BRUTAL', { 'Tool.csproj': '<Project />' }, 'unknown', undefined, undefined],
    ['a folder named like a marker', { 'project.godot/x': '' }, 'unknown', undefined, undefined],
  ] as const)('%s', async (_name, files, engine, marker, title) => {
    const probe = await probeOf(await folderWith(files));
    // Detection runs before the description on the same probe, because for BRUTAL it is detection
    // that finds the project file whose name is then reported as the marker.
    expect(await detectBuiltinEngine(probe)).toBe(engine);
    if (engine !== 'unknown') {
      const described = await describeBuiltinProject(probe, engine);
      expect(described).toEqual(title === undefined ? { marker } : { marker, title });
    }
  });

  it('considers only the engines asked for', async () => {
    // With no engine list this folder would be Godot, which is tested first; restricting the list
    // has to let the Unreal marker through, and a list with neither engine has to end in unknown.
    const probe = await probeOf(await folderWith({ 'project.godot': '', 'Tower.uproject': '{}' }));
    expect(await detectBuiltinEngine(probe, ['unreal'])).toBe('unreal');
    expect(await detectBuiltinEngine(probe, ['unity'])).toBe('unknown');
  });

  it('reads the versions the projects record, and leaves out what does not parse', async () => {
    const cases = [
      [{ 'ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 2022.3.1f1\n' }, 'unity', '2022.3.1f1'],
      [{ 'project.godot': 'config/features=PackedStringArray("4.3", "Forward Plus")' }, 'godot', '4.3'],
      [{ 'Tower.uproject': '{"EngineAssociation":"5.4"}' }, 'unreal', '5.4'],
      [{ 'Tower.uproject': 'not json' }, 'unreal', undefined],
      [{ 'Arena.csproj': brutalReference }, 'brutal', '1.4.0'],
    ] as const;
    // Each case gets a fresh folder and probe, and detection is not run first, so the BRUTAL
    // version has to be found by the version reader itself.
    for (const [files, engine, version] of cases) {
      expect(await readBuiltinEngineVersion(await probeOf(await folderWith(files)), engine)).toBe(version);
    }
  });

  it('never stats a marker whose first name the folder does not list', async () => {
    const folder = await folderWith({ 'readme.txt': '' });
    // Counts the stats of the listing and of the probe together; none of the markers starts with
    // readme.txt, so the count must stay at zero.
    let stats = 0;
    const counting: typeof realScanFileSystem = {
      ...realScanFileSystem,
      stat: (path) => {
        stats += 1;
        return realScanFileSystem.stat(path);
      },
    };
    expect(await detectBuiltinEngine(await probeOf(folder, counting))).toBe('unknown');
    expect(stats).toBe(0);
  });
});

describe('package engine markers', () => {
  it('reads at most four glob candidates for a text', async () => {
    // Only s5.scene holds the text, and it sorts sixth. The glob test reads s0 to s3 and gives up,
    // so it finds nothing although a match exists.
    const files = Object.fromEntries(
      Array.from({ length: 6 }, (_, index) => [`s${index}.scene`, index === 5 ? 'kestrel' : '']),
    );
    const folder = await folderWith(files);
    const read: string[] = [];
    const fileSystem: ProjectFolderFileSystem & { realpath: (path: string) => Promise<string> } = {
      ...realScanFileSystem,
      readHead: (path, limit) => {
        read.push(path);
        return realScanFileSystem.readHead(path, limit);
      },
    };
    const probe = await probeOf(folder, fileSystem);
    expect(await matchEngineMarker({ glob: '*.scene', contains: 'kestrel' }, probe)).toBeUndefined();
    // Checked before the exists marker below, which reads s5.scene by name and would add a fifth
    // read.
    expect(read).toHaveLength(4);
    expect(await matchEngineMarker({ glob: 's?.scene' }, probe)).toBe('s0.scene');
    expect(await matchEngineMarker({ exists: 's5.scene', contains: 'kestrel' }, probe)).toBe('s5.scene');
  });

  it('drops a slow engine from the rest of the walk, but never one the application provides', async () => {
    const probe = await probeOf(await folderWith({ 'a.txt': '' }));
    // Every look at the clock moves it on by 20, so a single timed run costs 20 against a budget
    // of 10 and is over it at once.
    let clock = 0;
    // The file is empty, so the text is not found and the walk goes on to the next engine. A match
    // would end the walk at web, which is listed first as a provided engine, and slow would never
    // be timed.
    const manifest = (id: string) => ({ id, detect: [{ exists: 'a.txt', contains: 'never' }] }) as never;
    const detector = createPackageEngineDetector(
      [manifest('slow'), manifest('web')],
      10,
      () => (clock += 20),
      {
        provided: new Set(['web']),
      },
    );
    await detector.detect(probe);
    // The second walk shows that web stays in use after going over the budget again, while slow is
    // passed over.
    await detector.detect(probe);
    expect(detector.skipped()).toEqual(['slow']);
  });
});

describe('the engine presentation table', () => {
  it.each([
    [
      'unknown',
      { label: 'This project', labelInline: 'this project', openEditorIpc: null, installPluginIpc: null },
    ],
    ['brutal', { openActionLabel: 'Play Game', runtimeNoun: 'game' }],
    [
      'unity',
      { staleLockHint: 'Temp/UnityLockfile', launchTimeoutEnvVar: 'KESTRUNE_LAUNCH_TIMEOUT_SECONDS' },
    ],
    ['someone-else', { engine: 'unknown' }],
  ])('%s', (engine, expected) => {
    // Only the listed fields are compared. An id without an entry of its own must come back as the
    // unknown descriptor, not as undefined.
    expect(engineUiDescriptor(engine)).toMatchObject(expected);
  });
});
