// The engine table: command lines read back into project folders, the marker test over real folders, server
// paths per platform, sign-in targets and the npm update check against a loopback registry.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { flagValueCandidates, isSamePath, suffixPathCandidates } from './command-line-paths.js';
import { engineDescriptor, engineDescriptors, loginServerTarget } from './engine-descriptors.js';
import { npmLatestVersion } from './npm-latest-version.js';
import { matchProjectMarkers } from './project-markers.js';
import { engineClientIds } from './server-target.js';

/**
 * One folder for the whole file, removed after the last test. Folders made by one test remain for
 * the next, so tests need different names when they expect a folder to be empty.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrune-descriptors-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates missing parents and accepts a folder that already exists, so `folder('markers',
 * 'godot')` needs no earlier call for `markers`.
 */
function folder(...parts: string[]): string {
  const target = join(root, ...parts);
  mkdirSync(target, { recursive: true });
  return target;
}

/**
 * Throws instead of returning undefined, so a missing editor spec shows up by engine name and not
 * as a failed property access. It cannot be used for `brutal`, which has no editor.
 */
function spec(engine: string) {
  const editor = engineDescriptor(engine)?.editor;
  if (editor === undefined) {
    throw new Error(`no editor spec for ${engine}`);
  }
  return editor;
}

describe('values read from a command line', () => {
  // An unquoted value has no clear end, so it is cut before a following option and also offered in
  // full, shortest first. Quotes settle the end, and an unclosed quote runs to the end of the
  // line. The flag must be a whole word, whatever its case: neither `--pathfinder` nor `x--path`
  // counts as `--path`.
  it.each([
    [
      '-batchmode -projectPath /g/my game -logFile /tmp/u.log',
      '-projectPath',
      ['/g/my game', '/g/my game -logFile /tmp/u.log'],
    ],
    ['godot --path="/g/moss game" --editor', '--path', ['/g/moss game']],
    ['godot --pathfinder /g/moss', '--path', []],
    ['godot "--path" /g/moss', '--path', ['/g/moss']],
    ['godot x--path /g/moss', '--path', []],
    ['Unity -PROJECTPATH "/g/cave', '-projectPath', ['/g/cave']],
  ])('%j after %s gives %j', (commandLine, flag, expected) => {
    expect(flagValueCandidates(commandLine, flag)).toEqual(expected);
  });

  it('reads a quoted .uproject with blanks, and every tail of an unquoted one', () => {
    expect(suffixPathCandidates('UnrealEditor "/g/My Tower/Tower.uproject" -game', '.uproject')).toEqual([
      '/g/My Tower/Tower.uproject',
    ]);
    // Without quotes the path may begin at any word. The three words give three tails, longest
    // first, and only a look at the disk can tell which one is real.
    expect(suffixPathCandidates('UnrealEditor /g/My Tower/Tower.uproject', '.uproject')).toEqual([
      'UnrealEditor /g/My Tower/Tower.uproject',
      '/g/My Tower/Tower.uproject',
      'Tower/Tower.uproject',
    ]);
  });

  it('decides with the file system which candidate is the project', () => {
    const game = folder('my game');
    const unity = spec('unity');
    // The text yields two candidates, the folder alone and the folder with ` -logFile /tmp/u.log`
    // attached. Only the first exists, which settles the answer.
    expect(unity.opensProject(`Unity -batchmode -projectPath ${game} -logFile /tmp/u.log`, game)).toBe(true);
    // Here a candidate exists but is another folder, so the answer is a firm false. That differs
    // from undefined, which means the project could not be determined.
    expect(unity.opensProject(`Unity -projectPath ${game} -logFile /tmp/u.log`, folder('other'))).toBe(false);
    // Two candidates and neither exists: the editor's project cannot be told.
    expect(unity.opensProject('Unity -projectPath /gone/a -logFile /gone/b', game)).toBeUndefined();
    expect(unity.opensProject('Unity -projectPath relative/game', game)).toBe(false);
    const godot = spec('godot');
    expect(godot.opensProject(`godot --editor --path="${game}"`, game)).toBe(true);
    // A line without the flag gives no candidate at all, and this too is false and not undefined.
    expect(godot.opensProject(`godot --pathfinder ${game}`, game)).toBe(false);
    const tower = folder('My Tower');
    // The file has to exist, since candidates are tested on disk. Unreal is started with a file,
    // so it is the folder holding it that is compared with the project.
    writeFileSync(join(tower, 'Tower.uproject'), '{}');
    expect(
      spec('unreal').opensProject(`UnrealEditor "${join(tower, 'Tower.uproject')}" -nosplash`, tower),
    ).toBe(true);
  });

  it('compares the project by real path, and folds case only on Windows and macOS', () => {
    const target = folder('linked-target');
    const link = join(root, 'linked');
    symlinkSync(target, link);
    expect(isSamePath(link, target)).toBe(true);
    // Makes the real-path lookup fail as it does for a missing folder, so the comparison falls
    // back to the text of the paths. Together with the given platform, this tests the rules of all
    // three systems on one machine.
    const gone = {
      realpathImpl: () => {
        throw new Error('ENOENT');
      },
    };
    expect(isSamePath('/g/Moss', '/g/moss', { ...gone, platform: 'linux' })).toBe(false);
    expect(isSamePath('/g/Moss', '/g/moss', { ...gone, platform: 'darwin' })).toBe(true);
    // Besides the case, the trailing backslash is ignored, so both spellings name the same folder.
    expect(isSamePath('C:\\G\\Moss', 'c:\\g\\moss\\', { ...gone, platform: 'win32' })).toBe(true);
  });
});

