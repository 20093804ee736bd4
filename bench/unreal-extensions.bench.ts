// Extension installs against their bare counterparts: copying a 2,000-file plugin into a project through the
// staging folder and its rename against `cp -r` of the same tree (goal: at most 2x), and validating a 2 MB
// extensions index against a bare JSON.parse of its text (goal: at most 2x).
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { replacePluginFolder, validateExtensionsIndex } from '../src/engines/unreal/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const run = promisify(execFile);
const root = await fs.mkdtemp(join(tmpdir(), 'unreal-extensions-bench-'));
try {
  const source = join(root, 'source', 'UnrealPlexaFx');
  await fs.mkdir(source, { recursive: true });
  await fs.writeFile(join(source, 'UnrealPlexaFx.uplugin'), JSON.stringify({ VersionName: '1.0.0' }));
  for (let folder = 0; folder < 40; folder += 1) {
    const dir = join(source, 'Source', `Module${folder}`);
    await fs.mkdir(dir, { recursive: true });
    for (let file = 0; file < 50; file += 1) {
      await fs.writeFile(join(dir, `File${file}.cpp`), `// file ${file}\n${'int x = 0;\n'.repeat(40)}`);
    }
  }
  let round = 0;
  await compareInBlocks(
    'copy of a 2,000-file plugin vs cp -r',
    async () => {
      round += 1;
      await run('cp', ['-r', source, join(root, `bare-${round}`)]);
      await fs.rm(join(root, `bare-${round}`), { recursive: true, force: true });
    },
    async () => {
      round += 1;
      const target = join(root, `project-${round}`, 'Plugins', 'UnrealPlexaFx');
      await replacePluginFolder(source, target);
      await fs.rm(join(root, `project-${round}`), { recursive: true, force: true });
    },
    { blocks: 7, rounds: 3, warmups: 1 },
  );

  const extensions = [];
  for (let index = 0; extensions.length < 400; index += 1) {
    const releases: Record<string, unknown> = {};
    for (let patch = 0; patch < 20; patch += 1) {
      releases[`1.0.${patch}`] = {
        repo: `Vantorel/Unreal-Plexa-Ext${index}`,
        tag: `v1.0.${patch}`,
        sha256: 'a'.repeat(64),
        minEngineVersion: '5.4',
        enginePlugins: ['Niagara', 'PCG'],
      };
    }
    extensions.push({
      extensionId: `unreal-plexa.ext${index}`,
      name: `Extension ${index}`,
      description: 'Editor tools for one engine feature, with a description of typical length for the index.',
      pluginName: `UnrealPlexaExt${index}`,
      repo: `Vantorel/Unreal-Plexa-Ext${index}`,
      version: '1.0.19',
      minCoreVersion: '0.39.0',
      enginePlugins: ['Niagara'],
      tools: [{ name: 'ext-tool', description: 'Does one thing in the editor.' }],
      releases,
    });
  }
  const text = JSON.stringify({ schemaVersion: 1, extensions });
  console.log(`index of ${extensions.length} extensions: ${(text.length / 1_000_000).toFixed(2)} MB`);
  await compareInBlocks(
    'validation of the index vs JSON.parse',
    async () => JSON.parse(text),
    async () => validateExtensionsIndex(JSON.parse(text)),
    { blocks: 9, rounds: 10 },
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
