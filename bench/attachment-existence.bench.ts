// The existence check of 5,000 sent attachment paths as the window asks it (slices of 512 through the desktop's
// attachment reader: the name rule, both real paths and the containment test per path), against a bare
// `access` of the same files. Half the paths exist. The two sides alternate, so load strikes both alike.
import { access, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { attachmentExistenceLimit, createAttachmentReader } from '../src/desktop/index.js';

const count = 5_000;
const rounds = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'kestrune-attachments-bench-'));
  try {
    const paths: string[] = [];
    for (let chat = 0; chat < 50; chat += 1) {
      const folder = join(root, `chat-${chat}`);
      await mkdir(folder);
      for (let index = 0; index < count / 50; index += 1) {
        const path = join(folder, `image-${index}.png`);
        if (index % 2 === 0) {
          await writeFile(path, 'x');
        }
        paths.push(path);
      }
    }
    const reader = createAttachmentReader({ root });
    const checked: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds + 1; round += 1) {
      let started = performance.now();
      for (let start = 0; start < paths.length; start += attachmentExistenceLimit) {
        await reader.exist(paths.slice(start, start + attachmentExistenceLimit));
      }
      const checkedMs = performance.now() - started;
      started = performance.now();
      await Promise.all(
        paths.map((path) =>
          access(path).then(
            () => true,
            () => false,
          ),
        ),
      );
      const bareMs = performance.now() - started;
      if (round > 0) {
        checked.push(checkedMs);
        bare.push(bareMs);
      }
    }
    console.log(
      `attachment existence, ${count} paths (${rounds} runs, medians): ${median(checked).toFixed(0)} ms in slices of ${attachmentExistenceLimit}; bare access of the same paths ${median(bare).toFixed(0)} ms`,
    );
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

await main();
