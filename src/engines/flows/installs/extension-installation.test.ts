/*
 * Exercises the extension install entry and the reading of an Unreal development checkout on real
 * temporary folders, with the real git program where a revision is read. A test builds its project
 * or checkout from a map of file names to texts, calls the code and compares the returned result,
 * the order of event names and, for an Unreal install, the copied plugin file. Refusals are
 * checked together with an empty event list, because a caller that saw a started event would wait
 * for a completed one. The temporary roots are shared through one list and removed after the last
 * test.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { godotCsharpSentence, installEngineExtension } from './extension-installation.js';
import {
  describeCheckoutRevision,
  devExtensionSourceVariable,
  readDevCheckoutCatalog,
  readUnrealExtensionCatalog,
  unknownRevisionText,
} from './unreal-dev-checkout.js';

/**
 * A root is listed as soon as it exists, before its files are written, so it is removed even if a
 * write fails halfway.
 */
const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true })));
});

/**
 * Names are paths relative to the new root. Joining '..' drops the last segment, so
 * 'Fx/extension.json' creates Fx before the file is written; an empty map gives an empty folder.
 */
async function folder(files: Record<string, string>): Promise<string> {
  const root = await fs.mkdtemp(join(tmpdir(), 'extension-installation-'));
  roots.push(root);
  for (const [name, text] of Object.entries(files)) {
    await fs.mkdir(join(root, name, '..'), { recursive: true });
    await fs.writeFile(join(root, name), text);
  }
  return root;
}

/**
 * Throws when git exits with an error, so a broken setup step fails the test at once. The identity
 * variables let a commit work on a machine where no git user is configured, and trim removes the
 * newline that ends the output.
 */
function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'T',
      GIT_AUTHOR_EMAIL: 't@example.com',
      GIT_COMMITTER_NAME: 'T',
      GIT_COMMITTER_EMAIL: 't@example.com',
    },
  }).trim();
}

/**
 * Keeps the event names in the order they are sent; the payload passed as a second argument is
 * dropped.
 */
function recordingBus() {
  const events: string[] = [];
  return { events, emit: (event: string) => events.push(event) };
}

/**
 * One usable extension and two defects: a tool without a name, which must vanish from the
 * descriptor, and a folder whose JSON cannot be parsed, which must be passed over without failing
 * the whole read.
 */
const checkoutFiles = {
  'Fx/extension.json': JSON.stringify({
    extensionId: 'fx',
    pluginName: 'KestruneFx',
    tools: [{ name: 'fx_spawn' }, { description: 'no name' }],
  }),
  'Fx/KestruneFx.uplugin': JSON.stringify({ VersionName: '1.2.0' }),
  'Broken/extension.json': '{ not json',
};

