// Finding the engine that serves an Unreal project: each layer of discovery over real files under a test home,
// Windows' registry and manifest through stand-ins, and every unresolved answer's sentence.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeEngine } from '../../../../../test/doubles/unreal-engine.js';
import {
  commonEngineRoots,
  discoverEngine,
  type EngineInstallation,
  getDefaultLauncherManifestPath,
  parseLauncherManifest,
  parseRegistryBuilds,
  readUProject,
  resolveEngine,
  scanCommonLocationEngines,
  UE_BUILDS_REGISTRY_KEY,
} from './index.js';

let folder: string;
let home: string;
let cacheFilePath: string;

function launcher(association: string, installLocation: string): EngineInstallation {
  return {
    appName: `UE_${association}`,
    appVersion: `${association}.0`,
    installLocation,
    engineAssociation: association,
  };
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'unreal-discovery-'));
  home = join(folder, 'home');
  await writeFakeEngine(join(home, 'UE_5.4'));
  await writeFakeEngine(join(home, 'UE_5.4.1'));
  // A source build named by its folder: its version comes from Build.version.
  await writeFakeEngine(join(home, 'UnrealEngine'), { version: [5, 6] });
  cacheFilePath = join(folder, 'engine-cache.json');
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('reading a project descriptor', () => {
  it.each([
    ['a byte-order mark', '\uFEFF{"EngineAssociation":" 5.4 "}', '5.4'],
    ['a braced association', '{"EngineAssociation":"{1A2B-3C}"}', '{1A2B-3C}'],
    ['an association with ".."', '{"EngineAssociation":"../../etc"}', '../../etc'],
    ['a non-text association', '{"EngineAssociation":5.4}', ''],
    ['text that is not JSON', 'EngineAssociation=5.4', null],
    ['a file of 10 MB', `{"EngineAssociation":"5.4","Pad":"${'x'.repeat(10_000_000)}"}`, null],
  ])('with %s', (_case, text, association) => {
    const project = join(folder, 'descriptors', String(Math.random()).slice(2));
    mkdirSync(project, { recursive: true });
    writeFileSync(join(project, 'Game.uproject'), text);
    expect(readUProject(project)?.engineAssociation ?? null).toBe(association);
  });
});

