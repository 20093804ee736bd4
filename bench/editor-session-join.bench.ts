// `ensure` of a project whose owned editor runs and answers, against one bare GET of that editor's readiness
// path, in alternating blocks.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EditorSessionManager, engineDescriptor, readyProbe } from '../src/engines/tools/index.js';
import {
  fakeEditorBinary,
  freePort,
  killFakeEditors,
} from '../test/doubles/engine-editor/fake-editor-binary.js';
import { compareInBlocks } from './alternating-blocks.js';

const root = await mkdtemp(join(tmpdir(), 'kestrune-join-bench-'));
const records = join(root, 'records');
try {
  const project = join(root, 'moss');
  await mkdir(project, { recursive: true });
  await writeFile(join(project, 'project.godot'), '');
  // The fake editor's binary, the readiness probe and the ping URL below all take this one port;
  // if they differed, the manager and the bare GET would address different servers.
  const port = await freePort();
  const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', port, records });
  const adapter = engineDescriptor('godot');
  if (adapter === undefined) {
    throw new Error('no godot descriptor');
  }
  const manager = new EditorSessionManager({
    projectRoot: project,
    adapter,
    editorBinary: binary,
    probeReady: readyProbe({ urls: [`http://127.0.0.1:${port}`] }),
    readyIntervalMs: 50,
  });
  // This first call must be the one that starts the editor, so that the timed calls join an editor
  // this manager owns. Any other source stops the benchmark before a figure is printed.
  const started = await manager.ensure();
  if (started.source !== 'started') {
    throw new Error(`The benchmark's editor was not started: ${started.source}`);
  }
  const url = `http://127.0.0.1:${port}/api/system-tools/ping`;
  await compareInBlocks(
    'ensure joining a live owned editor vs one bare ping GET to it (goal <= 2x)',
    async () => {
      const response = await fetch(url);
      // Reading the body to its end puts the whole exchange into the bare side's time, not just
      // the arrival of the headers.
      await response.text();
    },
    () => manager.ensure(),
    { blocks: 21, rounds: 50, warmups: 20 },
  );
  await manager.closeOwned({ force: true, timeoutMs: 2_000 });
} finally {
  // This has to come before the removal of `root`, because the records it is given lie inside that
  // folder.
  await killFakeEditors(records);
  await rm(root, { recursive: true, force: true });
}
