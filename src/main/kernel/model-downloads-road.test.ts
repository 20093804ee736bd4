// A package's model files through the product, each part in a process of its own: a real project's test package
// asks its packages host for `downloads.start` of two files (one the Hugging Face hub redirects to its storage
// host, gated, with the person's token; one plain https), the Kernel started from the daemon entry downloads
// them into its model store through the download fixture, and a headless window's `packages:downloadsState`,
// composed as start-up composes the packages step, follows the group from running with a speed to done. Both
// blobs lie at their two-hex paths with the declared digests, owned by the package; tmp/ is empty; the token
// went to the hub's host alone and no file the road wrote holds it. A Kernel that ends during a download leaves
// it for the next one, which lists it paused for the restart and leaves it so.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowShellFixture } from '../../../test/doubles/desktop/window-shell-fixture.js';
import {
  loopbackCertPath,
  type ModelHubDouble,
  sha256Of,
  startModelHubDouble,
} from '../../../test/doubles/model-hub.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  type LocalPackageKernel,
  startLocalPackageKernel,
} from '../../../test/support/local-package-kernel.js';
import { openPackagesWindow, type PackagesWindow } from '../../../test/support/packages-window.js';
import { openKernelClient } from '../../kernel/index.js';

const run = promisify(execFile);
const processes = createDaemonProcesses();
/**
 * Shared by the set-up and both tests. The waiting loop in the first test gives up after 60 s,
 * well inside this limit, so its error with the Kernel's output is reported before the runner's
 * own timeout.
 */
const limitMs = 120_000;
/**
 * Random for this run, so finding it in a log or file can only come from this run's use of it.
 */
const token = `hf_${randomBytes(12).toString('hex')}`;
/**
 * Equals the manifest's publisher and name joined by a dot. The Kernel's lists show a group under
 * this prefix, so the package's `weights` is looked up as `acme.models:weights`.
 */
const packageId = 'acme.models';

/**
 * These are filled once in `beforeAll` and shared by both tests, which therefore depend on their
 * order: the second one stops the Kernel that `rig` holds.
 */
let hub: ModelHubDouble;
let rig: LocalPackageKernel;
let fixture: WindowShellFixture;
let page: Page;
let window: PackagesWindow | undefined;
/**
 * Random bytes give digests no earlier run has stored. The two lengths differ and add up to
 * 1,200,000, the total the Kernel must answer for the group.
 */
const gated = new Uint8Array(randomBytes(700_000));
const plain = new Uint8Array(randomBytes(500_000));

const manifest = {
  publisher: 'acme',
  name: 'models',
  version: '1.0.0',
  displayName: 'Acme Models',
  engines: { trov: '>=0.1.0' },
  main: 'main.mjs',
  activationEvents: ['onStartupFinished'],
};

// The package starts its download once the test drops the group beside it, and notes what the Kernel answered.
const main = `import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
export function activate(context) {
  const folder = join(context.packageDir, '..');
  const flag = join(folder, 'group.json');
  const timer = setInterval(async () => {
    if (!existsSync(flag)) {
      return;
    }
    const group = JSON.parse(readFileSync(flag, 'utf8'));
    unlinkSync(flag);
    const answer = await context.trov.downloads.start(group).then(
      (value) => ({ value }),
      (error) => ({ code: error.code, message: error.message }),
    );
    writeFileSync(join(folder, 'answer.json'), JSON.stringify(answer));
  }, 50);
  context.subscriptions.push({ dispose: () => clearInterval(timer) });
}
`;

/**
 * Calls the packages bridge inside the window's page. A rejection is turned into a plain `{ code,
 * message }` value there, so the error's code crosses back to the test and a refused call shows up
 * as a missing `value`.
 */