describe('discovering the engine', () => {
  const env = () => ({ HOME: home });

  it('takes an explicit root, or says its editor is missing', () => {
    const root = join(home, 'UE_5.4');
    expect(
      discoverEngine({ engineAssociation: '5.4', engineRootOverride: root, env: env(), noCache: true }),
    ).toMatchObject({
      kind: 'resolved',
      source: 'override',
      editorPath: join(root, 'Engine/Binaries/Linux/UnrealEditor'),
    });
    expect(discoverEngine({ engineAssociation: '5.4', engineRootOverride: folder, noCache: true })).toEqual({
      kind: 'unresolved',
      reason: 'editor-binary-missing',
      message: `UnrealEditor binary not found under --engine-root: ${folder}`,
      engineRoot: folder,
      source: null,
    });
  });

  it('scans the home folder on Linux, stores the answer, and answers the next call from the cache alone', () => {
    const first = discoverEngine({ engineAssociation: '5.4', env: env(), cacheIo: { cacheFilePath } });
    expect(first).toMatchObject({ source: 'common-location', engineRoot: join(home, 'UE_5.4') });
    const stored = JSON.parse(readFileSync(cacheFilePath, 'utf8')) as Record<string, { path: string }>;
    expect(stored['5.4']?.path).toBe(join(home, 'UE_5.4/Engine/Binaries/Linux/UnrealEditor'));
    let listed = 0;
    const second = discoverEngine({
      engineAssociation: '5.4',
      env: env(),
      cacheIo: { cacheFilePath },
      enginesImpl: () => {
        listed += 1;
        return [];
      },
      discoveryFs: { readdirImpl: () => ['never scanned'] },
    });
    expect(second).toMatchObject({ source: 'cache', engineRoot: join(home, 'UE_5.4'), installation: null });
    expect(listed).toBe(0);
  });

  it('evicts a cached binary that was deleted and goes on in the same call', () => {
    const evictions = join(folder, 'evictions.json');
    writeFileSync(
      evictions,
      JSON.stringify({
        '5.4': { path: join(folder, 'gone/Engine/Binaries/Linux/UnrealEditor'), savedAt: 1 },
        other: { path: 7 },
      }),
    );
    const found = discoverEngine({
      engineAssociation: '5.4',
      env: env(),
      cacheIo: { cacheFilePath: evictions },
    });
    expect(found.source).toBe('common-location');
    expect(JSON.parse(readFileSync(evictions, 'utf8'))['5.4'].path).toBe(
      join(home, 'UE_5.4/Engine/Binaries/Linux/UnrealEditor'),
    );
  });

  it('finds the newest engine for an empty or braced association, and UE_5.4.1 only by its own version', () => {
    expect(discoverEngine({ engineAssociation: '', env: env(), noCache: true })).toMatchObject({
      engineRoot: join(home, 'UnrealEngine'),
    });
    expect(discoverEngine({ engineAssociation: '{A-B}', env: env(), noCache: true })).toMatchObject({
      engineRoot: join(home, 'UnrealEngine'),
    });
    expect(discoverEngine({ engineAssociation: '5.4.1', env: env(), noCache: true })).toMatchObject({
      engineRoot: join(home, 'UE_5.4.1'),
    });
  });

  it("answers the scan's failure on Linux, listing what it found", () => {
    expect(discoverEngine({ engineAssociation: '5.9', env: env(), noCache: true })).toEqual({
      kind: 'unresolved',
      reason: 'association-not-installed',
      message:
        'EngineAssociation "5.9" is not among the installed engines (5.6, 5.4.1, 5.4). Install it (unreal-plexa-cli install-engine) or pass --engine-root.',
      source: null,
    });
  });

  it('resolves a braced association on Windows through the registry stand-in, and otherwise names the manifest', () => {
    const build = 'D:\\Engines\\MyBuild';
    const editor = `${build}\\Engine\\Binaries\\Win64\\UnrealEditor.exe`;
    const asked: string[] = [];
    const registryQueryImpl = (key: string) => {
      asked.push(key);
      return `\r\n${UE_BUILDS_REGISTRY_KEY}\r\n    {ABCD-1234}    REG_SZ    ${build}\r\n    {EMPTY}    REG_SZ    \r\n`;
    };
    const options = {
      os: 'win32' as const,
      noCache: true,
      env: { PROGRAMDATA: 'C:\\ProgramData' },
      existsImpl: (target: string) => target === editor,
      enginesImpl: () => [launcher('5.3', 'C:\\Epic\\UE_5.3')],
      discoveryFs: { readdirImpl: () => [] },
      registryQueryImpl,
    };
    expect(discoverEngine({ ...options, engineAssociation: '{abcd-1234}' })).toMatchObject({
      kind: 'resolved',
      source: 'registry',
      editorPath: editor,
      installation: { appName: '{ABCD-1234}', installLocation: build, engineAssociation: '{abcd-1234}' },
    });
    expect(asked).toEqual(['HKCU\\Software\\Epic Games\\Unreal Engine\\Builds']);
    expect(discoverEngine({ ...options, engineAssociation: '5.5' })).toMatchObject({
      reason: 'association-not-installed',
      message: expect.stringContaining('(5.3)'),
    });
    expect(parseRegistryBuilds(registryQueryImpl(''))).toEqual([
      { buildId: '{ABCD-1234}', installLocation: build },
    ]);
  });
});

