// The health diagnosis of an Unreal Editor whose log is 4 GiB (sparse) and whose project holds 200 crash
// folders, against the same project with a 4 MiB log: the diagnosis reads only the log's two ends and only the
// crash folders newer than `since`, so both take the same time. The baseline is `tail -c` of the log's tail.
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { diagnoseUnrealEditorHealth, healthLogTailBytes } from '../src/engines/unreal/index.js';
import { compareInBlocks } from './alternating-blocks.js';

const run = promisify(execFile);
const crashFolders = 200;
const now = Date.now();
const since = now - 60_000;

async function project(root: string, name: string, logBytes: number): Promise<{ dir: string; log: string }> {
  const dir = join(root, name);
  await fs.mkdir(join(dir, 'Saved', 'Logs'), { recursive: true });
  await fs.writeFile(join(dir, 'Game.uproject'), '{"FileVersion":3}');
  const log = join(dir, 'Saved', 'Logs', 'Game.log');
  const head =
    'Log file open, 03/04/26 11:55:00\nLogPluginManager: Mounting Project plugin UnrealPlexa\nLogInit: Display: Engine is initialized.\n';
  const tail = `${Array.from({ length: 2_000 }, (_, index) => `[2026.03.04-11.59.00:000][${index + 1}]LogTemp: Display: frame ${index}`).join('\n')}\n`;
  const handle = await fs.open(log, 'w');
  try {
    await handle.write(head, 0);
    await handle.truncate(logBytes - Buffer.byteLength(tail));
    await handle.write(tail, logBytes - Buffer.byteLength(tail));
  } finally {
    await handle.close();
  }
  for (let index = 0; index < crashFolders; index += 1) {
    const folder = join(dir, 'Saved', 'Crashes', `UECC-${index}`);
    await fs.mkdir(folder, { recursive: true });
    await fs.writeFile(
      join(folder, 'CrashContext.runtime-xml'),
      `<CrashType>${index < 2 ? 'Ensure' : 'Crash'}</CrashType>`,
    );
    // Two folders are newer than `since` (ensures, read and skipped); the rest are older and never read.
    const time = (index < 2 ? now - 1_000 : since - (index + 1) * 60_000) / 1000;
    await fs.utimes(folder, time, time);
  }
  return { dir, log };
}

const root = await fs.mkdtemp(join(tmpdir(), 'unreal-health-bench-'));
try {
  const huge = await project(root, 'huge', 4 * 1024 ** 3);
  const small = await project(root, 'small', 4 * 1024 ** 2);
  const editor = {
    pid: process.pid,
    responding: true,
    startedAt: now - 120_000,
    commandLine: 'UnrealEditor Game.uproject',
  };
  function diagnose(dir: string) {
    return async () => {
      const health = await diagnoseUnrealEditorHealth({
        projectPath: dir,
        since,
        inspect: async () => editor,
        now: () => now,
      });
      if (health.classification !== 'running') {
        throw new Error(`The diagnosis answered ${health.classification}.`);
      }
    };
  }
  const tailOf = (log: string) => () =>
    run('tail', ['-c', String(healthLogTailBytes), log], { maxBuffer: 2 * healthLogTailBytes });
  await compareInBlocks(
    'health of a 4 MiB log vs tail -c of its end',
    tailOf(small.log),
    diagnose(small.dir),
    { blocks: 9, rounds: 10 },
  );
  await compareInBlocks('health of a 4 GiB log vs tail -c of its end', tailOf(huge.log), diagnose(huge.dir), {
    blocks: 9,
    rounds: 10,
  });
  await compareInBlocks(
    'health of a 4 GiB log vs health of a 4 MiB log',
    diagnose(small.dir),
    diagnose(huge.dir),
    { blocks: 9, rounds: 10 },
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
