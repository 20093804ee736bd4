/*
 * Exercises the plugin's installation, settings file and run environment against real files, with
 * nothing mocked. The hooks give each test a fresh temporary game folder, and the tests write a
 * project file there themselves when they need one. Most install tests run installPlugin, then
 * compare the returned record, the exact bytes of the project file and the settings on disk, since
 * an edit must leave the surrounding text alone. The settings tests call the config functions
 * directly, and the environment tests touch no files.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BrutalProgress } from '../brutal-results.js';
import { ensureBrutalConfig, recordPluginDeclined } from './plugin-config.js';
import { brutalPluginEnvironment, maskedPluginEnvironment } from './plugin-environment.js';
import { getStatus, installPlugin } from './plugin-install.js';

/**
 * Reassigned before every test, so the tests share no files. The hooks create only the folder:
 * neither the project file nor the settings folder exists until a test or the code under test
 * makes it.
 */
let game: string;
let csprojPath: string;
let configPath: string;

beforeEach(async () => {
  game = await fs.mkdtemp(join(tmpdir(), 'brutal-plugin-'));
  csprojPath = join(game, 'Game.csproj');
  configPath = join(game, '.kestrune', 'brutal-plexa.json');
});

afterEach(async () => {
  await fs.rm(game, { recursive: true, force: true });
});

/**
 * Builds a project file with CRLF line endings and one BRUTAL package already in it, which is what
 * makes the folder count as a game. The extra references land right before the closing ItemGroup
 * tag, so comparing a patched file with this output also proves where the new line goes and that
 * indentation and line endings survive.
 */
function csproj(references: string, framework = 'net10.0'): string {
  return `<Project Sdk="Microsoft.NET.Sdk">\r\n  <PropertyGroup>\r\n    <TargetFramework>${framework}</TargetFramework>\r\n  </PropertyGroup>\r\n  <ItemGroup>\r\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="2026.10.1" />\r\n${references}  </ItemGroup>\r\n</Project>\r\n`;
}

/**
 * Carries its own indentation and CRLF, because the comparisons are byte for byte.
 */
const plexa = (version: string) =>
  `    <PackageReference Include="com.Vantorel.Brutal.Plexa" Version="${version}" />\r\n`;

