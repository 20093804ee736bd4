// The plugin install's and the tool calls' hot paths against the programs that do the same work bare:
// - `verifyPluginSignature` of a 50 MB zip (read into memory) vs `minisign -Vm` on the same file (goal <= 1.5x);
// - SHA-256 of a 100 MB archive held in memory vs `sha256sum` of the file (goal <= 1.2x);
// - unpacking a 30 MB server archive from memory into the install folder vs `unzip -q` (goal <= 1.5x);
// - `runTool` round trip to the stand-in editor vs a bare `fetch` POST to the same route (goal <= 1.2x).
// Each pair is timed in alternating blocks and the ratio is the median of the blocks' ratios.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runTool, verifyPluginSignature } from '../src/engines/unreal/index.js';
import { unpackServerZip } from '../src/engines/unreal/tool/server/server-unpack.js';
import { startEditorPluginServer } from '../test/doubles/engine-editor/editor-plugin-side.js';
import { generateMinisignKey, minisignMissing } from '../test/doubles/unreal-plugin-release.js';
import { compareInBlocks } from './alternating-blocks.js';

const folder = await fs.mkdtemp(join(tmpdir(), 'unreal-plugin-bench-'));
try {
  const missing = minisignMissing();
  if (missing === undefined) {
    const key = generateMinisignKey();
    const file = join(folder, 'plugin.zip');
    const bytes = randomBytes(50 * 1024 * 1024);
    await fs.writeFile(file, bytes);
    const signature = key.sign(bytes);
    await fs.writeFile(`${file}.minisig`, signature);
    await fs.writeFile(join(folder, 'key.pub'), key.publicKeyText);
    await compareInBlocks(
      'verifyPluginSignature of a 50 MB zip vs minisign -Vm (goal at most 1.5x)',
      async () => {
        execFileSync('minisign', ['-Vm', file, '-p', join(folder, 'key.pub'), '-q']);
      },
      async () => {
        if (verifyPluginSignature(key.publicKeyText, signature, await fs.readFile(file)) !== 'verified') {
          throw new Error('the benchmark signature did not verify');
        }
      },
      { blocks: 6, rounds: 2, warmups: 1 },
    );
    key.dispose();
  } else {
    console.log(missing);
  }

  const archiveFile = join(folder, 'archive.bin');
  const archive = randomBytes(100 * 1024 * 1024);
  await fs.writeFile(archiveFile, archive);
  await compareInBlocks(
    'SHA-256 of a 100 MB archive in memory vs sha256sum (goal at most 1.2x)',
    async () => {
      execFileSync('sha256sum', [archiveFile]);
    },
    async () => {
      createHash('sha256').update(archive).digest('hex');
    },
    { blocks: 6, rounds: 2, warmups: 1 },
  );

  const zipFile = join(folder, 'server.zip');
  execFileSync('python3', [
    '-c',
    [
      'import os, sys, zipfile',
      'with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as archive:',
      '    archive.writestr("kestrune-mcp-server-linux-x64/kestrune-mcp-server", os.urandom(8388608))',
      '    for index in range(180):',
      '        archive.writestr("kestrune-mcp-server-linux-x64/lib-%03d.so" % index, os.urandom(131072))',
    ].join('\n'),
    zipFile,
  ]);
  const zipBytes = await fs.readFile(zipFile);
  const installDir = join(folder, 'install');
  const unzipped = join(folder, 'unzipped');
  await compareInBlocks(
    'unpack a 30 MB server archive from memory vs unzip -q (goal at most 1.5x)',
    async () => {
      await fs.rm(unzipped, { recursive: true, force: true });
      execFileSync('unzip', ['-q', '-o', zipFile, '-d', unzipped]);
    },
    async () => {
      await unpackServerZip({
        bytes: zipBytes,
        installDir,
        executableName: 'kestrune-mcp-server',
        description: 'the benchmark zip',
        warnings: [],
      });
    },
    { blocks: 6, rounds: 2, warmups: 1 },
  );

  const editor = await startEditorPluginServer({ tools: [{ name: 'spawn-actor' }], token: 'key' });
  const input = JSON.stringify({ name: 'Cube', location: [0, 0, 100] });
  await compareInBlocks(
    'runTool round trip vs a bare fetch POST to the same stand-in (goal at most 1.2x)',
    async () => {
      const response = await fetch(`${editor.baseUrl}/api/tools/spawn-actor`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer key' },
        body: input,
      });
      JSON.parse(await response.text());
    },
    async () => {
      const result = await runTool({ toolName: 'spawn-actor', url: editor.baseUrl, token: 'key', input });
      if (result.kind !== 'success') {
        throw new Error(result.message);
      }
    },
    { blocks: 10, rounds: 200, warmups: 50 },
  );
  await editor.close();
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
