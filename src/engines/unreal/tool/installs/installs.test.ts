// Installed Unreal engines on real folder trees (macOS, Windows and Linux layouts), version options and the
// missing-version text, the macOS Metal and Xcode steps against stand-in `xcrun` and `xcodebuild` programs,
// and the byte order mark fix of descriptors.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareEngineVersions } from '../discovery/index.js';
import {
  checkXcodeCompatibility,
  describeMissingUnrealVersion,
  discoverUnrealInstallations,
  ensureMetalToolchain,
  metalDownloadProgress,
  metalTexts,
  type RunCommand,
  readUnrealEngineInstall,
  runMacCommand,
  stripDescriptorBom,
  stripProjectBoms,
  type UnrealEngineInstall,
  unrealVersionOptions,
} from './index.js';

/**
 * One temporary tree serves all tests and is removed only at the end, so each test must use folder
 * names of its own.
 */
let root: string;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'unreal-installs-'));
});
afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Written out here instead of taken from the module, so a wrong path in the module's own table
 * makes the tests fail.
 */
const editorUnder: Record<string, string> = {
  linux: 'Engine/Binaries/Linux/UnrealEditor',
  darwin: 'Engine/Binaries/Mac/UnrealEditor.app/Contents/MacOS/UnrealEditor',
  win32: 'Engine/Binaries/Win64/UnrealEditor.exe',
};

/**
 * Builds the least that `readUnrealEngineInstall` accepts: `Build.version` and an editor file. The
 * version object is written unchecked, so a row can leave out a field or give a bad one.
 */
async function engineTree(
  name: string,
  version: Record<string, unknown>,
  os: NodeJS.Platform = 'linux',
  mode = 0o755,
): Promise<string> {
  const engine = path.join(root, name);
  await fs.mkdir(path.join(engine, 'Engine', 'Build'), { recursive: true });
  await fs.writeFile(path.join(engine, 'Engine', 'Build', 'Build.version'), JSON.stringify(version));
  const editor = path.join(engine, editorUnder[os] ?? '');
  await fs.mkdir(path.dirname(editor), { recursive: true });
  // The content is never run; only the file's existence and, outside Windows, its execute
  // permission are looked at. That is why `mode` is a parameter.
  await fs.writeFile(editor, '#!/bin/sh\n', { mode });
  return engine;
}

/**
 * A record without any folder on disk, for functions that are handed installs directly. The
 * association need not be a version: '{SRC}' stands in for a source build.
 */
function install(association: string, extra: Partial<UnrealEngineInstall> = {}): UnrealEngineInstall {
  return {
    installLocation: `/engines/${association}`,
    engineAssociation: association,
    appName: `UE_${association}`,
    appVersion: `${association}.0`,
    ...extra,
  };
}

describe('an engine install read from its folder', () => {
  // Each row gives the version file, the system, the editor's mode and the fields expected;
  // `undefined` means that the folder must be refused. The mode 0o644 is refused on Linux but
  // accepted for Windows, where no execute permission is checked.
  it.each([
    [
      'a full version with a branch',
      { MajorVersion: 5, MinorVersion: 4, PatchVersion: 2, BranchName: '++UE5+Release-5.4' },
      'linux',
      0o755,
      { engineAssociation: '5.4', appName: 'UE_5.4', appVersion: '5.4.2-++UE5+Release-5.4' },
    ],
    [
      'an empty branch still joins',
      { MajorVersion: 5, MinorVersion: 3, PatchVersion: 0, BranchName: '' },
      'linux',
      0o755,
      { appVersion: '5.3.0-' },
    ],
    ['major version 0', { MajorVersion: 0, MinorVersion: 4, PatchVersion: 0 }, 'linux', 0o755, undefined],
    ['no patch version', { MajorVersion: 5, MinorVersion: 4 }, 'linux', 0o755, undefined],
    [
      'a fractional minor',
      { MajorVersion: 5, MinorVersion: 4.5, PatchVersion: 0 },
      'linux',
      0o755,
      undefined,
    ],
    [
      'a Linux editor that cannot run',
      { MajorVersion: 5, MinorVersion: 4, PatchVersion: 0 },
      'linux',
      0o644,
      undefined,
    ],
    [
      'a Windows editor needs only to exist',
      { MajorVersion: 5, MinorVersion: 5, PatchVersion: 1 },
      'win32',
      0o644,
      { engineAssociation: '5.5' },
    ],
    [
      'a macOS editor inside its app',
      { MajorVersion: 5, MinorVersion: 6, PatchVersion: 0 },
      'darwin',
      0o755,
      { appName: 'UE_5.6' },
    ],
  ] as const)('%s', async (name, version, os, mode, expected) => {
    // The row's name becomes its folder: 'major version 0' gives 'read-major-version-0', so rows
    // do not share a tree.
    const engine = await engineTree(`read-${name.replace(/\W+/g, '-')}`, version, os, mode);
    const read = readUnrealEngineInstall(engine, os);
    if (expected === undefined) {
      expect(read).toBeUndefined();
    } else {
      // Only the fields named in the row are compared, plus the location, which must be the root
      // exactly as it was passed in.
      expect(read).toMatchObject({ installLocation: engine, ...expected });
    }
  });
});