describe('installing the plugin', () => {
  it('adds the reference and the settings file, reporting each step in order', async () => {
    // The mode is set here so the check below can show that rewriting the file keeps its
    // permissions. The process umask can narrow it at creation.
    await fs.writeFile(csprojPath, csproj(''), { mode: 0o644 });
    const events: BrutalProgress[] = [];
    const result = await installPlugin({ projectPath: game, onProgress: (event) => events.push(event) });
    expect(result).toMatchObject({
      success: true,
      changed: true,
      csprojAction: 'added',
      fromVersion: null,
      installedVersion: '0.4.1',
      configChanged: true,
      warnings: [],
    });
    expect(await fs.readFile(csprojPath, 'utf8')).toBe(csproj(plexa('0.4.1')));
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(((await fs.stat(csprojPath)).mode & 0o777).toString(8)).toBe('644');
    expect(JSON.parse(await fs.readFile(configPath, 'utf8'))).toEqual({
      enabled: true,
      connectionMode: 'Cloud',
      skillsPath: '.claude/skills',
    });
    // The project file is patched before the settings are written; the rollback test further down
    // depends on that same order.
    expect(events.map((event) => event.phase)).toEqual(['start', 'csproj-patched', 'config-written', 'done']);
    expect(events[3]?.message).toBe(
      'Brutal-Plexa 0.4.1 installed. It is restored on the next build; run the game to connect.',
    );

    // A second run finds 0.4.1 already there and the settings complete, so it must write neither
    // file and report changed as false.
    const again = await installPlugin({ projectPath: game });
    expect(again).toMatchObject({
      success: true,
      changed: false,
      csprojAction: 'unchanged',
      installedVersion: '0.4.1',
    });
  });

  it.each([
    [
      'without a version, a newer one is kept',
      undefined,
      'unchanged',
      '0.5.0',
      ['Kept com.Vantorel.Brutal.Plexa 0.5.0: it is newer than 0.4.1, the version this install targets.'],
    ],
    ['with 0.4.1 asked for, it is lowered', ' 0.4.1 ', 'updated', '0.4.1', []],
  ])('%s', async (_name, version, action, installed, warnings) => {
    await fs.writeFile(csprojPath, csproj(plexa('0.5.0')));
    // The first row leaves the version out, which turns on the rule against lowering, so 0.5.0
    // stays and a warning says so. The second row asks for 0.4.1 with blanks around it: the blanks
    // are trimmed, and an explicit request may lower 0.5.0 to 0.4.1 without a warning.
    const result = await installPlugin({ projectPath: game, ...(version === undefined ? {} : { version }) });
    expect(result).toMatchObject({
      success: true,
      csprojAction: action,
      fromVersion: '0.5.0',
      installedVersion: installed,
      warnings,
    });
    expect(await fs.readFile(csprojPath, 'utf8')).toBe(csproj(plexa(installed)));
  });

  it('gives the .csproj its old text back when the settings file cannot be written', async () => {
    await fs.writeFile(csprojPath, csproj(''));
    // A file where the settings folder belongs makes the write fail for real.
    await fs.writeFile(join(game, '.kestrune'), 'not a folder');
    // The project file is patched first and the settings write then throws, so the old text seen
    // below can only come from the rollback in installInto.
    const result = await installPlugin({ projectPath: game });
    expect(result).toMatchObject({ success: false, kind: 'failure', csprojPath });
    expect(await fs.readFile(csprojPath, 'utf8')).toBe(csproj(''));
  });

  it.each([
    [
      'an older framework',
      csproj('', 'net8.0'),
      undefined,
      /needs \.NET 10 \(net10\.0\), but .*Game\.csproj targets net8\.0: NuGet would refuse it \(NU1202\)\. Nothing was written\./,
      { reason: 'incompatible-target-framework', targetFrameworks: ['net8.0'], requiredDotnetMajor: 10 },
    ],
    [
      'central package management',
      csproj(''),
      '<Project><PropertyGroup><ManagePackageVersionsCentrally>true</ManagePackageVersionsCentrally></PropertyGroup></Project>',
      /^This project manages NuGet versions centrally .*Include="com\.Vantorel\.Brutal\.Plexa" Version="0\.4\.1"/,
      {},
    ],
    [
      'mismatched tags',
      csproj('').replace('</PropertyGroup>', '</ItemGroup>'),
      undefined,
      /^The \.csproj has mismatched element tags; refusing to edit it\.$/,
      {},
    ],
  ])('refuses %s and writes nothing', async (_name, text, props, message, fields) => {
    // The mismatched row closes the PropertyGroup with an ItemGroup tag, so that text is refused
    // for its structure and not for its framework. In the central row only the separate props file
    // turns central versions on; the project text itself is acceptable.
    await fs.writeFile(csprojPath, text);
    if (props !== undefined) {
      await fs.writeFile(join(game, 'Directory.Packages.props'), props);
    }
    const result = await installPlugin({ projectPath: game });
    expect(result).toMatchObject({ success: false, csprojPath, ...fields });
    expect((result as { errorMessage: string }).errorMessage).toMatch(message);
    expect(await fs.readFile(csprojPath, 'utf8')).toBe(text);
    // The settings folder must not appear either: a refusal has to come before the first write of
    // any kind, not just before the project edit.
    await expect(fs.stat(join(game, '.kestrune'))).rejects.toThrow();
  });

  it('leaves a reference from an imported file where it is', async () => {
    const text = csproj('');
    await fs.writeFile(csprojPath, text);
    const props = join(game, 'Directory.Build.props');
    // Directory.Build.props is picked up by MSBuild without being named in the project, so the
    // plugin counts as installed although the project text never mentions it.
    await fs.writeFile(
      props,
      '<Project><ItemGroup><PackageReference Include="com.Vantorel.Brutal.Plexa" Version="0.4.0" /></ItemGroup></Project>',
    );
    // The settings file is still written here, which is why configChanged is true while the
    // project action is unchanged. The version stays 0.4.0, not the pinned 0.4.1, because it is
    // set in a file the install does not edit.
    const result = await installPlugin({ projectPath: game });
    expect(result).toMatchObject({
      success: true,
      csprojAction: 'unchanged',
      installedVersion: '0.4.0',
      configChanged: true,
    });
    expect((result as { warnings: string[] }).warnings[0]).toBe(
      `com.Vantorel.Brutal.Plexa is referenced from ${props}, which the App does not edit: its version is set there.`,
    );
    expect(await fs.readFile(csprojPath, 'utf8')).toBe(text);
    expect(await getStatus({ projectPath: game })).toMatchObject({
      installed: true,
      installedVersion: '0.4.0',
      pluginReferencedFrom: props,
      configPresent: true,
    });
  });

  it('answers a failure record for a folder without a game', async () => {
    // The folder is empty, so no project is found. Both calls must resolve to a failure record
    // instead of rejecting.
    expect(await installPlugin({ projectPath: game })).toMatchObject({
      success: false,
      errorMessage: expect.stringContaining('is not a BRUTAL project'),
    });
    expect(await getStatus({ projectPath: game })).toMatchObject({
      success: false,
      reason: 'not-brutal-project',
    });
  });
});

