// The registry's list of running editors among 500 processes of this user (sleepers and three fake editors on
// projects), against a bare `ps -A -ww -o pid=,args=` listing of the same processes, in alternating blocks.
import { execFile, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listRunningEditors } from '../src/engines/registry/index.js';
import { createProcessOperations } from '../src/engines/tools/index.js';
import {
  fakeEditorBinary,
  fakeEditorRecords,
  killFakeEditors,
} from '../test/doubles/engine-editor/fake-editor-binary.js';
import { compareInBlocks } from './alternating-blocks.js';

/**
 * Fills the process table with sleepers and a few detached fake editors, waits until the editors
 * have reported themselves, checks once that the registry finds them, and only then times the two
 * listings. The records folder links the steps: editors write to it, the wait counts its entries,
 * and the cleanup kills by it.
 */
const processCount = 500;
const editorCount = 3;

function bareListing(): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node's default limit of 1 MiB would end `ps` with an error on a longer listing, so it is
    // raised to 8 MiB.
    execFile('ps', ['-A', '-ww', '-o', 'pid=,args='], { maxBuffer: 8 * 1024 * 1024 }, (error, stdout) =>
      error === null ? resolve(stdout) : reject(error),
    );
  });
}

const root = await mkdtemp(join(tmpdir(), 'kestrune-editors-bench-'));
const records = join(root, 'records');
const sleepers: Array<ReturnType<typeof spawn>> = [];
try {
  await mkdir(records);
  const binary = fakeEditorBinary(join(root, 'bin'), { name: 'godot', records });
  const operations = createProcessOperations();
  for (let index = 0; index < editorCount; index += 1) {
    const project = join(root, `game-${index}`);
    await mkdir(project);
    await writeFile(join(project, 'project.godot'), '');
    await operations.spawnDetached(binary, ['--editor', '--path', project], {
      cwd: project,
      env: process.env,
      hidden: false,
    });
  }
  // The editors count towards the total: 500 less 3 leaves 497 sleepers.
  for (let index = 0; index < processCount - editorCount; index += 1) {
    sleepers.push(spawn('sleep', ['600'], { stdio: 'ignore' }));
  }
  // A spawned editor may not be running its own code yet, so the check below waits for all three
  // records.
  while (fakeEditorRecords(records).length < editorCount) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const listed = await listRunningEditors();
  // Counts only editors under this run's folder, so others open on the machine don't upset the
  // check.
  if (listed.editors.filter((editor) => editor.path.startsWith(root)).length !== editorCount) {
    throw new Error(`The benchmark's editors were not all listed: ${JSON.stringify(listed)}`);
  }
  await compareInBlocks(
    `listRunningEditors among ${processCount} processes vs a bare ps -A -ww -o pid=,args= (goal <= 1.5x)`,
    bareListing,
    () => listRunningEditors(),
    { blocks: 11, rounds: 10, warmups: 3 },
  );
} finally {
  for (const sleeper of sleepers) {
    sleeper.kill('SIGKILL');
  }
  // Must come before the folder is removed, since the records in it tell which editors to kill.
  await killFakeEditors(records);
  await rm(root, { recursive: true, force: true });
}