describe('resolving against a list of installations', () => {
  it.each([
    [
      'no engine at all',
      '5.4',
      [],
      'no-engines-installed',
      'No Unreal Engine installations found in the Epic launcher manifest. Install an engine (unreal-plexa-cli install-engine) or pass --engine-root for a source build.',
    ],
    [
      'a source build',
      '{GUID}',
      [launcher('5.4', '/x')],
      'source-build-needs-root',
      'EngineAssociation "{GUID}" is a registered source build (GUID), which the launcher manifest does not list. Pass --engine-root pointing at your engine checkout.',
    ],
    [
      'a missing binary',
      '5.4',
      [launcher('5.4', '/missing/UE_5.4')],
      'editor-binary-missing',
      'Engine UE_5.4 is registered at /missing/UE_5.4 but its UnrealEditor binary is missing: /missing/UE_5.4/Engine/Binaries/Linux/UnrealEditor',
    ],
  ] as const)('%s', (_case, association, list, reason, message) => {
    expect(resolveEngine(association, list, undefined, 'linux', () => false)).toMatchObject({
      kind: 'unresolved',
      reason,
      message,
    });
  });

  it.each([
    ['win32', {}, () => false, 'C:\\ProgramData\\Epic\\UnrealEngineLauncher\\LauncherInstalled.dat'],
    [
      'darwin',
      { HOME: '/Users/m' },
      () => false,
      '/Users/m/Library/Application Support/Epic/UnrealEngineLauncher/LauncherInstalled.dat',
    ],
    [
      'darwin',
      { HOME: '/Users/m' },
      (target: string) => target.startsWith('/Users/Shared'),
      '/Users/Shared/Epic/UnrealEngineLauncher/LauncherInstalled.dat',
    ],
    ['linux', { HOME: '/home/m' }, () => true, null],
  ] as const)('the launcher manifest on %s lies at %s', (os, env, existsImpl, manifest) => {
    expect(getDefaultLauncherManifestPath(os, { env, existsImpl })).toBe(manifest);
  });

  it('picks the newest launcher engine for an empty association', () => {
    const engines = [
      launcher('5.3', '/Users/Shared/Epic Games/UE_5.3'),
      launcher('5.5', '/Users/Shared/Epic Games/UE_5.5'),
    ];
    expect(
      discoverEngine({
        engineAssociation: ' ',
        os: 'darwin',
        noCache: true,
        existsImpl: () => true,
        enginesImpl: () => engines,
      }),
    ).toMatchObject({
      source: 'launcher-manifest',
      editorPath:
        '/Users/Shared/Epic Games/UE_5.5/Engine/Binaries/Mac/UnrealEditor.app/Contents/MacOS/UnrealEditor',
    });
  });

  it('reads only two-number launcher app names', () => {
    const manifest = JSON.stringify({
      InstallationList: [
        { AppName: 'UE_5.4.1', InstallLocation: '/a', AppVersion: '5.4.1' },
        { AppName: 'UE_5.3', InstallLocation: '/b', AppVersion: 7 },
        { AppName: 'UE_5.5', InstallLocation: '' },
        { AppName: 'UE_5.10', InstallLocation: '/c', AppVersion: '5.10.0' },
      ],
    });
    expect(parseLauncherManifest(manifest)).toEqual([
      launcher('5.10', '/c'),
      { appName: 'UE_5.3', appVersion: '', installLocation: '/b', engineAssociation: '5.3' },
    ]);
    expect(parseLauncherManifest('[1,2]')).toEqual([]);
  });

  it.each([
    ['/opt/UnrealEngine', ['/opt', '/usr/local', '/home/u', '/home/u/.local/share']],
    ['/srv/ue/UE_5.4', ['/srv/ue', '/opt', '/usr/local', '/home/u', '/home/u/.local/share']],
    ['/UE_5.4', ['/opt', '/usr/local', '/home/u', '/home/u/.local/share']],
  ])('UE_ROOT %s lists %j', (engineRoot, roots) => {
    expect(commonEngineRoots('linux', { HOME: '/home/u', UE_ROOT: engineRoot })).toEqual(roots);
  });

  it('sorts scanned engines newest first, a folder-named engine by its Build.version', () => {
    const names = scanCommonLocationEngines('linux', { HOME: home }).map((entry) => entry.appName);
    expect(names).toEqual(['UnrealEngine', 'UE_5.4.1', 'UE_5.4']);
  });
});
