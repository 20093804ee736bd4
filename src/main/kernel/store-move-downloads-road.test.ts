// A store move while another process of the user downloads into the store, each in a process of its own: the
// Kernel from the daemon entry moves its store to the shared-memory volume while a second process downloads
// from the model hub double into it. The second process's move watcher pauses its download for the move
// ("store-move"), follows the store to its new root, and the download goes on there and commits.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  loopbackCertPath,
  type ModelHubDouble,
  sha256Of,
  startModelHubDouble,
} from '../../../test/doubles/model-hub.js';
import { builtPath } from '../../../test/support/built.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import { findBlobPath, readPartRecord } from '../../media/index.js';

const processes = createDaemonProcesses();
/**
 * Bounds both the set-up hook and the test, and the test's waits on the download and the move all
 * have to fit inside it.
 */
const limitMs = 180_000;

let rig: LocalPackageKernel;
let hub: ModelHubDouble;
let shared: string;
/**
 * Stays undefined until the test spawns the process, so the clean-up has to allow for a run that
 * failed earlier.
 */
let downloader: ChildProcess | undefined;

beforeAll(async () => {
  hub = await startModelHubDouble();
  shared = await mkdtemp(join('/dev/shm', 'kestrune-store-downloads-road-'));
  rig = await startLocalPackageKernel(processes, {
    name: 'store-move-downloads-road',
    declarations: {},
    // The store starts with its record and no model files, so the blob looked up at the end can
    // only come from the download.
    files: () => ({
      'home/.kestrune/models/store.json':
        '{"version":1,"rootId":"downloads-root","createdAt":"2026-01-01T00:00:00.000Z"}\n',
    }),
  });
}, limitMs);

afterAll(async () => {
  // A test that fails midway leaves the child running, so it is killed before the rig, the hub and
  // the folder it uses go away. Killing a child that has already exited does nothing.
  downloader?.kill('SIGKILL');
  await rig?.close();
  await hub?.close();
  await rm(shared, { recursive: true, force: true });
});

describe('a store move while another process downloads', () => {
  it(
    'pauses the download for the move, and it goes on at the new root and commits',
    async () => {
      const oldRoot = join(rig.home, '.kestrune', 'models');
      const target = join(shared, 'models');
      const body = new Uint8Array(Buffer.alloc(1_500_000, 7));
      const sha256 = sha256Of(body);
      const url = hub.putHubFile('acme/weights', 'w.gguf', body);
      // Slow enough that the download is still running when the move starts, on a loaded machine too.
      hub.throttle(150_000);
      // Handed to the child as one JSON argument. The hash and size come from the same bytes the
      // hub serves.
      const group = {
        id: 'weights',
        title: 'Weights',
        items: [
          {
            sha256,
            size: body.length,
            ext: 'gguf',
            urls: [url],
            resolve: 'huggingface',
            owner: { kind: 'package', id: 'acme.weights' },
            label: 'Weights',
          },
        ],
      };
      // Gathers stdout and stderr together, for the checks below and as the message shown when one
      // of them fails.
      let output = '';
      downloader = spawn(
        process.execPath,
        [builtPath('test/fixtures/media/download-process.ts'), oldRoot, 'watch', JSON.stringify(group)],
        {
          env: {
            ...process.env,
            KESTRUNE_DEV_DOWNLOAD_FIXTURE: hub.origin,
            NODE_EXTRA_CA_CERTS: loopbackCertPath,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      downloader.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      downloader.stderr?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
      });
      // Listened for before the first await, because an exit event that has already fired is not
      // repeated to a later listener.
      const exited = new Promise<number | null>((resolve) => downloader?.once('exit', resolve));
      // A missing part record counts as 0 bytes, so this waits until the old root holds a partly
      // downloaded file; only then is there something for the move to interrupt.
      await rig.poll(
        async () => (await readPartRecord(oldRoot, sha256))?.bytesDone ?? 0,
        (bytes) => bytes > 0,
        'the first downloaded bytes',
      );

      const client = await rig.client({ 'runtime-storage': [1] });
      await client.call('runtime-storage.change', [target, 'move']);
      // Lifted only after the move is requested; any earlier, the download could finish before it
      // had to pause.
      hub.throttle(undefined);
      const state = await rig.poll(
        async () =>
          (await client.call('runtime-storage.state')) as {
            root: string;
            lastResult?: { ok: boolean; message: string };
          },
        (value) => value.lastResult !== undefined,
        'the move',
      );
      expect(state, output).toMatchObject({
        root: target,
        lastResult: { ok: true, message: `Model files moved to ${target}.` },
      });
      // A child ended by a signal gives null here, so this also rules out a killed process.
      expect(await exited, output).toBe(0);

      expect(output).toContain('"pausedReason":"store-move"');
      // VIEW lines are dropped first, so the match has to come from another line of the output.
      expect(
        output
          .split('\n')
          .filter((line) => !line.startsWith('VIEW '))
          .join('\n'),
      ).toContain(`FOLLOW ${target}`);
      // "SETTLED " is 8 characters, so slice(8) leaves the JSON. Without such a line the fallback
      // {} makes the status undefined, and the next check fails showing the output.
      const settled = JSON.parse(
        output
          .split('\n')
          .find((line) => line.startsWith('SETTLED '))
          ?.slice(8) ?? '{}',
      );
      expect(settled.status, output).toBe('done');
      expect(await findBlobPath(target, sha256)).toBeDefined();
      // Sorted because readdir promises no order. The exact list also proves that store.json and
      // the partial download are gone from the old root.
      expect((await readdir(oldRoot)).sort()).toEqual(['locks', 'move-journal.json', 'moved-to.json']);
    },
    limitMs,
  );
});