describe('discovering the installed engines', () => {
  it('on Windows keeps a registry build and a launcher record of one folder apart by their registered names', async () => {
    const engine = await engineTree(
      'win-engine',
      { MajorVersion: 5, MinorVersion: 4, PatchVersion: 0 },
      'win32',
    );
    const found = discoverUnrealInstallations({
      os: 'win32',
      env: {},
      home: root,
      // This record carries no registered name, so its key differs from that of the registry build
      // in the same folder and both stay.
      libraryImpl: () => [{ installLocation: engine, appName: 'UE_5.4', appVersion: '5.4.0-123' }],
      // The second value repeats the name with the folder in capitals. Where the file system tells
      // case apart, that folder does not exist and is refused; where it does not, the lowered key
      // drops it. Either way one registry entry remains.
      registryQueryImpl: () =>
        `HKEY_CURRENT_USER\\Software\\Epic Games\\Unreal Engine\\Builds\r\n    {ABC-123}    REG_SZ    ${engine}\r\n    {ABC-123}    REG_SZ    ${engine.toUpperCase()}\r\n`,
    });
    expect(found).toEqual([
      { installLocation: engine, engineAssociation: '5.4', appName: 'UE_5.4', appVersion: '5.4.0-123 5.4.0' },
      {
        installLocation: engine,
        engineAssociation: '5.4',
        appName: 'UE_5.4',
        appVersion: '5.4.0',
        registeredAssociation: '{ABC-123}',
      },
    ]);
  });

  it('on macOS takes the launcher file first, then the scan roots, Install.ini and UE_ROOT, once each', async () => {
    const home = path.join(root, 'mac-home');
    // This engine is found three times: in the launcher file, under the scan root and through
    // `UE_ROOT`. None of these gives a registered name, so the keys are equal and only the first
    // find is kept.
    const launcherEngine = await engineTree(
      'mac-home/Epic Games/UE_5.5',
      { MajorVersion: 5, MinorVersion: 5, PatchVersion: 0 },
      'darwin',
    );
    // Lies outside the scan root, so only `Install.ini` can bring it in.
    const iniEngine = await engineTree(
      'mac-source',
      { MajorVersion: 5, MinorVersion: 6, PatchVersion: 0 },
      'darwin',
    );
    const launcher = path.join(home, 'Library', 'Application Support', 'Epic', 'UnrealEngineLauncher');
    await fs.mkdir(launcher, { recursive: true });
    // The 'Fortnite' entry points at a real engine on purpose: if its name were not checked, that
    // engine would appear a second time without a registered name.
    await fs.writeFile(
      path.join(launcher, 'LauncherInstalled.dat'),
      JSON.stringify({
        InstallationList: [
          { AppName: 'UE_5.5', InstallLocation: launcherEngine, AppVersion: '5.5.0-1+++UE5' },
          { AppName: 'Fortnite', InstallLocation: iniEngine },
        ],
      }),
    );
    const ini = path.join(home, 'Library', 'Application Support', 'Epic', 'UnrealEngine');
    await fs.mkdir(ini, { recursive: true });
    // Covers the parser's cases at once: an entry of another section, a header in small letters, a
    // comment line and spaces around '='. Reading the first section would add an engine registered
    // as 'ignored'.
    await fs.writeFile(
      path.join(ini, 'Install.ini'),
      `[Other]\nignored=${iniEngine}\n[installations]\n; a comment\n{SRC-1} = ${iniEngine}\n`,
    );
    // The given scan roots replace the usual ones, so engines really installed on a Mac that runs
    // the tests cannot enter the result.
    const found = discoverUnrealInstallations({
      os: 'darwin',
      env: { UE_ROOT: launcherEngine },
      home,
      macScanRoots: [path.join(home, 'Epic Games')],
    });
    // The joined version shows which find was kept: '5.5.0-1+++UE5 5.5.0' can only come from the
    // launcher record, as a scan or `UE_ROOT` gives '5.5.0' alone.
    expect(
      found.map((entry) => [entry.installLocation, entry.appVersion, entry.registeredAssociation]),
    ).toEqual([
      [launcherEngine, '5.5.0-1+++UE5 5.5.0', undefined],
      [iniEngine, '5.6.0', '{SRC-1}'],
    ]);
  });

  // The configuration folder does not exist and `UE_ROOT` is unset, so once the library source has
  // thrown nothing is left to find. The result must be an empty list and not an error.
  it('on Linux reads Install.ini under XDG_CONFIG_HOME and ignores a throwing library source', () => {
    expect(
      discoverUnrealInstallations({
        os: 'linux',
        env: { XDG_CONFIG_HOME: path.join(root, 'none') },
        home: root,
        libraryImpl: () => {
          throw new Error('no');
        },
      }),
    ).toEqual([]);
  });
});

