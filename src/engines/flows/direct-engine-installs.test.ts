/*
 * Installs a plugin and then one of its extensions into a temporary project on disk, through the
 * tools a chat uses when it has no host engine service. The package host and the installers are
 * the real ones, while the event bus and the progress callback just collect into arrays. The
 * replies, the project file read back from disk and the collected events are then checked.
 */
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createEnginePackagesHost } from '../host/index.js';
import { createDirectEngineTools } from './direct-engine-tools.js';

const roots: string[] = [];
afterAll(async () => {
  await Promise.all(roots.map((root) => fs.rm(root, { recursive: true, force: true })));
});

describe("a chat's direct installs", () => {
  it('put the BRUTAL plugin and an extension into the game, their events on the chat bus', async () => {
    const project = await fs.mkdtemp(join(tmpdir(), 'direct-installs-'));
    // Recorded before a later step can fail, so afterAll removes the folder even when an
    // expectation throws.
    roots.push(project);
    await fs.writeFile(
      join(project, 'Game.csproj'),
      '<Project Sdk="Microsoft.NET.Sdk">\n  <PropertyGroup>\n    <TargetFramework>net10.0</TargetFramework>\n  </PropertyGroup>\n  <ItemGroup>\n    <PackageReference Include="Zevor.BRUTAL.Core" Version="1.0.0" />\n  </ItemGroup>\n</Project>\n',
    );
    const host = createEnginePackagesHost();
    // Without packagesImpl, installPlugin answers ok: false before it reaches an installer.
    const tools = createDirectEngineTools({ packagesImpl: () => host });
    const events: string[] = [];
    const lines: string[] = [];
    const eventBus = { emit: (event: string) => events.push(event) };
    const plugin = await tools.installPlugin({
      engine: 'brutal',
      projectPath: project,
      eventBus,
      onProgress: (line) => lines.push(line),
    });
    expect(plugin).toMatchObject({ ok: true, version: '0.4.1' });
    const extension = await tools.installExtension({
      engine: 'brutal',
      projectPath: project,
      extensionId: 'Input',
      eventBus,
      onProgress: (line) => lines.push(line),
    });
    expect(extension).toMatchObject({ ok: true, rebuildRequired: true });
    // One read after both installs looks for both references, so the extension must leave the
    // plugin's line in place.
    const text = await fs.readFile(join(project, 'Game.csproj'), 'utf8');
    expect(text).toContain('Include="com.Vantorel.Brutal.Plexa" Version="0.4.1"');
    expect(text).toContain('Include="com.Vantorel.Brutal.Plexa.Input" Version="0.2.0"');
    expect(events).toContain('brutal-plugin:install-started');
    expect(events).toContain('brutal-plugin:extension-install-completed');
    expect(lines.length).toBeGreaterThan(0);
    expect((await tools.listExtensions('brutal')).map((item) => item.id)).toEqual(['Input', 'Capture']);
  });
});
