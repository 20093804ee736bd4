// Reading the addon's release archive from memory and extracting it through the staging folder, for a 30 MB
// archive, against `unzip -q` of the same file (goal: at most 2x). Both are timed in alternating blocks.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readZipEntries } from '../src/engines/tools/godot/addon-archive.js';
import { extractAddonZip } from '../src/engines/tools/godot/addon-extract.js';
import { compareInBlocks } from './alternating-blocks.js';

const folder = await fs.mkdtemp(join(tmpdir(), 'godot-addon-bench-'));
try {
  const archive = join(folder, 'addon.zip');
  // 240 files of 128 KiB of random bytes, deflated: about 30 MB in the archive.
  execFileSync('python3', [
    '-c',
    [
      'import os, sys, zipfile',
      'with zipfile.ZipFile(sys.argv[1], "w", zipfile.ZIP_DEFLATED) as archive:',
      '    archive.writestr("addons/godot_plexa/plugin.cfg", "[plugin]\\nname=\\"Godot Plexa\\"\\n")',
      '    for index in range(240):',
      '        archive.writestr("addons/godot_plexa/lib/part-%03d.bin" % index, os.urandom(131072))',
    ].join('\n'),
    archive,
  ]);
  const size = (await fs.stat(archive)).size;
  console.log(`archive: ${(size / 1_000_000).toFixed(1)} MB`);
  const project = join(folder, 'project');
  const unzipped = join(folder, 'unzipped');
  await fs.mkdir(project);
  await compareInBlocks(
    'read and extract a 30 MB addon archive vs unzip -q (goal at most 2x)',
    async () => {
      await fs.rm(unzipped, { recursive: true, force: true });
      execFileSync('unzip', ['-q', '-o', archive, '-d', unzipped]);
    },
    async () => {
      const entries = await readZipEntries(await fs.readFile(archive));
      await extractAddonZip(entries, project);
    },
    { blocks: 6, rounds: 2, warmups: 1 },
  );
} finally {
  await fs.rm(folder, { recursive: true, force: true });
}
