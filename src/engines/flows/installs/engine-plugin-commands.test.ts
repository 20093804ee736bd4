import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  json,
  type PackageSourcesDouble,
  startPackageSourcesDouble,
} from '../../../../test/doubles/package-sources.js';
import type { KernelCommandContext } from '../../../services/index.js';
import { createEnginePackagesHost } from '../../host/index.js';
import { unityPluginPackageId } from '../../tools/index.js';
import { createEnginePluginCommands } from './engine-plugin-commands.js';

const timeline = `${unityPluginPackageId}.timeline`;
let registry: PackageSourcesDouble;
let root: string;

beforeAll(async () => {
  registry = await startPackageSourcesDouble();
  registry.serve(
    `/openupm/${unityPluginPackageId}`,
    json({ 'dist-tags': { latest: '2.1.0' }, versions: {} }),
  );
  registry.serve(
    `/openupm/${timeline}`,
    json({
      'dist-tags': { latest: '1.1.0' },
      versions: { '1.1.0': { dependencies: { [unityPluginPackageId]: '2.0.0' } } },
    }),
  );
  root = await fs.mkdtemp(join(tmpdir(), 'engine-plugin-commands-'));
});
afterAll(async () => {
  await registry.close();
  await fs.rm(root, { recursive: true, force: true });
});

/** What a command sees of a client that holds the opened folder. */
const context = {
  connection: {
    clientId: 'window',
    wire: { closed: false, socket: { writableLength: 0 }, send: () => undefined },
  },
  commandId: 'c1',
  serviceMajor: () => 1,
  assertAttached: () => undefined,
  assertAccepting: () => undefined,
} as unknown as KernelCommandContext;

describe('the install command', () => {
  it('holds a Unity plugin update whose extension has no version for the new release, touching nothing', async () => {
    const project = join(root, 'cave');
    await fs.mkdir(join(project, 'Packages'), { recursive: true });
    const manifest = join(project, 'Packages', 'manifest.json');
    await fs.writeFile(
      manifest,
      `${JSON.stringify({ dependencies: { [unityPluginPackageId]: '2.0.0', [timeline]: '1.1.0' } }, null, 2)}\n`,
    );
    const before = await fs.readFile(manifest);
    const commands = createEnginePluginCommands({
      packages: createEnginePackagesHost(),
      assertClient: () => undefined,
      folderOf: () => root,
      unityRegistry: { registryUrl: registry.endpoints.openUpm },
    });
    const install = commands.service.commands.install;
    const answer = await install?.run(context, [
      'scope',
      { engine: 'unity' },
      null,
      { projectPath: project },
    ]);
    expect(answer).toMatchObject({
      engine: 'unity',
      success: false,
      agentFixable: false,
      userMessage:
        'Unity plugin 2.1.0 is waiting for its extensions, which are published shortly after it. Update again later.',
      errorMessage: expect.stringContaining('these installed extensions: Timeline'),
    });
    expect(await fs.readFile(manifest)).toEqual(before);
    await commands.close();
  });
});

describe('install progress', () => {
  it('reaches the caller under its progressId, one event per step with its kind, nothing left pending', async () => {
    const project = join(root, 'forest');
    await fs.mkdir(join(project, 'Packages'), { recursive: true });
    await fs.mkdir(join(project, 'ProjectSettings'), { recursive: true });
    await fs.writeFile(
      join(project, 'ProjectSettings', 'ProjectVersion.txt'),
      'm_EditorVersion: 2022.3.1f1\n',
    );
    await fs.writeFile(join(project, 'Packages', 'manifest.json'), '{\n  "dependencies": {}\n}\n');
    const events: Array<{ name: string; value: Record<string, unknown> }> = [];
    const watched = {
      ...context,
      connection: { ...context.connection, wire: { send: (event: never) => void events.push(event) } },
    } as unknown as KernelCommandContext;
    const commands = createEnginePluginCommands({
      packages: createEnginePackagesHost(),
      assertClient: () => undefined,
      folderOf: () => root,
      unityRegistry: { registryUrl: registry.endpoints.openUpm },
    });
    const answer = await commands.service.commands.install?.run(watched, [
      'scope',
      { engine: 'unity' },
      { progressId: 'install-1' },
      { projectPath: project },
    ]);
    expect(answer).toMatchObject({ engine: 'unity' });
    expect(events.map((event) => event.value.phase)).toEqual([
      'start',
      'dependencies-resolved',
      'manifest-patched',
      'done',
    ]);
    for (const event of events) {
      expect(event.name).toBe('engine-plugins.progress');
      expect(Object.keys(event.value).sort()).toEqual(['kind', 'message', 'phase', 'progressId']);
      expect(event.value.progressId).toBe('install-1');
      expect(['step', 'update']).toContain(event.value.kind);
    }
    // Settled, the install leaves no message waiting behind a timer.
    const sent = events.length;
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect(events).toHaveLength(sent);
    await commands.close();
  });
});
