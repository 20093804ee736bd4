// The install commands of `unreal-plexa-cli` run as a person types them: an extension from a local folder into
// a real project folder, an unknown id refused with the catalog's list, and the engine install's answers.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeBuildToolRuns,
  writeFakeEngine,
  writeUnrealProject,
} from '../../../test/doubles/unreal-engine.js';
import { runUnrealPlexaCli } from './unreal-plexa-cli.js';

/**
 * Each test drives the whole command line in-process through run and then checks the exit code,
 * the printed output and, for some installs, the files on disk. One temporary folder is shared by
 * all suites and removed at the end. Tests that need a project create it under a name of their own
 * there, so they do not depend on each other's files. Engine builds go to a fake engine whose
 * recorded runs can be read back.
 */
let root: string;
// mkdtemp adds a random suffix, so parallel runs on one machine get separate folders.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(tmpdir(), 'unreal-cli-install-'));
});
afterAll(async () => {
  // The force option keeps cleanup from failing if the folder is already gone.
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Keeps the two output streams in separate arrays, one entry for each write, so a test can check
 * which stream a message went to.
 */
async function run(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runUnrealPlexaCli(args, {
    out: (text) => out.push(text),
    err: (text) => err.push(text),
  });
  return { code, out, err };
}

describe('install-extension', () => {
  it('installs from --source and answers in JSON, then refuses an unknown id naming --source', async () => {
    const project = path.join(root, 'Game');
    await fs.mkdir(project, { recursive: true });
    // The project starts without a Plugins list, so the exact comparison further down proves that
    // the install added the entry.
    await fs.writeFile(path.join(project, 'Game.uproject'), '{"FileVersion":3,"EngineAssociation":"5.4"}\n');
    const source = path.join(root, 'Tool');
    await fs.mkdir(source, { recursive: true });
    // The descriptor is named Tool while the command is given the id "tool". The expected
    // pluginName therefore comes from the source folder's plugin, not from the typed word.
    await fs.writeFile(path.join(source, 'Tool.uplugin'), JSON.stringify({ VersionName: '1.0.0' }));
    const installed = await run([
      'install-extension',
      'tool',
      '--project',
      project,
      '--source',
      source,
      '--format',
      'json',
    ]);
    expect(installed.code).toBe(0);
    // The JSON answer is the first write to standard output. If nothing was printed, the empty
    // object makes the match fail with a readable difference instead of a parse error.
    expect(JSON.parse(installed.out[0] ?? '{}')).toMatchObject({
      ok: true,
      outcome: 'added',
      pluginName: 'Tool',
    });
    // Progress belongs on the error stream; on standard output it would break a script that parses
    // the JSON.
    expect(installed.err).toContain(`Copying extension from ${source}`);
    expect(JSON.parse(await fs.readFile(path.join(project, 'Game.uproject'), 'utf8')).Plugins).toEqual([
      { Name: 'Tool', Enabled: true },
    ]);

    // The source folder does not exist, so this install fails while running.
    const unknown = await run([
      'install-extension',
      'nothing-here',
      '--project',
      project,
      '--source',
      path.join(root, 'missing'),
    ]);
    expect(unknown.code).toBe(1);
    expect(unknown.err.join('\n')).toContain('--source');
    // Leaving the id out is a usage error with exit code 2, distinct from the 1 of an install that
    // was tried and failed.
    const usage = await run(['install-extension', '--project', project]);
    expect(usage.code).toBe(2);
  });
});

describe('install-extension --build', () => {
  it('compiles the project with its engine after the install, through the engine’s UnrealBuildTool', async () => {
    const engine = path.join(root, 'engines', 'UE_5.4');
    await writeFakeEngine(engine);
    const project = path.join(root, 'Built');
    // The project's association 5.4 matches the fake engine's folder, and cpp asks for a project
    // with code to compile.
    await writeUnrealProject(project, 'Built', { association: '5.4', cpp: true });
    const source = path.join(root, 'BuiltTool');
    await fs.mkdir(source, { recursive: true });
    await fs.writeFile(path.join(source, 'BuiltTool.uplugin'), JSON.stringify({ VersionName: '1.0.0' }));
    const built = await run([
      'install-extension',
      'tool',
      '--project',
      project,
      '--source',
      source,
      '--build',
      '--engine-root',
      engine,
      '--format',
      'json',
    ]);
    expect(built.code).toBe(0);
    // rebuildRequired is false because the build already ran as part of this command.
    expect(JSON.parse(built.out[0] ?? '{}')).toMatchObject({
      ok: true,
      built: true,
      rebuildRequired: false,
      message: 'Installed extension BuiltTool 1.0.0 and enabled it. Compiled via UBT.',
    });
    expect(built.err).toContain('Compiling BuiltEditor before launch');
    // Looks at the latest recorded run. arrayContaining checks the target and project arguments
    // and lets other arguments vary.
    expect((await fakeBuildToolRuns(engine)).at(-1)).toEqual(
      expect.arrayContaining(['BuiltEditor', `-project=${path.join(project, 'Built.uproject')}`]),
    );
  });
});

describe('install-engine', () => {
  // Both rows need a version that is not installed, since an installed one has an outcome of its
  // own. Without --yes the command stops for consent with exit code 18; with it, the answer is
  // guidance and exit code 0.
  it.each([
    [['install-engine', '9.9'], 18, 'consent-required'],
    [['install-engine', '9.9', '--yes'], 0, 'guidance-only'],
  ])('%j', async (args, code, outcome) => {
    const answer = await run([...args, '--format', 'json']);
    expect(answer.code).toBe(code);
    expect(JSON.parse(answer.out[0] ?? '{}')).toMatchObject({ outcome, version: '9.9' });
  });
});

describe('update', () => {
  it('shows the plugin current after a source of the same version, and the outdated one replaced', async () => {
    const project = path.join(root, 'Updated');
    await fs.mkdir(path.join(project, 'Plugins', 'UnrealPlexa'), { recursive: true });
    await fs.writeFile(path.join(project, 'Updated.uproject'), '{"FileVersion":3}\n');
    // The installed copy is 0.30.0 and the source below is 0.39.1, so the first update has
    // something to replace.
    await fs.writeFile(
      path.join(project, 'Plugins', 'UnrealPlexa', 'UnrealPlexa.uplugin'),
      JSON.stringify({ VersionName: '0.30.0' }),
    );
    const source = path.join(root, 'plugin-source', 'UnrealPlexa');
    await fs.mkdir(source, { recursive: true });
    await fs.writeFile(path.join(source, 'UnrealPlexa.uplugin'), JSON.stringify({ VersionName: '0.39.1' }));
    const answer = await run(['update', '--project', project, '--plugin-source', source, '--no-extensions']);
    expect(answer.code).toBe(0);
    // The status describes the plugin as it was before the update: 0.30.0 is reported as outdated
    // although the same run replaces it.
    expect(answer.out.join('\n')).toContain('UnrealPlexa plugin: 0.30.0 → 0.39.1 (outdated)');
    // Repeating the same command shows that the first one changed the disk, because the starting
    // version now reads 0.39.1.
    const again = await run(['update', '--project', project, '--plugin-source', source, '--no-extensions']);
    expect(again.out.join('\n')).toContain('UnrealPlexa plugin: 0.39.1 → 0.39.1 (current)');
  });
});