describe('version options', () => {
  // Each row gives the installs, the newest stable version, the newest preview and the options
  // expected. An install counts as a preview through its `appVersion`, here '5.7.0-preview-1'. A
  // preview of 5.5 beside a stable 5.6 adds nothing.
  it.each([
    [
      'installs 5.3 and 5.5, newest stable 5.4',
      [install('5.3'), install('5.5')],
      '5.4',
      undefined,
      [
        { version: '5.5', installed: true, latestStable: true },
        { version: '5.4', installed: false },
        { version: '5.3', installed: true },
      ],
    ],
    [
      'a newer preview is offered',
      [install('5.4')],
      '5.5',
      '5.6',
      [
        { version: '5.6', installed: false, prerelease: true, note: 'Preview' },
        { version: '5.5', installed: false, latestStable: true },
        { version: '5.4', installed: true },
      ],
    ],
    [
      'an installed preview',
      [install('5.7', { appVersion: '5.7.0-preview-1' })],
      '5.6',
      undefined,
      [
        { version: '5.7', installed: true, prerelease: true, note: 'Preview' },
        { version: '5.6', installed: false, latestStable: true },
      ],
    ],
    [
      'a preview not newer is not offered, a source build is left out',
      [install('{SRC}')],
      '5.6',
      '5.5',
      [{ version: '5.6', installed: false, latestStable: true }],
    ],
  ] as const)('%s', (_name, installs, stable, preview, expected) => {
    // The order is compared too: options run from the newest version to the oldest, whether
    // installed or not.
    expect(unrealVersionOptions(installs, stable, preview)).toEqual(expected);
  });
});

describe('a missing version', () => {
  // The installs 5.3, 5.5 and 5.3 must be named as '5.5, 5.3', without the repeat and newest
  // first. An empty list has a sentence of its own, and the platform decides which download is
  // named.
  it.each([
    [
      'linux',
      [install('5.3'), install('5.5'), install('5.3')],
      'Unreal Engine 5.4 is not installed on this computer, so the project was not created. Installed Unreal versions: 5.5, 5.3. Install Unreal Engine 5.4 from Epic (the Linux download: https://www.unrealengine.com/en-US/linux), or choose an installed version, then create again.',
    ],
    [
      'darwin',
      [],
      'Unreal Engine 5.4 is not installed on this computer, so the project was not created. No Unreal Engine installation was found. Install Unreal Engine 5.4 from Epic (Epic Games Launcher → Unreal Engine → Library: https://www.unrealengine.com/en-US/download), or choose an installed version, then create again.',
    ],
  ] as const)('on %s', (platform, installs, message) => {
    expect(describeMissingUnrealVersion('5.4', installs, platform)?.message).toBe(message);
  });

  // `undefined` means that nothing is missing. In the second case the engine's version is 5.4, and
  // only its registered name matches '{SRC}'.
  it('is none for an installed or registered version', () => {
    expect(describeMissingUnrealVersion('5.4', [install('5.4')], 'linux')).toBeUndefined();
    expect(
      describeMissingUnrealVersion('{SRC}', [install('5.4', { registeredAssociation: '{SRC}' })], 'linux'),
    ).toBeUndefined();
  });
});

