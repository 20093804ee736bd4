// Where the Kernel takes its creation worker's digest from: a staged generation's manifest, so a program changed
// after staging is refused even before its first run; a development tree's program as it is when first needed.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealTestGeneration } from '../../../test/support/staged-generation.js';
import { checkSealedWorker } from '../../workspace/index.js';
import { creationWorkerMissing, locateCreationWorker } from './kernel-creation-worker.js';

/**
 * Builds small runtime folders under one temporary root and asks `locateCreationWorker` for the
 * worker's digest in each. `layout` writes the files, and `sealTestGeneration` then turns the
 * folder into a staged generation; a folder left unsealed plays the development tree. The root is
 * shared by the tests, so each case takes a folder name of its own.
 */
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-locate-worker-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const digest = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Different messages let a test tell a digest mismatch from a file that could not be read.
 */
const errors = { unreadable: () => new Error('unreadable'), changed: () => new Error('changed') };

/** A generation folder of the bundles' layout: the entry script and the worker beside it, the compiled tree. */
async function layout(folder: string, worker: string | undefined): Promise<void> {
  await mkdir(join(folder, 'app', 'dist', 'daemon'), { recursive: true });
  // Stays empty, since the locator only steps sideways from it: `app/dist/src`, `..`, `daemon`
  // gives `app/dist/daemon`.
  await mkdir(join(folder, 'app', 'dist', 'src'), { recursive: true });
  await writeFile(join(folder, 'app', 'dist', 'daemon', 'daemon-entry.js'), '// entry\n');
  if (worker !== undefined) {
    await writeFile(join(folder, 'app', 'dist', 'daemon', 'creation-worker.js'), worker);
  }
}

describe('locateCreationWorker', () => {
  it('trusts a staged worker only as its manifest recorded it', async () => {
    const staged = join(root, 'staged');
    await layout(staged, 'staged worker');
    // Sealing must come after `layout` and before the rewrite below, so that the manifest holds
    // the hash of 'staged worker'.
    await sealTestGeneration(staged, { entry: 'app/dist/daemon/daemon-entry.js' });
    // Changed after staging, before the Kernel first needs it.
    await writeFile(join(staged, 'app', 'dist', 'daemon', 'creation-worker.js'), 'changed worker');
    const worker = await locateCreationWorker({
      entryScript: join(staged, 'app', 'dist', 'daemon', 'daemon-entry.js'),
      buildRoot: join(staged, 'app', 'dist', 'src'),
    });
    // Locating succeeds although the file has changed, because the digest comes from the manifest
    // row; the mismatch shows only when `checkSealedWorker` compares the two.
    expect(worker.sha256).toBe(digest('staged worker'));
    await expect(checkSealedWorker(worker, errors)).rejects.toThrow('changed');
  });

  it('takes a development tree’s worker as it is, and refuses a runtime without one', async () => {
    const development = join(root, 'development');
    await layout(development, 'built worker');
    const worker = await locateCreationWorker({
      entryScript: join(development, 'app', 'dist', 'daemon', 'daemon-entry.js'),
      buildRoot: join(development, 'app', 'dist', 'src'),
    });
    expect(worker.sha256).toBe(digest('built worker'));
    // The two cases reach the same refusal by different paths: unsealed, reading the program
    // fails; sealed, the manifest has no row for it.
    for (const [name, sealed] of [
      ['bare-development', false],
      ['bare-staged', true],
    ] as const) {
      const folder = join(root, name);
      await layout(folder, undefined);
      if (sealed) {
        await sealTestGeneration(folder, { entry: 'app/dist/daemon/daemon-entry.js' });
      }
      await expect(
        locateCreationWorker({
          entryScript: join(folder, 'app', 'dist', 'daemon', 'daemon-entry.js'),
          buildRoot: join(folder, 'app', 'dist', 'src'),
        }),
        name,
      ).rejects.toMatchObject({ code: 'project_create_unavailable', message: creationWorkerMissing });
    }
  });
});
