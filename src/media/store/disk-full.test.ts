// A real full disk: a downloading process whose store lies on a 1 MiB tmpfs of its own mount namespace
// (`unshare --mount`) meets ENOSPC, pauses its group with "disk-full" and keeps the part; once the volume is
// remounted larger, the next start resumes from the part with one range request and commits the blob.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loopbackCertPath,
  type ModelHubDouble,
  sha256Of,
  startModelHubDouble,
} from '../../../test/doubles/model-hub.js';
import { builtPath } from '../../../test/support/built.js';

/**
 * Tried out at load time because describe.skipIf needs the answer before the hooks run. The steps
 * are joined by &&, so a failure at one of them gives a non-zero status; when unshare cannot be
 * started at all the status is null, and the suite is skipped as well.
 */
const probe = spawnSync('unshare', [
  '--mount',
  'sh',
  '-c',
  'd=$(mktemp -d) && mount -t tmpfs -o size=1m tmpfs "$d" && umount "$d" && rmdir "$d"',
]);
const allowed = probe.status === 0;

let hub: ModelHubDouble;
let folder: string;

beforeAll(async () => {
  hub = await startModelHubDouble();
  folder = await mkdtemp(join(tmpdir(), 'kestrune-disk-full-'));
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before hub was assigned.
  await hub?.close();
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(!allowed)(
  `a full disk${allowed ? '' : ' (skipped: unshare --mount with a tmpfs is not allowed here)'}`,
  () => {
    it('pauses with disk-full keeping the part, and resumes from it once there is room', async () => {
      // 2,097,152 bytes is twice the 1 MiB volume, so the first start cannot finish, yet well
      // below the 8 MiB the script remounts it to.
      const body = new Uint8Array(randomBytes(2 * 1_048_576));
      const url = hub.putHubFile('acme/big', 'big.gguf', body);
      const group = JSON.stringify({
        id: 'big',
        title: 'Big weights',
        items: [
          {
            sha256: sha256Of(body),
            size: body.length,
            ext: 'gguf',
            urls: [url],
            resolve: 'huggingface',
            owner: { kind: 'package', id: 'acme.big' },
            label: 'Big weights',
          },
        ],
      });
      const mount = join(folder, 'volume');
      // Both starts run inside one shell because the tmpfs exists only in that shell's mount
      // namespace and would be gone for a second unshare. With set -e the first failing step ends
      // the script, so the paused start must itself exit with 0 for the remount to be reached.
      const script = [
        'set -e',
        `mkdir -p "${mount}"`,
        `mount -t tmpfs -o size=1m tmpfs "${mount}"`,
        `"$NODE" "$ENTRY" "${mount}/models" start "$GROUP" 100000000000`,
        `echo "PART $(stat -c %s "${mount}/models/tmp/${sha256Of(body)}.part")"`,
        `mount -o remount,size=8m "${mount}"`,
        `"$NODE" "$ENTRY" "${mount}/models" start "$GROUP" 100000000000`,
        `echo "BLOB $(sha256sum "${mount}/models/blobs/sha256/${sha256Of(body).slice(0, 2)}/${sha256Of(body)}.gguf" | cut -d' ' -f1)"`,
        `ls -A "${mount}/models/tmp" | sed 's/^/LEFT /'`,
      ].join('\n');
      // The group's JSON travels as an environment variable and is expanded inside double quotes,
      // so its own quotes need no shell escaping.
      const child = spawn('unshare', ['--mount', 'sh', '-c', script], {
        env: {
          ...process.env,
          NODE: process.execPath,
          ENTRY: builtPath('test/fixtures/media/download-process.ts'),
          GROUP: group,
          KESTRUNE_DEV_DOWNLOAD_FIXTURE: hub.origin,
          NODE_EXTRA_CA_CERTS: loopbackCertPath,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams land in one string, which the exit code check prints when it fails.
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      child.stderr.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code, output).toBe(0);
      const settled = output
        .split('\n')
        .filter((line) => line.startsWith('SETTLED '))
        .map(
          (line) => JSON.parse(line.slice('SETTLED '.length)) as { status: string; pausedReason?: string },
        );
      expect(settled.map((view) => [view.status, view.pausedReason])).toEqual([
        ['paused', 'disk-full'],
        ['done', undefined],
      ]);
      // The length stat saw between the two starts. A missing PART line gives NaN, which fails the
      // next comparison.
      const kept = Number(/PART ([0-9]+)/.exec(output)?.[1]);
      expect(kept).toBeGreaterThan(0);
      expect(kept).toBeLessThan(body.length);
      expect(output).toContain(`BLOB ${sha256Of(body)}`);
      // The script puts LEFT before each name still in tmp, hidden ones included, so the text is
      // absent only when the folder is empty after the commit.
      expect(output).not.toContain('LEFT ');
      // The kept length ties the two processes together: with 700,000 bytes on disk the second
      // start has to ask for bytes=700000-. Comparing with a list of one also fails when a ranged
      // request is repeated.
      const ranged = hub
        .log('cdn-lfs.hf.co')
        .filter((entry) => entry.method === 'GET' && entry.range !== undefined);
      expect(ranged.map((entry) => entry.range)).toEqual([`bytes=${kept}-`]);
    }, 60_000);
  },
);
