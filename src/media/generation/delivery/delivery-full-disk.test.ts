// A finished job delivered into a project on a real full volume: a 64 KiB tmpfs in a private mount namespace,
// filled to its last byte. The delivery fails with a retry, says where the image still is, leaves no partial
// file, and the job stays undelivered at the real coordinator; once space returns, the next sweep saves it.
import { spawn, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { deliverySubmission, releaseAllJobs } from '../../../../test/support/delivery-jobs.js';
import { startRealCoordinator, stopRealCoordinators } from '../../../../test/support/real-coordinator.js';
import type { Logger } from '../../../common/index.js';
import { createCoordinatorClient, createCoordinatorJobsClient } from '../../runtimes/index.js';

/**
 * Tries the very mount the test needs and undoes it. `-r` maps the current user to root in a new
 * user namespace and `-m` gives a private mount namespace, so no real root rights are needed, but
 * a kernel or container may forbid either.
 */
const probe = spawnSync('unshare', [
  '-rm',
  'sh',
  '-c',
  'd=$(mktemp -d) && mount -t tmpfs -o size=64k tmpfs "$d" && umount "$d" && rmdir "$d"',
]);
/**
 * The status is null when `unshare` cannot be started at all, so a machine without the command
 * skips the test too.
 */
const allowed = probe.status === 0;
const generous = { timeout: 60_000, interval: 50 };
const quiet: Logger = {
  error: () => {},
  warn: () => {},
  info: () => {},
  debug: () => {},
  child: () => quiet,
};
const folders: string[] = [];

// `splice(0)` empties the shared list while handing over its entries, so a folder is removed once
// even if more tests are added.
afterEach(async () => {
  await stopRealCoordinators();
  for (const folder of folders.splice(0)) {
    await rm(folder, { recursive: true, force: true });
  }
});

describe.skipIf(!allowed)(
  `a delivery into a full volume${allowed ? '' : ' (skipped: unshare -rm with a tmpfs is not allowed here)'}`,
  () => {
    it('fails with a retry, leaves nothing, keeps the job undelivered, and is saved by the sweep after space returns', async () => {
      const coordinator = await startRealCoordinator();
      const base = await mkdtemp(join(tmpdir(), 'kestrune-delivery-full-'));
      folders.push(base);
      const volume = join(base, 'volume');
      // The mount point has to exist before the script runs. In this process it stays an ordinary
      // folder, as the tmpfs is mounted only inside the child's namespace.
      await mkdir(volume);
      const submitter = createCoordinatorClient({
        dir: coordinator.dir,
        clientId: 'cli:gone',
        appVersion: '0.1.0',
        log: quiet,
      });
      const jobs = createCoordinatorJobsClient(submitter, { log: quiet });
      await releaseAllJobs(coordinator.dir);
      const admission = await jobs.submit(
        (await deliverySubmission(
          coordinator.dir,
          { root: volume, outputDir: join(volume, 'generated-images'), fileName: 'knight.png' },
          ['a knight'],
          { seed: 3 },
        )) as never,
      );
      const jobId = admission.jobs[0]?.jobId as string;
      // Admission does not mean the job has finished, so this waits until the job is listed as
      // undelivered for this project root before its submitter goes away.
      await expect
        .poll(
          async () =>
            (await jobs.undelivered(volume)).some((row) => (row as { jobId: string }).jobId === jobId),
          generous,
        )
        .toBe(true);
      // The jobs client works through the submitter, so it is disposed first. With both gone, the
      // delivery is left to the child process.
      jobs.dispose();
      await submitter.dispose();
      // `set -e` ends the script when the mount fails; otherwise the delivery would run in the
      // plain folder, where space is not limited to 64 KiB.
      const script = [
        'set -e',
        `mount -t tmpfs -o size=64k tmpfs "${volume}"`,
        `"$NODE" "$ENTRY" "${coordinator.dir}" "${volume}" "${jobId}"`,
      ].join('\n');
      // The mount disappears with the child's namespace, so files saved on it cannot be checked
      // from here afterwards. The child therefore reports what it saw on its standard output.
      const child = spawn('unshare', ['-rm', 'sh', '-c', script], {
        env: {
          ...process.env,
          NODE: process.execPath,
          ENTRY: builtPath('test/fixtures/media/deliver-on-full-disk.ts'),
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
      // `close` comes after the output streams have ended, unlike `exit`, so `output` and `errors`
      // are complete here.
      const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
      // Comparing both at once puts the child's error text into the failure message, and makes any
      // error output fail the test even with status 0.
      expect({ status, errors }).toEqual({ status: 0, errors: '' });
      // Without a RESULT line the parse gives null, and the first read of `seen.full` then fails
      // the test.
      const line = output.split('\n').find((each) => each.startsWith('RESULT '));
      const seen = JSON.parse(line?.slice('RESULT '.length) ?? 'null') as {
        full: { state: string; reason: string; retry: boolean };
        afterFailure: string[];
        folderAfterFailure: string[] | null;
        stillUndelivered: boolean;
        after: unknown;
        saved: string[];
        results: string[];
      };
      expect(seen.full.state).toBe('failed');
      expect(seen.full.retry).toBe(true);
      expect(seen.full.reason).toMatch(/no space left on device/i);
      // The job has one prompt and one result, so the list of paths that `runDelivery` appends to
      // its reason is just this path.
      expect(seen.full.reason.endsWith(` — the image is still at ${seen.results[0]}`)).toBe(true);
      // Nothing partial under any name: the filler, and at most the empty output folder.
      expect(seen.afterFailure.filter((name) => name !== 'filler' && name !== 'generated-images')).toEqual(
        [],
      );
      // Null is accepted beside an empty list.
      expect(seen.folderAfterFailure ?? []).toEqual([]);
      expect(seen.stillUndelivered).toBe(true);
      // The plain name, without a "-2", also shows that the failed attempt left no file holding
      // `knight.png`.
      expect(seen.after).toEqual({
        state: 'delivered',
        files: [join(volume, 'generated-images', 'knight.png')],
      });
      expect(seen.saved).toEqual(['knight.png']);
      // The job record lies in the coordinator's folder, not on the tmpfs, so it can still be read
      // after the child has ended.
      const record = JSON.parse(await readFile(join(coordinator.dir, 'jobs', jobId, 'job.json'), 'utf8')) as {
        deliveredBy?: string;
      };
      // This differs from the submitter's `cli:gone`: the delivery is credited to the client that
      // saved the file, not to the one that asked for it.
      expect(record.deliveredBy).toBe('full-disk:delivery');
    });
  },
);