describe('the descriptors', () => {
  it('take their client ids from the one client table, in its order', () => {
    // Both lists are reduced to the same three values and compared in order, so an engine that is
    // added, dropped or moved in only one of the tables fails here.
    expect(engineDescriptors.map((entry) => [entry.engine, entry.clientId, entry.pluginClientId])).toEqual(
      engineClientIds.map((entry) => [entry.engine, entry.clientId, entry.pluginClientId]),
    );
    expect(engineDescriptor('brutal')?.editor).toBeUndefined();
  });

  it.each([
    ['unity', 'headless', ['-batchmode', '-projectPath', '/g/p']],
    ['unity', 'window', ['-projectPath', '/g/p']],
    ['godot', 'headless', ['--headless', '--editor', '--path', '/g/p']],
    ['godot', 'window', ['--editor', '--path', '/g/p']],
  ] as const)('%s in %s mode starts with %j', (engine, mode, args) => {
    expect(spec(engine).args('/g/p', mode)).toEqual(args);
  });

  it('starts Unreal on the first .uproject, and refuses a folder without one', () => {
    const tower = folder('tower');
    writeFileSync(join(tower, 'b.uproject'), '{}');
    // Written second but chosen first: the order is by name and not by creation. The upper-case
    // ending also shows that the extension is matched without regard to case.
    writeFileSync(join(tower, 'A.UPROJECT'), '{}');
    expect(spec('unreal').args(tower, 'headless')).toEqual([
      join(tower, 'A.UPROJECT'),
      '-RenderOffscreen',
      '-unattended',
      '-nosplash',
    ]);
    // The call is wrapped in a function so that `toThrow` can catch the error. The folder is
    // created inside it and holds no file.
    expect(() => spec('unreal').args(folder('empty'), 'window')).toThrow(
      `no *.uproject file in ${join(root, 'empty')}`,
    );
  });

  // The folder depends on the platform passed in, not on the machine running the test. Unity on
  // Windows uses `win-x64` even for an arm64 processor, while macOS keeps the two apart. Godot has
  // one folder without a platform part.
  it.each([
    ['unity', 'win32', 'arm64', '/g/p/Library/mcp-server/win-x64', '.exe'],
    ['unity', 'darwin', 'arm64', '/g/p/Library/mcp-server/osx-arm64', ''],
    ['unreal', 'darwin', 'x64', '/g/p/Intermediate/UnrealPlexa/server/osx-x64', ''],
    ['godot', 'linux', 'arm64', '/g/p/.kestrune/server', ''],
  ] as const)('%s on %s %s keeps its server in %s', (engine, platform, processor, installDir, ext) => {
    const descriptor = engineDescriptor(engine);
    // Backslashes are turned round before comparing, because the path is joined with the separator
    // of the machine that runs the test.
    expect(descriptor?.serverInstallDir('/g/p', platform, processor).replaceAll('\\', '/')).toBe(installDir);
    expect(descriptor?.serverBinaryPath('/g/p', platform, processor).replaceAll('\\', '/')).toBe(
      `${installDir}/kestrune-mcp-server${ext}`,
    );
  });

  it.each([
    ['https://svc.example/mcp/p/0a1b2c3d/', 'https://svc.example'],
    ['  https://svc.example/MCP//  ', 'https://svc.example'],
    ['https://svc.example/p/0a1b2c3d', 'https://svc.example'],
    ['   ', ''],
  ])('a sign-in at %j is stored under %j', (address, target) => {
    expect(loginServerTarget(address)).toBe(target);
  });

  it('builds the standard-streams arguments in order', () => {
    // Four values go in and five arguments come out: `client-transport=stdio` is fixed and stands
    // between the timeout and the authorization.
    expect(engineDescriptor('unity')?.stdioArgs(20123, 5000, 'required', 't')).toEqual([
      'port=20123',
      'plugin-timeout=5000',
      'client-transport=stdio',
      'authorization=required',
      'token=t',
    ]);
  });
});

