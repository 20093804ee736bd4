// The engine projects of a folder through the Kernel as the app starts it: the Kernel role runs in a process of
// its own, a client in this one grants itself a folder holding Unity, Godot, Unreal, BRUTAL and Bevy projects
// (one nested inside another, one folder also reached through a link), asks which projects it holds and each
// one's state, while a stand-in Godot editor runs on one of them in a third process.
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../../../test/doubles/engine-editor/fake-editor-binary.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { type DaemonEndpoint, type KernelClient, openKernelClient } from '../../kernel/index.js';

const processes = createDaemonProcesses();
const limitMs = 60_000;
let root: string;
let workspace: string;
let records: string;
let directory: string;
let kernel: DaemonProcess;
let endpoint: DaemonEndpoint;
const opened: KernelClient[] = [];

const files: Record<string, string> = {
  'cave/ProjectSettings/ProjectVersion.txt': 'm_EditorVersion: 6000.0.23f1\n',
  'cave/ProjectSettings/ProjectSettings.asset': 'PlayerSettings:\n  productName: "Crystal Cave"\n',
  'cave/Assets/Main.unity': '',
  'cave/Library/stale/project.godot': '[application]\n',
  'cave/Mods/moss/project.godot': '[application]\nconfig/name="Moss Garden"\n',
  'tower/Tower.uproject': '{"EngineAssociation":"5.4"}',
  'arena/Arena.csproj':
    '<Project Sdk="Microsoft.NET.Sdk"><ItemGroup><PackageReference Include="Zevor.BRUTAL.Core" Version="1.4.0" /></ItemGroup></Project>',
  'rover/Cargo.toml': '[package]\nname = "rover"\n\n[dependencies]\nbevy = "0.15"\n',
  'rover/src/main.rs': 'fn main() {}\n',
  'notes/readme.txt': 'not a game',
};

async function client(): Promise<KernelClient> {
  const made = await openKernelClient(
    endpoint,
    {
      kernelApi: 1,
      packageApi: '1',
      requiredServices: { 'local-projects': [1], 'workspace-projects': [1], 'project-creation': [1] },
    },
    { clientId: `engine-projects-road-${randomUUID().slice(0, 8)}` },
  );
  opened.push(made);
  return made;
}

interface ScanAnswer {
  projects: Array<{
    relativePath: string;
    engine: string;
    alias?: string;
    title?: string;
    nestedIn?: string;
  }>;
  truncated: boolean;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-engine-projects-road-'));
  workspace = join(root, 'workspace');
  records = join(root, 'records');
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(workspace, path)), { recursive: true });
    await writeFile(join(workspace, path), text);
  }
  // The Unity project reached a second way: the scan never descends through a link, so it stays one project.
  await symlink(join(workspace, 'cave'), join(workspace, 'cave-link'));
  const home = join(root, 'home');
  await mkdir(join(home, '.kestrune'), { recursive: true });
  directory = await processes.freshDirectory('kestrune-engine-projects-road');
  kernel = processes.startKernel(directory, {
    env: { HOME: home, KESTRUNE_SECRET_BACKEND: 'encrypted-file' },
  });
  await processes.listening(kernel);
  endpoint = await processes.endpointOf(directory);
}, limitMs);

afterAll(async () => {
  for (const made of opened.splice(0)) {
    made.close();
  }
  await killFakeEditors(records).catch(() => undefined);
  await processes.cleanUp();
  await rm(root, { recursive: true, force: true });
});

