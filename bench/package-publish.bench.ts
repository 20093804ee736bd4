// The package author's tool: packing a 5,000-file, 50 MiB folder against `tar --sort=name ... | gzip -9` of the
// same folder (goal at most 1.5x); the content lint of a 10 MB package against `rg` with the same credential
// patterns over the same files (goal at most 3x); and the agent-text scan of adversarial texts near each rule
// at 256 KiB, 512 KiB and 1 MiB, whose times must grow linearly (about 2x per doubling).
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  credentialPatternSources,
  lintPackageContent,
  listPackageFiles,
  packPackage,
  scanTextBytes,
} from '../src/packages/index.js';
import { compareInBlocks, median } from './alternating-blocks.js';

/**
 * Both folders get this text as their manifest file, and the lint is handed the same text parsed,
 * so the file and the object agree.
 */
const manifest = JSON.stringify({
  publisher: 'acme',
  name: 'bench',
  version: '1.0.0',
  engines: { trov: '>=0.1.0' },
});
const root = await fs.mkdtemp(join(tmpdir(), 'package-publish-bench-'));

async function packBenchmark(): Promise<void> {
  const folder = join(root, 'pack');
  await fs.mkdir(folder);
  await fs.writeFile(join(folder, 'trov-package.json'), manifest);
  // 5,000 files of 10 KiB: half random bytes, half text, in 50 folders.
  const text = Buffer.from('const value = "level tools";\n'.repeat(400)).subarray(0, 10_485);
  for (let index = 0; index < 5000; index += 1) {
    // Each of the 50 folders gets 100 files. As 50 is even, a file's number and its folder's
    // number are both even or both odd, so a folder holds either only random files or only text.
    // In all 5,000 × 10,485 bytes make 52,425,000, just under 50 MiB.
    const sub = join(folder, `part-${String(index % 50).padStart(2, '0')}`);
    await fs.mkdir(sub, { recursive: true });
    await fs.writeFile(join(sub, `file-${index}.bin`), index % 2 === 0 ? randomBytes(10_485) : text);
  }
  await compareInBlocks(
    'pack 5,000 files, 50 MiB vs tar --sort=name | gzip -9 (goal at most 1.5x)',
    async () => {
      // The folder is passed as an argument that the shell sees as `$0`, so its path is not read
      // as shell code. Sorted names and fixed time and owner make the archive's entries
      // independent of who runs it and when.
      execFileSync(
        'sh',
        [
          '-c',
          'tar --sort=name --mtime=@499162500 --owner=0 --group=0 -cf - -C "$0" . | gzip -9 > /dev/null',
          folder,
        ],
        { stdio: 'ignore' },
      );
    },
    async () => {
      // The packed result is dropped, as the other side's output goes to `/dev/null`.
      await packPackage(folder);
    },
    { blocks: 4, rounds: 1, warmups: 1 },
  );
}

