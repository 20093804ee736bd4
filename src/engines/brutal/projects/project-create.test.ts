/*
 * Checks how new games are written, how the companion packages of a BRUTAL release are matched and
 * which releases are offered. Files go to a temporary folder that the hooks create and remove,
 * while NuGet is played by a registry double whose fetchImpl is passed into the calls. The tests
 * that need releases share one small feed whose publication times and dependency ranges are chosen
 * to force particular matches. Log records are captured for the whole of each test, so the
 * degraded paths can be checked by their log line as well as by their answer.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type NugetRegistryDouble,
  type RegistryRelease,
  startNugetRegistryDouble,
} from '../../../../test/doubles/brutal/nuget-registry.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import { brutalPackageReferences, findPackageReference } from '../csproj/index.js';
import { packageReleases } from './nuget-registration.js';
import { createProject, createProjectForRelease, listProjectVersions } from './project-create.js';
import { rootNamespaceOf } from './project-template.js';
import { resolveTemplatePackages, templatePackages } from './release-versions.js';

let folder: string;
let logs: LogRecord[];
/**
 * Undefined while a test has no running double, including after a test has closed its own; the
 * cleanup relies on that.
 */
let registry: NugetRegistryDouble | undefined;
let previousSink: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  folder = await fs.mkdtemp(join(tmpdir(), 'brutal-create-'));
  logs = [];
  // The sink is global to the process, so the one it replaces is kept and put back after the test.
  previousSink = setLogSink((record) => logs.push(record));
});

