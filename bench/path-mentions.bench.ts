// The desktop's answer to one mention lookup at its cap: 512 paths an answer names (project files, files outside
// the project, misses and repeats), each judged against the project's real folder and the private host
// locations, against a bare `stat` of the same absolute paths. The two sides alternate, so load strikes both alike.
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createPathMentions, mentionCap } from '../src/desktop/index.js';

const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-mentions-bench-'));
  try {
    const project = join(root, 'game');
    const outside = join(root, 'elsewhere');
    await mkdir(join(project, 'src'), { recursive: true });
    await mkdir(outside, { recursive: true });
    const mentions: string[] = [];
    for (let index = 0; index < mentionCap; index += 1) {
      switch (index % 4) {
        case 0:
          await writeFile(join(project, 'src', `file-${index}.ts`), 'x');
          mentions.push(`src/file-${index}.ts`);
          break;
        case 1:
          await writeFile(join(outside, `notes-${index}.txt`), 'x');
          mentions.push(join(outside, `notes-${index}.txt`));
          break;
        case 2:
          mentions.push(`src/missing-${index}.ts`);
          break;
        default:
          mentions.push(`src/file-${index - 3}.ts`);
      }
    }
    const resolver = createPathMentions({ home: join(root, 'home'), environment: {} });
    const absolutes = mentions.map((mention) => resolve(project, mention));
    const checked: number[] = [];
    const bare: number[] = [];
    let found = 0;
    for (let round = 0; round < rounds + 1; round += 1) {
      let started = performance.now();
      const answers = await resolver.resolve(project, mentions);
      const checkedMs = performance.now() - started;
      found = answers.filter((answer) => answer !== null).length;
      started = performance.now();
      await Promise.all(absolutes.map((path) => stat(path).catch(() => undefined)));
      const bareMs = performance.now() - started;
      if (round > 0) {
        checked.push(checkedMs);
        bare.push(bareMs);
      }
    }
    console.log(
      `mention lookup of ${mentionCap} paths (${found} files, ${rounds} runs, medians): ${median(checked).toFixed(1)} ms; bare stat of the same paths ${median(bare).toFixed(1)} ms`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