describe('the plugin settings file', () => {
  it.each([
    [
      'keys in another order',
      '{"connectionMode":"Custom","enabled":false}',
      { enabled: false, connectionMode: 'Custom', skillsPath: '.claude/skills' },
      true,
      [],
    ],
    [
      'a stored token',
      '{"enabled":true,"connectionMode":"Cloud","skillsPath":".claude/skills","token":"x"}',
      { enabled: true, connectionMode: 'Cloud', skillsPath: '.claude/skills' },
      true,
      ['token'],
    ],
    [
      'the defaults already, with a byte-order mark',
      '\uFEFF{"enabled":true,"connectionMode":"Cloud","skillsPath":".claude/skills","extra":1}',
      undefined,
      false,
      [],
    ],
    ['an array', '[1]', undefined, false, ['is not a JSON object']],
    ['broken JSON', '{"enabled":', undefined, false, ['is not a JSON object']],
  ])('%s', async (_name, text, expected, changed, warnings) => {
    await fs.mkdir(join(game, '.kestrune'));
    await fs.writeFile(configPath, text);
    // An undefined expectation means the file must stay byte for byte as it was. That covers
    // content that is not a JSON object, which gets a warning, and a file that already holds the
    // defaults, whose byte-order mark and extra key are kept.
    const result = await ensureBrutalConfig(game, { autoInstallPlugin: true });
    expect(result.changed).toBe(changed);
    expect(result.warnings).toHaveLength(warnings.length);
    // Warnings are matched by position and by a fragment; the length check above rules out
    // additional ones.
    for (const [index, warning] of warnings.entries()) {
      expect(result.warnings[index]).toContain(warning);
    }
    const after = await fs.readFile(configPath, 'utf8');
    if (expected === undefined) {
      expect(after).toBe(text);
    } else {
      // Comparing text instead of parsed values also pins the key order, the two-space indent and
      // the final newline. In the token row it proves that the token is gone from the file.
      expect(after).toBe(`${JSON.stringify(expected, null, 2)}\n`);
    }
  });

  it.each([
    ['a missing file', undefined, '{\n  "autoInstallPlugin": false\n}\n'],
    ['an empty object', '{}', '{\n  "autoInstallPlugin": false\n}'],
    [
      'members on their own lines, CRLF',
      '{\r\n\t"enabled": true\r\n}\r\n',
      '{\r\n\t"enabled": true,\r\n\t"autoInstallPlugin": false\r\n}\r\n',
    ],
    ['a one-line object', '{ "enabled": true }', '{ "enabled": true, "autoInstallPlugin": false }'],
    [
      'the key set to true',
      '{\n    "autoInstallPlugin" : true, "x": 1\n}',
      '{\n    "autoInstallPlugin" : false, "x": 1\n}',
    ],
    ['the key already false', '{"autoInstallPlugin":false}', '{"autoInstallPlugin":false}'],
    ['not an object', 'null', 'null'],
  ])('records the removal in %s', async (_name, text, expected) => {
    // Without a text the settings folder is missing too, so recording the removal has to create
    // both the folder and the file.
    if (text !== undefined) {
      await fs.mkdir(join(game, '.kestrune'));
      await fs.writeFile(configPath, text);
    }
    await recordPluginDeclined(game);
    // The edit must fit the existing style: CRLF and tabs stay, the blank before a colon stays,
    // and a one-line object stays on one line. A file holding null is left as it is.
    expect(await fs.readFile(configPath, 'utf8')).toBe(expected);
  });

  it('reports the removal in the status, and an install clears it', async () => {
    await fs.writeFile(csprojPath, csproj(''));
    await ensureBrutalConfig(game, { autoInstallPlugin: false });
    expect(await getStatus({ projectPath: game })).toMatchObject({
      installed: false,
      configPresent: true,
      autoInstallDeclined: true,
      pinnedVersion: '0.4.1',
    });
    // An explicit install overrides the recorded removal. The key is then deleted, not stored as
    // true, as the last check of this test shows.
    await installPlugin({ projectPath: game });
    expect(await getStatus({ projectPath: game })).toMatchObject({
      installed: true,
      installedVersion: '0.4.1',
      autoInstallDeclined: false,
    });
    expect(JSON.parse(await fs.readFile(configPath, 'utf8'))).not.toHaveProperty('autoInstallPlugin');
  });
});