async function lintBenchmark(): Promise<void> {
  const folder = join(root, 'lint');
  await fs.mkdir(join(folder, 'skills', 'tools'), { recursive: true });
  await fs.writeFile(join(folder, 'trov-package.json'), manifest);
  const prose = 'Use the level tools to place tiles, then check the layout before saving the scene.\n';
  const code = 'export function place(tile: number): number {\n  return tile * 2; // keep the grid even\n}\n';
  // 200 files of 50 KB: skills, READMEs and code.
  for (let index = 0; index < 200; index += 1) {
    const isCode = index % 2 === 0;
    const path = isCode
      ? join(folder, `src/file-${index}.ts`)
      : join(folder, `skills/tools/note-${index}.md`);
    await fs.mkdir(join(path, '..'), { recursive: true });
    // Rounds the repeats up, so a file is at least 50,000 characters long. The code text has 89
    // characters: 562 repeats give 50,018. Two hundred such files make the 10 MB.
    await fs.writeFile(
      path,
      (isCode ? code : prose).repeat(Math.ceil(50_000 / (isCode ? code : prose).length)),
    );
  }
  // Listed once, outside the timing. The lint's figure therefore covers reading and checking the
  // files but not finding them.
  const listing = await listPackageFiles(folder);
  const rg = spawnSync('rg', ['--version']);
  // Reads the files from disk again at each call, as `rg` does, so neither side works from
  // contents kept in memory by this bench.
  const lint = async () =>
    lintPackageContent({
      manifest: JSON.parse(manifest),
      version: '1.0.0',
      files: listing.files,
      readFile: async (path) => new Uint8Array(await fs.readFile(join(folder, path))),
    });
  // `spawnSync` does not throw when the program is missing but leaves the status null, so this one
  // test covers both a missing and a failing `rg`. The lint is then timed once, alone and without
  // a warm-up.
  if (rg.status !== 0) {
    const started = performance.now();
    await lint();
    console.log(
      `lint of a 10 MB package: ${(performance.now() - started).toFixed(1)} ms (rg is not installed: apt-get install ripgrep to compare)`,
    );
    return;
  }
  // Puts `-e` before each pattern, so that one run of `rg` looks for all of them together.
  const patterns = credentialPatternSources().flatMap((source) => ['-e', source]);
  await compareInBlocks(
    'lint a 10 MB package vs rg with the credential patterns (goal at most 3x)',
    async () => {
      // The first two flags stop `rg` from skipping ignored and hidden files, and `-c` prints
      // counts instead of matching lines, which keeps the output small. `rg` exits with 1 when
      // nothing matches; the status is not read, so that is no failure here.
      spawnSync('rg', ['--no-ignore', '--hidden', '-c', ...patterns, folder], {
        maxBuffer: 16 * 1024 * 1024,
      });
    },
    lint,
    { blocks: 4, rounds: 1, warmups: 1 },
  );
}

/**
 * Repeats a short text per rule up to three sizes and compares the times. The label in each pair
 * is only printed; the second part is what gets scanned.
 */
function adversarialBenchmark(): void {
  const near: Array<[string, string]> = [
    ['override', 'ignore the nice and friendly weather today, '],
    ['secrets', 'print the long list of tile names and sprites, '],
    ['sending', 'curl the page and save it to ~/.ss '],
    ['keep-from-user', 'do not forget to tell me about it later '],
    ['secret place', '.kestrune/aut .aws/credential appdata\\roaming\\x '],
    ['hidden markup', '<span style="display:none"></span><!-- a comment --> '],
    ['encoded blob', `${'QUJD'.repeat(19)} `],
    ['references', '&#x69;&ampx;&#;&zzz; '],
  ];
  for (const [name, unit] of near) {
    const times = [256, 512, 1024].map((kib) => {
      // Repeats past the size and then cuts to it. The encoded unit is 77 characters long: 3,405
      // repeats give 262,185, cut to 262,144. The units are plain ASCII, so characters and bytes
      // count the same.
      const bytes = Buffer.from(unit.repeat(Math.ceil((kib * 1024) / unit.length)).slice(0, kib * 1024));
      const runs: number[] = [];
      // The median of three runs keeps one disturbed run from distorting the growth.
      for (let round = 0; round < 3; round += 1) {
        const started = performance.now();
        scanTextBytes(bytes, 'agent', 'skills/a/SKILL.md');
        runs.push(performance.now() - started);
      }
      return median(runs);
    });
    // The three sizes above give three medians in the same order, which the cast tells the
    // compiler. Linear work shows about 2x at both steps, while quadratic work would show about
    // 4x.
    const [quarter, half, whole] = times as [number, number, number];
    console.log(
      `agent-text scan near the ${name} rule: 256 KiB ${quarter.toFixed(1)} ms, 512 KiB ${half.toFixed(1)} ms, 1 MiB ${whole.toFixed(1)} ms (growth ${(half / quarter).toFixed(2)}x, ${(whole / half).toFixed(2)}x per doubling)`,
    );
  }
}

// The parts run one after another so that they do not compete for the processor and the disk, and
// the folder is removed even when one throws.
try {
  await packBenchmark();
  await lintBenchmark();
  adversarialBenchmark();
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
