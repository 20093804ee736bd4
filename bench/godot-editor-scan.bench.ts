// The tool library's synchronous search for a Godot executable over a home of 10,000 folders, against `find`
// walking the same root to depth 3 (goal: at most 2x), and against a bare `readdirSync` walk of the same
// folders, the floor of any walk in Node. Each pair is timed in alternating blocks.
import { execFileSync } from 'node:child_process';
import { type Dirent, promises as fs, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scanGodotExecutables } from '../src/engines/tools/godot/godot-executable.js';
import { compareInBlocks } from './alternating-blocks.js';

const root = await fs.mkdtemp(join(tmpdir(), 'godot-scan-bench-'));
try {
  let folders = 0;
  for (let first = 0; first < 10; first += 1) {
    for (let second = 0; second < 10; second += 1) {
      for (let third = 0; third < 99; third += 1) {
        await fs.mkdir(join(root, `games-${first}`, `project-${second}`, `assets-${third}`), {
          recursive: true,
        });
        folders += 1;
      }
      folders += 1;
    }
    folders += 1;
  }
  await fs.writeFile(join(root, 'games-3', 'project-4', 'Godot_v4.3-stable_mono_linux.x86_64'), '');
  await fs.writeFile(join(root, 'games-7', 'Godot_v4.2.2-stable_linux.x86_64'), '');
  const found = scanGodotExecutables(root, 'linux', 3);
  console.log(`fixture: ${folders} folders, ${found.length} editors found`);
  await compareInBlocks(
    'scanGodotExecutables of 10,000 folders vs find -maxdepth 3 (goal at most 2x)',
    async () => {
      execFileSync('find', [root, '-maxdepth', '3'], { maxBuffer: 64 * 1024 * 1024 });
    },
    async () => {
      scanGodotExecutables(root, 'linux', 3);
    },
    { blocks: 8, rounds: 3, warmups: 1 },
  );
  function bareWalk(folder: string, level: number): void {
    const entries: Dirent[] = readdirSync(folder, { withFileTypes: true });
    for (const entry of entries) {
      if (entry.isDirectory() && level < 3) {
        bareWalk(join(folder, entry.name), level + 1);
      }
    }
  }
  await compareInBlocks(
    'scanGodotExecutables vs a bare readdirSync walk of the same folders',
    async () => {
      bareWalk(root, 0);
    },
    async () => {
      scanGodotExecutables(root, 'linux', 3);
    },
    { blocks: 8, rounds: 3, warmups: 1 },
  );
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