describe('the plugin environment of a run', () => {
  it.each([
    [{}, { BRUTAL_PLEXA_ENABLED: 'true', BRUTAL_PLEXA_CONNECTION_MODE: 'Cloud' }],
    [
      { url: ' ws://127.0.0.1:9 ', noConnect: true },
      {
        BRUTAL_PLEXA_ENABLED: 'false',
        BRUTAL_PLEXA_CONNECTION_MODE: 'Custom',
        BRUTAL_PLEXA_HOST: 'ws://127.0.0.1:9',
      },
    ],
    [
      {
        url: '  ',
        mode: 'Cloud',
        cloudUrl: ' https://c ',
        token: 't',
        logLevel: 'Debug',
        auth: 'a',
        skillsPath: 's',
      },
      {
        BRUTAL_PLEXA_ENABLED: 'true',
        BRUTAL_PLEXA_CONNECTION_MODE: 'Cloud',
        BRUTAL_PLEXA_CLOUD_URL: 'https://c',
        BRUTAL_PLEXA_AUTH_OPTION: 'a',
        BRUTAL_PLEXA_TOKEN: 't',
        BRUTAL_PLEXA_LOG_LEVEL: 'Debug',
        BRUTAL_PLEXA_SKILLS_PATH: 's',
      },
    ],
  ])('%j', (options, expected) => {
    // A url with text in it selects the Custom mode and is trimmed, while a blank one counts as
    // absent, so the third row keeps Cloud and has no host entry. Settings that were not given
    // produce no variable at all, which the exact comparison enforces.
    const environment = brutalPluginEnvironment(options);
    expect(environment).toEqual(expected);
    // Only the row with a token gets here. Masking must return a copy: the real environment still
    // needs the token after the masked one has been made for display.
    if (environment.BRUTAL_PLEXA_TOKEN !== undefined) {
      expect(maskedPluginEnvironment(environment).BRUTAL_PLEXA_TOKEN).toBe('***');
      expect(environment.BRUTAL_PLEXA_TOKEN).toBe('t');
    }
  });
});