describe('the macOS Metal step through stand-in programs', () => {
  // Units are converted before dividing: 512 MB of 1 GB is 512 / 1024, so 50%. More than the total
  // is held at 100%, and a total of 0 gives no text instead of a division by zero.
  it.each([
    ['1.5 GB of 3 GB downloaded', 'Downloading Metal shader compiler… 50%'],
    ['512 MB of 1 GB downloaded', 'Downloading Metal shader compiler… 50%'],
    ['2 GB of 1 GB downloaded', 'Downloading Metal shader compiler… 100%'],
    ['1 KB of 0 KB downloaded', undefined],
    ['Downloading', undefined],
  ])('%s', (line, text) => {
    expect(metalDownloadProgress(line)).toBe(text);
  });

  // Writes each script as an executable and returns a runner that keeps only the base name of the
  // program asked for, so a call for `xcrun` under any folder reaches the script. The real
  // `runMacCommand` still starts it, so its output handling is tested as well. The scripts need
  // `/bin/sh`.
  async function standIns(name: string, scripts: Record<string, string>): Promise<RunCommand> {
    const bin = path.join(root, `bin-${name}`);
    await fs.mkdir(bin, { recursive: true });
    for (const [program, body] of Object.entries(scripts)) {
      // Each script gets the same `state` path, a file through which one program can change what
      // another answers later.
      await fs.writeFile(path.join(bin, program), `#!/bin/sh\nstate=${bin}/state\n${body}\n`, {
        mode: 0o755,
      });
    }
    return (file, args, timeoutMs, onOutput) =>
      runMacCommand(path.join(bin, path.basename(file)), args, timeoutMs, onOutput);
  }

  it('downloads the compiler with its progress and verifies it', async () => {
    // `xcrun` fails until the state file exists, and `xcodebuild` creates that file at the end of
    // its download, so the second check succeeds. The first progress text ends in a carriage
    // return and not a line feed, so it is reported only if output is split there too.
    const run = await standIns('download', {
      xcrun:
        '[ -f "$state" ] && { echo "metal version 32023"; exit 0; }; echo "error: cannot execute tool metal" >&2; exit 72',
      xcodebuild: [
        'if [ "$1" = "-version" ]; then echo "Xcode 16.2"; echo "Build version 16C5032a"; exit 0; fi',
        'printf "Downloading Metal Toolchain: 1.5 GB of 3 GB downloaded\\r"',
        'printf "3 GB of 3 GB downloaded\\nDone downloading: Metal Toolchain\\n"',
        'touch "$state"',
      ].join('\n'),
    });
    const progress: string[] = [];
    await ensureMetalToolchain(run, (text) => progress.push(text));
    // The whole sequence is fixed: check, download with 1.5 of 3 GB as 50% and 3 of 3 GB as 100%,
    // then the verification after the download has finished.
    expect(progress).toEqual([
      metalTexts.checking,
      metalTexts.downloadStarts,
      'Downloading Metal shader compiler… 50%',
      'Downloading Metal shader compiler… 100%',
      metalTexts.downloadFinished,
      metalTexts.verifying,
    ]);
  });

  // The scripts separate three failures. If `-version` fails too, there is no Xcode; if only the
  // download fails, or it succeeds and `xcrun` still fails, the general failure text is expected.
  it.each([
    ['no Xcode', 'exit 1', 'exit 1', metalTexts.noXcode],
    [
      'a download that fails',
      'exit 1',
      '[ "$1" = "-version" ] && exit 0; echo "network down" >&2; exit 1',
      metalTexts.failure,
    ],
    ['a compiler that still fails after the download', 'exit 1', 'exit 0', metalTexts.failure],
  ])('%s', async (name, xcrun, xcodebuild, text) => {
    // The row's name loses its spaces because the folder's path goes unquoted into the script's
    // `state=` line.
    const run = await standIns(name.replace(/\W+/g, '-'), { xcrun, xcodebuild });
    await expect(ensureMetalToolchain(run, () => undefined)).rejects.toThrow(text);
  });

  it('ends quietly when the compiler answers', async () => {
    // With this `xcodebuild` any use of it would fail, so a quiet end shows that a working
    // compiler is enough and nothing is downloaded.
    const run = await standIns('present', { xcrun: 'echo metal', xcodebuild: 'exit 9' });
    const progress: string[] = [];
    await ensureMetalToolchain(run, (text) => progress.push(text));
    expect(progress).toEqual([metalTexts.checking]);
  });

  // Unreal 5.5 accepts Xcode 15.2 to 16.4, so 16.2 gives no text. 14.2 is too old for it but fits
  // the installed 5.4 and 5.3, which are then suggested. 26.0 is above the range and fits no
  // install, so a newer engine is suggested.
  it.each([
    ['a supported Xcode', '16.2', [install('5.5')], undefined],
    [
      'an old Xcode with another engine that fits',
      '14.2',
      [install('5.5'), install('5.4'), install('5.3')],
      'Unreal 5.5 cannot build with the installed Xcode 14.2: it supports Xcode 15.2–16.4. Install a supported Xcode and select it (sudo xcode-select -s <path to Xcode.app>), or open the project with Unreal 5.4 or Unreal 5.3, which supports this Xcode.',
    ],
    [
      'a new Xcode no engine fits',
      '26.0',
      [install('5.5')],
      'Unreal 5.5 cannot build with the installed Xcode 26.0: it supports Xcode 15.2–16.4. Install a supported Xcode and select it (sudo xcode-select -s <path to Xcode.app>), or use a newer Unreal Engine.',
    ],
  ])('Xcode check: %s', async (name, xcode, installs, text) => {
    const run = await standIns(`xcode-${name.replace(/\W+/g, '-')}`, {
      xcodebuild: `echo "Xcode ${xcode}"; echo "Build version 1"`,
    });
    // The first install is the engine being checked; the full list supplies the alternatives named
    // in the text. The cast only satisfies the type, as each row has at least one install.
    const [first] = installs;
    expect(
      await checkXcodeCompatibility(first as UnrealEngineInstall, installs, compareEngineVersions, {
        os: 'darwin',
        runCommand: run,
      }),
    ).toBe(text);
  });

  // `undefined` means no objection, so an Xcode version that cannot be read does not stop a
  // launch.
  it('checks no Xcode outside macOS, nor when xcodebuild fails', async () => {
    const run = await standIns('xcode-failing', { xcodebuild: 'exit 1' });
    expect(
      await checkXcodeCompatibility(install('5.5'), [], compareEngineVersions, {
        os: 'linux',
        runCommand: run,
      }),
    ).toBeUndefined();
    expect(
      await checkXcodeCompatibility(install('5.5'), [], compareEngineVersions, {
        os: 'darwin',
        runCommand: run,
      }),
    ).toBeUndefined();
  });
});