describe('the engine projects of a folder through the Kernel', () => {
  it(
    'lists each project once with a stable alias and title, and tells which editor is open',
    async () => {
      const [first, second] = await Promise.all([client(), client()]);
      const [grantOne, grantTwo] = (await Promise.all([
        first.call('local-projects.grant', [workspace]),
        second.call('local-projects.grant', [workspace]),
      ])) as Array<{ scopeId: string }>;
      // Two clients asking at once share the one walk of the folder.
      const [scan, joined] = (await Promise.all([
        first.call('workspace-projects.scan', [grantOne?.scopeId, {}]),
        second.call('workspace-projects.scan', [grantTwo?.scopeId, {}]),
      ])) as ScanAnswer[];
      expect(joined).toEqual(scan);
      expect(kernel.output().match(/scanned root=/g)).toHaveLength(1);
      const rows = (scan as ScanAnswer).projects.map(({ relativePath, engine, alias, title, nestedIn }) => ({
        relativePath,
        engine,
        alias,
        title,
        nestedIn,
      }));
      // The built-in engines' projects first, then those of the engine packages the host lists, so that each
      // package that lands in that list joins here by itself.
      expect(rows.slice(0, 4)).toEqual([
        { relativePath: 'arena', engine: 'brutal', alias: 'arena', title: 'Arena', nestedIn: undefined },
        { relativePath: 'cave', engine: 'unity', alias: 'cave', title: 'Crystal Cave', nestedIn: undefined },
        { relativePath: 'tower', engine: 'unreal', alias: 'tower', title: 'Tower', nestedIn: undefined },
        {
          relativePath: 'cave/Mods/moss',
          engine: 'godot',
          alias: 'moss',
          title: 'Moss Garden',
          nestedIn: 'cave',
        },
      ]);
      expect(rows.slice(4)).toContainEqual({
        relativePath: 'rover',
        engine: 'bevy',
        alias: 'rover',
        title: undefined,
        nestedIn: undefined,
      });
      // Each project once: the link to the Unity project and the cache inside it add none.
      const paths = rows.map((row) => row.relativePath);
      expect(new Set(paths).size).toBe(paths.length);
      expect(paths.filter((path) => path.startsWith('cave-link') || path.includes('Library'))).toEqual([]);
      expect((scan as ScanAnswer).truncated).toBe(false);

      // A stand-in Godot editor on the nested project, in a process of its own.
      const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', records });
      const { spawn } = await import('node:child_process');
      const editor = spawn(binary, ['--editor', '--path', join(workspace, 'cave', 'Mods', 'moss')], {
        detached: true,
        stdio: 'ignore',
      });
      editor.unref();
      for (const deadline = Date.now() + 10_000; fakeEditorRecords(records).length === 0; ) {
        if (Date.now() > deadline) {
          throw new Error('The stand-in editor did not start.');
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const status = (await first.call('workspace-projects.status', [
        grantOne?.scopeId,
        { paths: ['cave/Mods/moss', 'tower', 'arena', 'rover', 'gone', 'tower'] },
      ])) as { projects: Array<Record<string, unknown>> };
      expect(status.projects).toEqual([
        expect.objectContaining({ relativePath: 'cave/Mods/moss', editor: 'open' }),
        expect.objectContaining({ relativePath: 'tower', editor: 'not-open' }),
        expect.objectContaining({
          relativePath: 'arena',
          plugin: expect.any(String),
          editor: expect.any(String),
        }),
        expect.objectContaining({
          relativePath: 'rover',
          plugin: expect.any(String),
          editor: expect.any(String),
        }),
        { relativePath: 'gone', missing: true },
      ]);
      // The plugin states of the engines whose packages landed come from those packages.
      const arena = status.projects[2] as { plugin: string };
      expect(['installed', 'outdated', 'missing']).toContain(arena.plugin);

      // A path that leaves the folder is refused with its sentence.
      await expect(
        first.call('workspace-projects.status', [grantOne?.scopeId, { paths: ['../elsewhere'] }]),
      ).rejects.toMatchObject({ message: 'A project path must be relative to the attached folder.' });

      // A new project appears on a refresh; every earlier project keeps its alias, and the folder's aliases
      // file holds them for the next Kernel.
      await mkdir(join(workspace, 'notes', 'moss'), { recursive: true });
      await writeFile(join(workspace, 'notes', 'moss', 'project.godot'), '[application]\n');
      const again = (await first.call('workspace-projects.scan', [
        grantOne?.scopeId,
        { refresh: true },
      ])) as ScanAnswer;
      const aliasOf = (path: string) =>
        again.projects.find((project) => project.relativePath === path)?.alias;
      expect(aliasOf('cave/Mods/moss')).toBe('moss');
      expect(aliasOf('notes/moss')).toBe('notes-moss');
      expect(aliasOf('cave')).toBe('cave');
      const stored = await readdir(join(directory, 'project-aliases'));
      const file = stored.find((name) => name.endsWith('.json')) as string;
      const aliases = JSON.parse(await readFile(join(directory, 'project-aliases', file), 'utf8')) as {
        projects: Array<{ alias: string }>;
      };
      expect(aliases.projects.map((row) => row.alias).sort()).toEqual(
        ['arena', 'cave', 'moss', 'notes-moss', 'rover', 'tower'].sort(),
      );
    },
    limitMs,
  );

  it(
    'creates a project where the scan finds it, and leaves the folder as it was after a failed create',
    async () => {
      const window = await client();
      const { scopeId } = (await window.call('local-projects.grant', [workspace])) as { scopeId: string };
      const created = (await window.call('project-creation.create', [
        { engine: 'bevy', parentDir: join(workspace, 'games'), name: 'Lander' },
      ])) as { success: boolean; projectPath?: string };
      expect(created).toMatchObject({ success: true, projectPath: join(workspace, 'games', 'Lander') });
      const scan = (await window.call('workspace-projects.scan', [scopeId, {}])) as ScanAnswer;
      expect(scan.projects).toContainEqual(
        expect.objectContaining({ relativePath: 'games/Lander', engine: 'bevy', alias: 'lander' }),
      );

      const before = (await readdir(workspace)).sort();
      const refused = (await window.call('project-creation.create', [
        { engine: 'bevy', parentDir: join(workspace, 'fresh', 'deeper'), name: 'Old', engineVersion: '0.1' },
      ])) as { success: boolean; error?: string };
      expect(refused.success).toBe(false);
      expect((await readdir(workspace)).sort()).toEqual(before);
      const named = (await window.call('project-creation.create', [
        { engine: 'bevy', parentDir: workspace, name: 'con.txt' },
      ])) as { success: boolean; error?: string };
      expect(named).toMatchObject({
        success: false,
        error: expect.stringMatching(/^Project name cannot contain/),
      });
      await expect(
        window.call('project-creation.create', [{ engine: 'bevy', parentDir: 'relative/games', name: 'x' }]),
      ).rejects.toMatchObject({ message: 'Choose an absolute folder on the host.' });
      await expect(
        window.call('project-creation.create', [{ engine: 'bevy', parentDir: directory, name: 'x' }]),
      ).rejects.toMatchObject({ code: 'invalid_arguments' });
    },
    limitMs,
  );
});
