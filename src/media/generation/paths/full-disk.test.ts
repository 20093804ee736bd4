// A real full disk: a project on a 64 KiB tmpfs in a private mount namespace. Staging and the exclusive copy
// both meet ENOSPC, and neither leaves a partial file behind under any name.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';

/**
 * Tries the same kind of mount as the test, as root of a new user namespace. The steps are
 * chained, so status 0 means that all of them worked; where unshare cannot be started, the status
 * is null and the suite is skipped.
 */
const probe = spawnSync('unshare', [
  '-rm',
  'sh',
  '-c',
  'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d" && rmdir "$d"',
]);
const allowed = probe.status === 0;

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-full-disk-'));
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!allowed)(
  `a project on a full volume${allowed ? '' : ' (skipped: unshare -rm with a tmpfs is not allowed here)'}`,
  () => {
    it('fails with ENOSPC and leaves no partial file, staged or copied', async () => {
      const volume = join(folder, 'volume');
      const other = join(folder, 'other');
      await mkdir(volume);
      await mkdir(other);
      // Stopping at the first failed step matters: without it, a failed mount would let the
      // fixture run on the ordinary disk. NODE and ENTRY are expanded by the shell from the
      // child's environment.
      const script = [
        'set -e',
        `mount -t tmpfs -o size=64k tmpfs "${volume}"`,
        `mkdir "${volume}/generated-images"`,
        `"$NODE" "$ENTRY" "${volume}/generated-images" "${other}" 262144`,
      ].join('\n');
      const child = spawn('unshare', ['-rm', 'sh', '-c', script], {
        env: {
          ...process.env,
          NODE: process.execPath,
          ENTRY: builtPath('test/fixtures/media/publish-on-full-disk.ts'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      let errors = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
      });
      child.stderr.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      // The close event comes after both output streams have ended, so the collected text is
      // complete; exit could fire earlier.
      const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
      // Checked before the status so that a failing script shows its error text first.
      expect(errors).toBe('');
      expect(status).toBe(0);
      const line = output.split('\n').find((each) => each.startsWith('RESULT '));
      // If no result line was printed, this parses null, and the test fails on the comparison
      // instead of on a JSON syntax error.
      expect(JSON.parse(line?.slice('RESULT '.length) ?? 'null')).toEqual({
        stageCode: 'ENOSPC',
        afterStage: [],
        publishCode: 'ENOSPC',
        afterPublish: [],
        stagedKept: 1,
      });
    });
  },
);