afterEach(async () => {
  setLogSink(previousSink);
  await registry?.close();
  // Cleared so that the cleanup of a later test that starts no double does not close this one a
  // second time.
  registry = undefined;
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * Turns compact rows into registry records. The dependencies key is left out when a row has none.
 */
function releases(versions: Array<[string, string, Record<string, string>?]>): RegistryRelease[] {
  return versions.map(([version, published, dependencies]) => ({
    version,
    published,
    ...(dependencies === undefined ? {} : { dependencies }),
  }));
}

/** Three Core releases a month apart, with companions published around each. */
const feed = {
  'Zevor.BRUTAL.Core': releases([
    ['2026.10.1', '2026-10-01T10:00:00Z'],
    ['2026.11.0', '2026-11-01T10:00:00Z'],
    ['2026.12.0', '2026-12-01T10:00:00Z'],
  ]),
  'Zevor.BRUTAL.Logging': releases([
    ['2026.10.2', '2026-10-02T10:00:00Z', { 'Zevor.BRUTAL.Core': '[2026.10.1, )' }],
    // Published before the December Core, but it needs that Core: the November match moves back past it.
    ['2026.11.5', '2026-11-30T08:00:00Z', { 'Zevor.BRUTAL.Core': '[2026.12.0, )' }],
    // Published within the hour before the December Core: too late for November.
    ['2026.11.9', '2026-12-01T09:30:00Z'],
  ]),
  'Zevor.BRUTAL.Glfw': releases([
    ['2026.10.4', '2026-10-04T10:00:00Z'],
    ['2026.11.1', '2026-11-02T10:00:00Z', { 'Zevor.BRUTAL.Logging': '2026.10.2' }],
  ]),
  'Zevor.BRUTAL.Concurrency': releases([['2026.10.1', '2026-10-01T11:00:00Z']]),
};

describe('creating a new game', () => {
  it('writes the five files and the plugin settings, and the project references the template set', async () => {
    // The blank in the folder name is deliberate input: with no name given, the project takes the
    // folder's name, and the checks below follow it into the file name, the namespace and the
    // window title.
    const projectPath = join(folder, 'my game');
    const phases: string[] = [];
    const created = await createProject({ projectPath, onProgress: (event) => phases.push(event.phase) });
    expect(created).toMatchObject({
      success: true,
      projectPath,
      csprojPath: join(projectPath, 'my game.csproj'),
      warnings: [],
    });
    // Cuts the project path and the separator after it, leaving relative names. The order is part
    // of the expectation.
    expect((created as { files: string[] }).files.map((file) => file.slice(projectPath.length + 1))).toEqual([
      'my game.csproj',
      'Program.cs',
      'README.md',
      'NOTICE.txt',
      '.gitignore',
      join('.kestrune', 'brutal-plexa.json'),
    ]);
    // Creation reports a single scaffolding step, with no separate phases for the project file or
    // the settings as an install has.
    expect(phases).toEqual(['start', 'project-scaffolded', 'done']);
    const csproj = await fs.readFile(join(projectPath, 'my game.csproj'), 'utf8');
    // The plugin is not part of this list although the project references it, so it is looked up
    // separately on the next line.
    expect(brutalPackageReferences(csproj)).toEqual(templatePackages);
    expect(findPackageReference(csproj, 'com.Vantorel.Brutal.Plexa')?.version).toBe('0.4.1');
    expect(csproj).toContain('<RootNamespace>MyGame</RootNamespace>');
    // Pins LF line endings and the blank lines around the groups at both ends of the file.
    expect(csproj.startsWith('<Project Sdk="Microsoft.NET.Sdk">\n\n  <PropertyGroup>\n')).toBe(true);
    expect(csproj.endsWith('  </ItemGroup>\n\n</Project>\n')).toBe(true);
    expect(await fs.readFile(join(projectPath, 'Program.cs'), 'utf8')).toContain(
      'Glfw.CreateWindow(new Vector2i(1280, 720), "my game");',
    );
    expect(await fs.readFile(join(projectPath, '.gitignore'), 'utf8')).toBe(
      'bin/\nobj/\n.vs/\n.kestrune/logs/\n.kestrune/brutal-game.pid\n',
    );
  });

  it.each([
    ['my game', 'MyGame'],
    ['3d', '_3d'],
    ['---', 'BrutalGame'],
    ['space_shooter 2', 'Space_shooter2'],
  ])('gives %j the root namespace %s', (name, expected) => {
    // Blanks split words, and each word gets a capital first letter, so "my game" becomes MyGame.
    // A leading digit gets an underscore because a C# identifier cannot start with one, an
    // existing underscore stays, and a name with no usable character falls back to BrutalGame.
    expect(rootNamespaceOf(name)).toBe(expected);
  });

  it('writes & < > in the assembly name as entities', async () => {
    // The explicit name wins over the folder name g. Only the XML text is escaped: the file on
    // disk keeps the plain ampersand in its name.
    await createProject({ projectPath: join(folder, 'g'), name: 'a&b' });
    expect(await fs.readFile(join(folder, 'g', 'a&b.csproj'), 'utf8')).toContain(
      '<AssemblyName>a&amp;b</AssemblyName>',
    );
  });

  it.each([
    ['a blank path', { projectPath: ' ' }, 'projectPath is required.'],
    [
      'a name with a colon',
      { name: 'a:b' },
      '"a:b" is not a valid project name: avoid < > : " / \\ | ? * and control characters.',
    ],
    [
      'a name of two dots',
      { name: '..' },
      '".." is not a valid project name: avoid < > : " / \\ | ? * and control characters.',
    ],
    ['a folder that is not empty', {}, 'is not empty. Choose an empty or new directory.'],
  ])('refuses %s and writes nothing', async (_name, options, message) => {
    // The folder holds a file in every row, yet the rows with a bad name expect the message about
    // the name, so the name is checked before the folder's content.
    await fs.writeFile(join(folder, 'keep.txt'), 'mine');
    // The spread comes last so that the first row can replace the folder with a blank path.
    const created = await createProject({ projectPath: folder, ...options });
    expect(created).toMatchObject({ success: false, errorMessage: expect.stringContaining(message) });
    expect(await fs.readdir(folder)).toEqual(['keep.txt']);
  });
});

describe('releases on NuGet', () => {
  it.each([
    ['2026.11.0', ['2026.11.0', '2026.10.2', '2026.11.1', '2026.10.1']],
    ['2026.12.0', ['2026.12.0', '2026.11.9', '2026.11.1', '2026.10.1']],
  ])('matches the companions of %s', async (version, expected) => {
    registry = await startNugetRegistryDouble({ packages: feed });
    // For 2026.11.0, Logging 2026.11.9 is out because it appeared at 09:30, half an hour before
    // the December Core, and 2026.11.5 is out because it needs Core 2026.12.0; that leaves
    // 2026.10.2. For 2026.12.0 no later Core sets a limit, so 2026.11.9 is taken. Concurrency has
    // a single release, which serves both.
    const packages = await resolveTemplatePackages(version, { fetchImpl: registry.fetchImpl });
    // The expected versions are listed in the order of templatePackages, so a row is read by
    // position and starts with the Core.
    expect(packages).toEqual(
      templatePackages.map((entry, index) => ({ id: entry.id, version: expected[index] })),
    );
  });

  it.each([
    [
      '2026.9.9',
      '"BRUTAL 2026.9.9 is older than 2026.10.1, the oldest BRUTAL the Kestrune plugin supports. Choose 2026.10.1 or newer."',
      false,
    ],
    ['v2026', '"v2026" is not a BRUTAL release version.', false],
    ['2026.10.1.0', '', true],
    ['', '', true],
    [
      '2027.1.1',
      'The BRUTAL 2027.1.1 packages could not be matched: BRUTAL 2027.1.1 is not a listed release of Zevor.BRUTAL.Core on nuget.org.',
      false,
    ],
  ])(
    'creates for release %j without asking NuGet when it is the template',
    async (version, message, success) => {
      // An empty version and 2026.10.1.0 both mean the template's own release; the trailing zero
      // makes no difference to NuGet. The first two refusals follow from the version text alone,
      // while 2027.1.1 is refused because the feed has no such Core.
      registry = await startNugetRegistryDouble({ packages: feed });
      const answer = await createProjectForRelease(
        { projectPath: join(folder, 'game'), engineVersion: version },
        { fetchImpl: registry.fetchImpl },
      );
      // The replacements strip the extra quotation marks that wrap the message of the first row.
      // The message about v2026 is untouched, since its opening quotation mark belongs to the
      // text. A successful answer carries an empty errorMessage.
      expect(answer).toMatchObject({
        success,
        errorMessage: message.replace(/^"BRUTAL/, 'BRUTAL').replace(/\."$/, '.'),
      });
      if (version === '' || version.startsWith('2026.10.1')) {
        // The template's versions are already known, so creating from them must work without a
        // single request.
        expect(registry.requests()).toEqual([]);
        expect(
          brutalPackageReferences(await fs.readFile(join(folder, 'game', 'game.csproj'), 'utf8')),
        ).toEqual(templatePackages);
      }
      if (!success) {
        // A refusal must come before the folder is made, even when it is only found after asking
        // NuGet.
        await expect(fs.stat(join(folder, 'game'))).rejects.toThrow();
      }
    },
  );

  it('falls back to the template companions when NuGet cannot be reached, with a warning', async () => {
    registry = await startNugetRegistryDouble({ packages: feed });
    // The double is running but answers with an error status, which is a different failure from
    // the closed server used in the version list tests.
    registry.failWith(503);
    const answer = await createProjectForRelease(
      { projectPath: join(folder, 'game'), engineVersion: '2026.11.0' },
      { fetchImpl: registry.fetchImpl },
    );
    expect(answer.success).toBe(true);
    expect(answer.warnings[0]).toMatch(
      /^The BRUTAL 2026\.11\.0 package set could not be read from nuget\.org \(https:\/\/api\.nuget\.org\/.* answered HTTP 503\); the other BRUTAL packages keep the template's versions\.$/,
    );
    const references = brutalPackageReferences(
      await fs.readFile(join(folder, 'game', 'game.csproj'), 'utf8'),
    );
    // The Core keeps the release that was asked for and the others fall back to the template. Glfw
    // shows the difference: a working lookup would have matched 2026.11.1, not 2026.10.4.
    expect(references.map((entry) => entry.version)).toEqual([
      '2026.11.0',
      '2026.10.2',
      '2026.10.4',
      '2026.10.1',
    ]);
    // The fallback still succeeds, so the log line is checked too: it records why the package set
    // is not a matched one.
    expect(logs.map((record) => record.line)).toContainEqual(
      expect.stringMatching(/^create classification=packages-fallback version=2026\.11\.0 /),
    );
  });

  it('reads inline pages and only the first eight linked pages', async () => {
    // One release per page gives 22 pages, 2 of them inline and 20 linked. Reading the 2 inline
    // pages and the first 8 linked ones yields the first 10 releases, and the other 12 stay
    // unread.
    const many = Array.from({ length: 22 }, (_unused, index) => ({
      version: `2026.10.${index + 1}`,
      published: '2026-10-01T00:00:00Z',
    }));
    registry = await startNugetRegistryDouble({
      packages: { 'Zevor.BRUTAL.Core': many },
      pageSize: 1,
      inlinePages: 2,
    });
    const found = await packageReleases('Zevor.BRUTAL.Core', { fetchImpl: registry.fetchImpl });
    expect(found.map((release) => release.version)).toEqual(
      many.slice(0, 10).map((release) => release.version),
    );
    // Counts page requests only. The index request is left out, and inline pages cause none
    // because their content arrives with the index.
    expect(registry.requests().filter((path) => path.includes('/page/'))).toHaveLength(8);
  });
});

describe('the version list', () => {
  // Imitates NuGet's package folder, which holds a lower-case folder per package id and one folder
  // per version inside it. Empty folders are enough to count as installed. The blanks around the
  // returned path check that the variable is trimmed.
  async function installed(...versions: string[]): Promise<NodeJS.ProcessEnv> {
    for (const version of versions) {
      await fs.mkdir(join(folder, 'nuget', 'zevor.brutal.core', version), { recursive: true });
    }
    return { NUGET_PACKAGES: ` ${join(folder, 'nuget')} ` };
  }

  it('offers installed and published releases from the oldest supported, newest first', async () => {
    registry = await startNugetRegistryDouble({
      packages: {
        'Zevor.BRUTAL.Core': [
          ...feed['Zevor.BRUTAL.Core'],
          { version: '2027.1.0', published: '2027-01-01T00:00:00Z', listed: false },
        ],
      },
    });
    // Each version tests a rule: 2026.9.0 is older than the oldest supported release, 2026.10.1 is
    // both installed and published and must appear once, 2026.11.5 exists only on this machine,
    // and the last name is no version at all.
    const env = await installed('2026.9.0', '2026.10.1', '2026.11.5', 'not-a-version');
    // The unlisted 2027.1.0 is missing from the answer, so latestStable falls on 2026.12.0, the
    // newest listed release, although it is not installed.
    expect(await listProjectVersions({ env, fetchImpl: registry.fetchImpl })).toEqual({
      options: [
        { version: '2026.12.0', installed: false, latestStable: true },
        { version: '2026.11.5', installed: true },
        { version: '2026.11.0', installed: false },
        { version: '2026.10.1', installed: true },
      ],
    });
  });

  it('offers the installed releases with a warning when NuGet is unreachable', async () => {
    registry = await startNugetRegistryDouble({ packages: feed });
    // Taken before the double is closed, so that the lookup goes to a server that no longer
    // answers. Clearing the variable keeps the cleanup from closing it again.
    const fetchImpl = registry.fetchImpl;
    await registry.close();
    registry = undefined;
    const env = await installed('2026.10.1', '2026.11.0');
    const catalog = await listProjectVersions({ env, fetchImpl });
    // Without the published list no entry is marked latestStable, even though the newest installed
    // version is known.
    expect(catalog.options).toEqual([
      { version: '2026.11.0', installed: true },
      { version: '2026.10.1', installed: true },
    ]);
    expect(catalog.warning).toMatch(
      /^The BRUTAL releases on nuget\.org could not be read \(.+\); showing the versions on this machine\.$/,
    );
    expect(logs.map((record) => record.line)).toContainEqual(
      expect.stringMatching(/^versions classification=releases-unreadable installed=2 warning="/),
    );
  });

  it('offers the oldest supported release when nothing else is known', async () => {
    // With no packages the double answers 404 for the Core, and the packages folder named below
    // does not exist. Both sources are therefore empty, and the list still offers one release to
    // create a game with.
    registry = await startNugetRegistryDouble({ packages: {} });
    expect(
      await listProjectVersions({
        env: { NUGET_PACKAGES: join(folder, 'none') },
        fetchImpl: registry.fetchImpl,
      }),
    ).toMatchObject({
      options: [{ version: '2026.10.1', installed: false, latestStable: true }],
      warning: expect.stringContaining('answered HTTP 404'),
    });
  });
});