async function invoke(
  channel: string,
  ...args: unknown[]
): Promise<{ value?: unknown; code?: string; message?: string }> {
  // The function runs in the page and can't close over variables of this process, so channel and
  // arguments travel as one serialised tuple.
  return page.evaluate(
    ([name, values]) =>
      (
        globalThis as unknown as {
          trovDesktopApi: { packages: { invoke(channel: string, ...args: unknown[]): Promise<unknown> } };
        }
      ).trovDesktopApi.packages
        .invoke(name as string, ...(values as unknown[]))
        .then(
          (value) => ({ value }),
          (error: { code?: string; message: string }) => ({ code: error.code, message: error.message }),
        ),
    [channel, args] as const,
  );
}

/**
 * Collects full paths depth first. A folder that can't be read counts as empty, and symbolic links
 * are neither followed nor listed, because a directory entry for a link is not a file or a
 * directory.
 */
async function filesBelow(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      found.push(...(await filesBelow(path)));
    } else if (entry.isFile()) {
      found.push(path);
    }
  }
  return found;
}

beforeAll(async () => {
  // The hub comes first because its origin goes into the Kernel's environment; the window comes
  // last because it needs the Kernel's endpoint.
  hub = await startModelHubDouble();
  hub.acceptToken(token);
  // Slows the transfers so that the group stays in `running` long enough for a reading every 100
  // ms to catch it with a speed.
  hub.throttle(600_000);
  rig = await startLocalPackageKernel(processes, {
    name: 'model-downloads-road',
    declarations: { [packageId]: 'acme-models' },
    files: () => ({
      'acme-models/trov-package.json': JSON.stringify(manifest),
      'acme-models/main.mjs': main,
    }),
    env: { KESTRUNE_DEV_DOWNLOAD_FIXTURE: hub.origin, NODE_EXTRA_CA_CERTS: loopbackCertPath },
  });
  window = await openPackagesWindow(rig.endpoint, 'model-downloads-window');
  fixture = window.fixture;
  page = window.page;
}, limitMs);

afterAll(async () => {
  // Closed in the reverse of the starting order. The optional calls matter when `beforeAll` failed
  // half way and some of these were never assigned.
  await window?.close();
  await rig?.close();
  await hub?.close();
});