describe('the Unreal development checkout', () => {
  it('names its revision as <branch>@<9 characters>, +dirty with a change, and a fixed text outside git', async () => {
    const root = await folder(checkoutFiles);
    // Asked before git init, while the folder is not yet a repository.
    expect(await describeCheckoutRevision(root)).toBe(unknownRevisionText);
    git(root, 'init', '-q', '-b', 'feature/fx');
    git(root, 'add', '.');
    git(root, 'commit', '-q', '-m', 'first');
    const oid = git(root, 'rev-parse', 'HEAD');
    expect(await describeCheckoutRevision(root)).toBe(`feature/fx@${oid.slice(0, 9)}`);
    // A new file that was never added is enough to count as a change.
    await fs.writeFile(join(root, 'Fx', 'notes.txt'), 'new');
    expect(await describeCheckoutRevision(root)).toBe(`feature/fx@${oid.slice(0, 9)}+dirty`);
    // Detaching stays on the same commit and leaves notes.txt untracked, so only the branch part
    // of the text changes.
    git(root, 'checkout', '-q', '--detach');
    expect(await describeCheckoutRevision(root)).toBe(`detached@${oid.slice(0, 9)}+dirty`);
  });

  it('reads each extension folder and refuses a checkout without one', async () => {
    const root = await folder(checkoutFiles);
    // The passed function stands in for git, which makes the revision inside the source sentence
    // predictable.
    const rows = await readDevCheckoutCatalog(root, async () => 'main@abcdef123');
    expect(rows).toHaveLength(1);
    expect(rows[0]?.descriptor).toMatchObject({
      extensionId: 'fx',
      name: 'KestruneFx',
      version: '1.2.0',
      tools: [{ name: 'fx_spawn', description: '' }],
    });
    expect(rows[0]?.dev?.source).toBe(
      `local dev checkout ${root} (main@abcdef123); version 1.2.0 is its KestruneFx.uplugin VersionName, not a published release`,
    );
    const empty = await folder({ 'Nothing/readme.md': 'x' });
    await expect(readDevCheckoutCatalog(empty)).rejects.toThrow(
      `The development extension source ${devExtensionSourceVariable} is not usable: no extension folder (extension.json + <pluginName>.uplugin) under ${empty}`,
    );
  });

  it.each([
    { asked: 'v1.2.0', refused: undefined },
    { asked: ' 1.2.0 ', refused: undefined },
    { asked: '1.3.0', refused: "Only the local development checkout's version 1.2.0 can be installed" },
  ])('checks the asked version $asked against the checkout before any event', async ({ asked, refused }) => {
    const checkout = await folder(checkoutFiles);
    const project = await folder({ 'Game.uproject': '{}' });
    const bus = recordingBus();
    const result = await installEngineExtension({
      engine: 'unreal',
      projectPath: project,
      extensionId: 'fx',
      version: asked,
      eventBus: bus,
      environment: { [devExtensionSourceVariable]: checkout },
    });
    if (refused === undefined) {
      // Past the checkout's checks the Unreal tools copy the checkout's plugin into the project.
      expect(result).toMatchObject({ success: true, outcome: 'added', toVersion: asked.trim() });
      // The started event has to come first, since the checks that can refuse run before it.
      expect(bus.events[0]).toBe('unreal-plugin:extension-install-started');
      await fs.access(join(project, 'Plugins', 'KestruneFx', 'KestruneFx.uplugin'));
    } else {
      expect(result.success).toBe(false);
      // The version 1.3.0 differs from the checkout's 1.2.0, so the run ends before the started
      // event and the bus stays empty.
      expect(bus.events).toEqual([]);
      expect(result.errorMessage).toContain(refused);
    }
  });

  it('without the variable, the catalog is the index and built-in list, never a project file', async () => {
    // The project's own .env names a checkout, yet the empty environment passed below must be the
    // one that decides.
    const project = await folder({ '.env': `${devExtensionSourceVariable}=/somewhere` });
    const rows = await readUnrealExtensionCatalog({ environment: {}, local: true });
    expect(rows.map((row) => row.dev)).toEqual(rows.map(() => undefined));
    expect(rows.map((row) => row.descriptor.extensionId)).not.toContain('fx');
    const result = await installEngineExtension({
      engine: 'unreal',
      projectPath: project,
      extensionId: 'fx',
      environment: {},
    });
    expect(result.success).toBe(false);
  });
});

describe('installEngineExtension', () => {
  it.each<{
    name: string;
    engine: string;
    files: Record<string, string>;
    extensionId: string;
    message: string;
    events: string[];
  }>([
    {
      name: 'a Godot project without a root .csproj is refused before any event',
      engine: 'godot',
      files: { 'project.godot': '[application]\n' },
      extensionId: 'Physics',
      message: godotCsharpSentence,
      events: [],
    },
    {
      name: 'an engine without extensions answers unsupported',
      engine: 'web',
      files: {},
      extensionId: 'any',
      message: 'extensions are not supported yet.',
      events: [],
    },
  ])('$name', async ({ engine, files, extensionId, message, events }) => {
    const project = await folder(files);
    const bus = recordingBus();
    const result = await installEngineExtension({ engine, projectPath: project, extensionId, eventBus: bus });
    expect(result.success).toBe(false);
    // The template string turns a missing message into text, so the assertion fails on its content
    // and the optional type is satisfied.
    expect(`${result.message}`).toContain(message);
    expect(bus.events).toEqual(events);
  });

  it('installs a BRUTAL extension with a version of blanks at the catalog version, its id the package id', async () => {
    const project = await folder({
      'Game.csproj':
        '<Project>\n  <ItemGroup>\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="1.0.0" />\n  </ItemGroup>\n</Project>\n',
    });
    const bus = recordingBus();
    const phases: string[] = [];
    const result = await installEngineExtension({
      engine: 'brutal',
      projectPath: project,
      extensionId: 'Input',
      version: '  ',
      eventBus: bus,
      // The whole list of phases is compared below, so a phase outside the three forwarded ones
      // would break the test.
      onProgress: (event) => phases.push(event.phase),
    });
    expect(result).toMatchObject({
      success: true,
      outcome: 'added',
      extensionId: 'com.Vantorel.Brutal.Plexa.Input',
      toVersion: '0.2.0',
      csprojPath: join(project, 'Game.csproj'),
    });
    expect(phases).toEqual(['start', 'csproj-patched', 'done']);
    expect(bus.events[0]).toBe('brutal-plugin:extension-install-started');
    expect(bus.events.at(-1)).toBe('brutal-plugin:extension-install-completed');
  });
});
