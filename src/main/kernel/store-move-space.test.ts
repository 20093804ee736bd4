// A store move to a volume without room for it, for real: the Kernel's model store composition runs in a
// private mount namespace where a 1 MiB tmpfs is mounted at the target's parent. The check gives the space
// error alone, the change is refused with it, and neither the old store nor the small volume changes.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { digestTree, seedModelStore } from '../../../test/support/model-store-folders.js';

let root: string;
const namespaces = spawnSync('unshare', ['-m', '--propagation', 'private', 'true']).status === 0;
if (!namespaces) {
  console.log('store-move-space: skipped, a private mount namespace cannot be made here (unshare -m).');
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kestrune-store-space-'));
  const models = join(root, 'home', '.kestrune', 'models');
  await mkdir(join(root, 'small'), { recursive: true });
  await seedModelStore(models, { rootId: 'space-root', blobs: 3, blobBytes: 300_000 });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a store move to a volume short of room', () => {
  it.skipIf(!namespaces)('is refused with the space error and changes nothing', async () => {
    const models = join(root, 'home', '.kestrune', 'models');
    const before = await digestTree(models);
    const small = join(root, 'small');
    const run = spawnSync(
      'unshare',
      [
        '-m',
        '--propagation',
        'private',
        'sh',
        '-c',
        // The folder and the programs travel as arguments, never inside the script's text.
        'mount -t tmpfs -o size=1m tmpfs "$1" && shift && exec "$@"',
        'sh',
        small,
        process.execPath,
        builtPath('test/fixtures/media/store-location-probe.ts'),
        join(root, 'home', '.kestrune', 'settings.json'),
        join(small, 'models'),
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status, run.stderr).toBe(0);
    const { validation, change } = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}');
    expect(validation.errors).toEqual([]);
    expect(validation.probe.freeBytes).toBeLessThanOrEqual(1_048_576);
    expect(validation.spaceError).toMatch(
      /^Not enough free space to move: .+ free, .+ needed \(the models plus 2 GiB\)\.$/,
    );
    expect(change).toEqual({ ok: false, code: 'invalid-target', message: validation.spaceError });
    expect(await digestTree(models)).toEqual(before);
    // The mount lived only in the namespace: the folder beneath it was never written.
    expect(await readdir(small)).toEqual([]);
  });
});