describe('the byte order mark of descriptors', () => {
  it('removes it from the project and its plugins, logging each', async () => {
    const project = path.join(root, 'bom-project');
    await fs.mkdir(path.join(project, 'Plugins', 'Tool'), { recursive: true });
    const uproject = path.join(project, 'Game.uproject');
    // The ending is in capitals to show that plugin descriptors are matched without regard to
    // case.
    const uplugin = path.join(project, 'Plugins', 'Tool', 'Tool.UPLUGIN');
    // Written as UTF-8, this character becomes the bytes EF BB BF that the code looks for.
    await fs.writeFile(uproject, '\uFEFF{"FileVersion":3}');
    await fs.writeFile(uplugin, '\uFEFF{}');
    const lines: string[] = [];
    // Both levels go into one list, so an unexpected warning would also fail the comparison, and
    // the project must be logged before its plugin.
    const log = { info: (text: string) => lines.push(text), warn: (text: string) => lines.push(text) };
    await stripProjectBoms(uproject, { plugins: true }, log);
    // Decoding as 'utf8' keeps a byte order mark in the text, so a mark left behind would show
    // here.
    expect(await fs.readFile(uproject, 'utf8')).toBe('{"FileVersion":3}');
    expect(await fs.readFile(uplugin, 'utf8')).toBe('{}');
    expect(lines).toEqual([
      `classification=descriptor_bom_removed path=${uproject}`,
      `classification=descriptor_bom_removed path=${uplugin}`,
    ]);
    // A second run finds no mark and reports `false`, as does a missing file: neither is an error,
    // and neither adds a log line.
    expect(await stripDescriptorBom(uproject, log)).toBe(false);
    expect(await stripDescriptorBom(path.join(project, 'missing.uproject'), log)).toBe(false);
  });

  it('fails with its sentence and leaves the file as it was when it cannot be written', async () => {
    const uproject = path.join(root, 'ReadOnly.uproject');
    await fs.writeFile(uproject, '\uFEFF{}');
    const before = await fs.readFile(uproject);
    const lines: string[] = [];
    // The failure is injected because a read-only file would not cause it on POSIX systems: the
    // default writer replaces the file by a rename, which needs write permission on the folder and
    // not on the file.
    const writeFile = async () => {
      throw Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    };
    await expect(
      stripDescriptorBom(
        uproject,
        { info: (text) => lines.push(text), warn: (text) => lines.push(text) },
        { writeFile },
      ),
    ).rejects.toThrow(
      `${uproject} starts with a UTF-8 byte order mark and could not be saved without it (EROFS: read-only file system). Make the file writable or save it as UTF-8 without BOM.`,
    );
    // The warning is logged before the error is thrown and carries the writer's own message; no
    // line about a removal may follow.
    expect(lines).toEqual([
      `classification=descriptor_bom_remove_failed path=${uproject} error=EROFS: read-only file system`,
    ]);
    // Compared as raw bytes, so the mark itself must still be there.
    expect(await fs.readFile(uproject)).toEqual(before);
  });
});