describe('a package downloading its model files', () => {
  it(
    'lands both files in the store, verified and owned, as the window follows the group to done',
    async () => {
      // The exact match also shows that the reply carries nothing but the saved flag. The token
      // has to be saved before the access check and the gated download below.
      expect(await invoke('packages:hfTokenSet', token)).toEqual({ value: { saved: true } });
      expect(await invoke('packages:hfTokenState')).toEqual({ value: { saved: true } });
      hub.gate('acme/weights', token);
      const hubUrl = hub.putHubFile('acme/weights', 'unet.gguf', gated);
      const plainUrl = hub.putPlainFile('vae.safetensors', plain);
      expect(await invoke('packages:hfAccessCheck', hubUrl)).toEqual({ value: { access: 'ok' } });

      // The package's host runs once a window reads the project's packages.
      const window = await rig.client({ 'local-projects': [1], 'package-contributions': [3] });
      // This `window` is a Kernel client and hides the outer one, which drives the page. The grant
      // yields the scope that the snapshot call needs.
      const { scopeId } = (await window.call('local-projects.grant', [rig.project])) as { scopeId: string };
      await window.call('package-contributions.snapshot', [scopeId]);
      // The first item names a foreign owner on purpose: the owners file checked below must still
      // list the calling package alone. The second item asks for no authorisation, so its requests
      // must carry none.
      const group = {
        id: 'weights',
        title: 'Acme weights',
        items: [
          {
            sha256: sha256Of(gated),
            size: gated.length,
            ext: 'gguf',
            urls: [hubUrl],
            resolve: 'huggingface',
            auth: 'huggingface',
            owner: { kind: 'package', id: 'someone.else' },
            label: 'UNet',
          },
          { sha256: sha256Of(plain), size: plain.length, ext: 'safetensors', urls: [plainUrl], label: 'VAE' },
        ],
      };
      // The package looks for this file every 50 ms and deletes it before starting the group, so
      // one drop starts one download and the name can be used again by the next test.
      await writeFile(join(rig.root, 'group.json'), JSON.stringify(group));

      // Until the answer exists the read falls back to `null` and polling goes on. A refusal is
      // written too, as a code and message, and then fails the match on `value` at once.
      const answer = await rig.poll(
        async () => JSON.parse(await readFile(join(rig.root, 'answer.json'), 'utf8').catch(() => 'null')),
        (value) => value !== null,
        "the package's downloads.start",
      );
      expect(answer.value).toMatchObject({
        id: 'weights',
        status: 'queued',
        bytesTotal: gated.length + plain.length,
      });

      const seen: Array<{ status: string; speedBps: number }> = [];
      // The loop has no condition of its own: it ends by the break on `done` or by the throw. The
      // deadline is tested after the status, so a group found done in the last reading still
      // passes.
      for (const deadline = Date.now() + 60_000; ; ) {
        const state = await invoke('packages:downloadsState');
        // Undefined while the group isn't listed yet or the call was refused; both cases just lead
        // to another reading.
        const view = (
          state.value as Array<{ id: string; status: string; speedBps: number }> | undefined
        )?.find((entry) => entry.id === `${packageId}:weights`);
        if (view !== undefined) {
          seen.push({ status: view.status, speedBps: view.speedBps });
        }
        if (view?.status === 'done') {
          break;
        }
        if (Date.now() > deadline) {
          throw new Error(
            `The window never saw the group done: ${JSON.stringify(state)}\n${rig.kernel.output()}`,
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // One sample is enough, since speed may be zero in the first readings and the final one is
      // `done`.
      expect(seen.some((view) => view.status === 'running' && view.speedBps > 0)).toBe(true);
      expect(seen.at(-1)?.status).toBe('done');

      const root = join(rig.home, '.kestrune', 'models');
      for (const [body, ext] of [
        [gated, 'gguf'],
        [plain, 'safetensors'],
      ] as const) {
        const digest = sha256Of(body);
        // For a digest starting `ab`, the file is `blobs/sha256/ab/ab….gguf`; the owners record
        // uses the same two-letter folder.
        const path = join(root, 'blobs', 'sha256', digest.slice(0, 2), `${digest}.${ext}`);
        // A separate program hashes the file on disk, so the check doesn't rest on the Kernel's
        // own verification. Its output is the digest, a space and then the path.
        const { stdout } = await run('sha256sum', [path]);
        expect(stdout.split(' ')[0]).toBe(digest);
        const owners = JSON.parse(
          await readFile(join(root, 'owners', digest.slice(0, 2), `${digest}.json`), 'utf8'),
        );
        // `since` varies from run to run and is dropped before comparing. The exact match leaves
        // no room for a second owner.
        expect(owners.map(({ since: _since, ...owner }: { since: string }) => owner)).toEqual([
          { id: packageId, kind: 'package' },
        ]);
      }
      // This also requires the folder to exist, as reading a missing one would throw.
      expect(await readdir(join(root, 'tmp'))).toEqual([]);

      // The token reached the hub's own host and nothing else, and no file written here holds it.
      expect(hub.log('huggingface.co').some((entry) => entry.authorization === `Bearer ${token}`)).toBe(true);
      for (const host of ['cdn-lfs.hf.co', 'plain']) {
        // Checked first because `every` is true for an empty log, which would let a host that was
        // never asked pass.
        expect(hub.log(host).length).toBeGreaterThan(0);
        expect(hub.log(host).every((entry) => entry.authorization === undefined)).toBe(true);
      }
      const written = [
        ...(await filesBelow(rig.root)),
        ...(await filesBelow(rig.directory)),
        ...(await filesBelow(fixture.folder)),
      ];
      const holding: string[] = [];
      for (const file of written) {
        // Files are searched as raw bytes, so binary files are covered as well as text. Collecting
        // the paths makes a failure name the files.
        if ((await readFile(file)).includes(token)) {
          holding.push(file);
        }
      }
      expect(holding).toEqual([]);
      expect(rig.kernel.output()).not.toContain(token);
      const secret = join(rig.home, '.kestrune', 'huggingface-token.secret');
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect((await stat(secret)).mode & 0o777).toBe(0o600);
    },
    limitMs,
  );

  // Relies on the first test having granted the project and read its packages, which started the
  // host that picks up `group.json`. It ends the shared Kernel, so a test needing that Kernel
  // can't follow it.
  it(
    'lists a download an earlier Kernel left unfinished as paused for the restart, and does not resume it',
    async () => {
      const late = new Uint8Array(randomBytes(2_000_000));
      // A larger body at a lower throttle value than before keeps this download unfinished when
      // the Kernel is stopped.
      hub.throttle(200_000);
      const lateUrl = hub.putPlainFile('late.bin', late);
      const group = {
        id: 'late',
        title: 'Late weights',
        items: [{ sha256: sha256Of(late), size: late.length, ext: 'bin', urls: [lateUrl], label: 'Late' }],
      };
      await writeFile(join(rig.root, 'group.json'), JSON.stringify(group));
      const partRecord = join(rig.home, '.kestrune', 'models', 'tmp', `${sha256Of(late)}.part.json`);
      // A missing record reads as `{}` and counts as zero bytes. Waiting for more than zero
      // ensures there is partial progress for the next Kernel to find.
      await rig.poll(
        async () =>
          JSON.parse(await readFile(partRecord, 'utf8').catch(() => '{}')) as { bytesDone?: number },
        (record) => (record.bytesDone ?? 0) > 0,
        'the late download under way',
      );
      // The Kernel ends as a person's quit ends it; a new one starts in the same daemon directory.
      rig.kernel.child.kill('SIGTERM');
      await rig.kernel.exited;
      // Counted after the old Kernel has exited, so it can add no more requests. The path filter
      // leaves out the first test's file, which shares this log.
      const gets = hub
        .log('plain')
        .filter((entry) => entry.method === 'GET' && entry.path.endsWith('late.bin')).length;
      // The same home is passed again because the partial download and its record lie below it.
      const next = processes.startKernel(rig.directory, {
        env: {
          HOME: rig.home,
          KESTRUNE_SECRET_BACKEND: 'encrypted-file',
          KESTRUNE_PACKAGES_HOME: join(rig.home, 'packages'),
          KESTRUNE_DEV_DOWNLOAD_FIXTURE: hub.origin,
          NODE_EXTRA_CA_CERTS: loopbackCertPath,
        },
      });
      await processes.listening(next);
      const client = await openKernelClient(
        await processes.endpointOf(rig.directory),
        { kernelApi: 1, packageApi: '1', requiredServices: { 'runtime-downloads': [1] } },
        { clientId: 'model-downloads-restart' },
      );
      try {
        // The condition asks only that the group is listed. A wrong status then fails in the
        // assertions below with the actual view, not as a timeout.
        const listed = await rig.poll(
          async () =>
            (await client.call('runtime-downloads.state')) as Array<{
              id: string;
              status: string;
              pausedReason?: string;
              bytesDone: number;
            }>,
          (views) => views.some((view) => view.id === `${packageId}:late`),
          'the unfinished download listed after the restart',
        );
        const late = listed.find((view) => view.id === `${packageId}:late`);
        expect(late).toMatchObject({ status: 'paused', pausedReason: 'restart' });
        expect(late?.bytesDone).toBeGreaterThan(0);
        expect(next.output()).toContain(
          `unfinished download found, paused (not resumed) group=${packageId}:late reason=restart items=1`,
        );
        // An unchanged count shows that the new Kernel had not asked for the file again by this
        // point.
        expect(
          hub.log('plain').filter((entry) => entry.method === 'GET' && entry.path.endsWith('late.bin')),
        ).toHaveLength(gets);
      } finally {
        // In `finally`, so the second Kernel is stopped and waited for even when an assertion
        // fails.
        client.close();
        next.child.kill('SIGTERM');
        await next.exited;
      }
    },
    limitMs,
  );
});