describe('project markers', () => {
  it('recognises each engine and lists what it checked', () => {
    const godot = folder('markers', 'godot');
    writeFileSync(join(godot, 'project.godot'), '');
    // `checked` also holds the path that matched, so the list can be shown to a user whatever the
    // outcome.
    expect(matchProjectMarkers(godot, engineDescriptor('godot')?.markers ?? [])).toEqual({
      found: true,
      matched: { kind: 'file', relativePath: 'project.godot' },
      checked: [join(godot, 'project.godot')],
    });
    const unreal = folder('markers', 'unreal');
    // The `Game` folder was not created, so a missing folder counts as no match and does not
    // throw. The entry in `checked` is a pattern, since no particular file was looked for.
    expect(matchProjectMarkers(unreal, [{ kind: 'ext', ext: '.uproject', dir: 'Game' }])).toEqual({
      found: false,
      checked: [`${join(unreal, 'Game', '*')}.uproject`],
    });
  });

  // Attribute case, quote style and blanks around the value do not matter. A reference inside an
  // XML comment does not count, and a name that only begins alike fails because the dot after
  // `BRUTAL` is part of the match.
  it.each([
    ['<PackageReference Include="Zevor.BRUTAL.Core" Version="1.0" />', true],
    ["<PackageReference include = ' Zevor.BRUTAL.Core' />", true],
    ['<!-- <PackageReference Include="Zevor.BRUTAL.Core" /> -->', false],
    ['<PackageReference Include="Zevor.Brutality" />', false],
  ])('a BRUTAL .csproj holding %j matches: %s', (reference, found) => {
    // A random name gives each case its own folder under the shared root, so a project file from
    // one case cannot decide another.
    const brutal = folder('markers', `brutal-${Math.random().toString(36).slice(2)}`);
    writeFileSync(join(brutal, 'Game.csproj'), `<Project><ItemGroup>${reference}</ItemGroup></Project>`);
    const result = matchProjectMarkers(brutal, engineDescriptor('brutal')?.markers ?? []);
    expect(result.found).toBe(found);
    expect(result.checked).toEqual([`${join(brutal, '*.csproj')} (referencing Zevor.BRUTAL.*)`]);
  });

  it('refuses a marker kind it does not know', () => {
    // The cast gets an unknown kind past the type check to reach the guard at run time. Skipping
    // such a marker silently would look the same as a project that does not match.
    expect(() => matchProjectMarkers(root, [{ kind: 'glob' } as never])).toThrow(
      'Unhandled project marker kind: {"kind":"glob"}',
    );
  });
});

describe('the npm update check', () => {
  it('reads the latest version and refuses other answers', async () => {
    const answers = [
      [200, '{"version":"2.4.0"}'],
      [404, '{}'],
      [200, '{"name":"x"}'],
    ] as const;
    const seen: Array<string | undefined> = [];
    // Each request takes the next answer, so the order of the calls below matters. A request
    // beyond the third would get a 500 and show up as an error.
    let next = 0;
    const server = createServer((request, response) => {
      seen.push(`${request.url} ${request.headers.accept}`);
      const [status, body] = answers[next++] ?? [500, ''];
      response.writeHead(status).end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    // Points the check at the local server, so the test needs no network and does not depend on
    // what is really published.
    const registryUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    try {
      expect(await npmLatestVersion('unity-plexa-cli', { registryUrl })).toBe('2.4.0');
      await expect(npmLatestVersion('unity-plexa-cli', { registryUrl })).rejects.toThrow(
        'npm registry returned 404',
      );
      // The status is 200 here, so only the missing field can cause the error; a successful status
      // alone is not taken as an answer.
      await expect(npmLatestVersion('unity-plexa-cli', { registryUrl })).rejects.toThrow(
        'No version field in registry response',
      );
      // The server stores the path and the `Accept` header in one string, so this single check
      // covers the address that was built and the format asked for.
      expect(seen[0]).toBe('/unity-plexa-cli/latest application/json');
    } finally {
      server.close();
    }
  });
});
