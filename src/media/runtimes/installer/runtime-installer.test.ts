// The runtime installer over a real model store and download manager: a runtime build packed into a real
// .tar.gz, served as a GitHub release asset by the hub double, downloaded, unpacked through the staging
// folder, listed, made current and checked by the same tree check the image server backend runs.
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ModelHubDouble, startModelHubDouble } from '../../../../test/doubles/model-hub.js';
import { makeStoreRoot } from '../../../../test/support/image-runtime-store.js';
import {
  packTarGz,
  runtimeFixture,
  type ServedArchive,
  serveRuntimeArchive,
  standInTreeEntries,
  type TarEntry,
} from '../../../../test/support/runtime-archives.js';
import type { Logger } from '../../../common/index.js';
import { type HardwareAnswer, hardwareProbeVersion } from '../../coordinator/index.js';
import { coordinatorStoreReads } from '../../registry/index.js';
import {
  createDownloadFetcher,
  createStoreServices,
  downloadFixtureFetch,
  runtimesFolder,
  type StoreServices,
} from '../../store/index.js';
import { verifyRuntimeTree } from '../runtime-tree.js';
import { type CatalogRuntime, selectRuntimeVariant } from '../runtime-variants.js';
import {
  createRuntimeInstaller,
  type DeviceListing,
  filesDigest,
  hardwareRuntimeChecks,
  type InstallerRuntime,
  type RuntimeChecks,
  type RuntimeInstallerOptions,
  readTreesRecord,
  runtimeArchiveOwner,
} from './index.js';

const limitMs = 60_000;
let hub: ModelHubDouble;
let root: string;
let services: StoreServices;
/**
 * Error, warn and info lines together, in order. Tests search them for facts the outcome does not
 * carry, such as the staging folder's name.
 */
let lines: string[];
/**
 * The program and working directory of each device listing; an empty list means that no build got
 * that far.
 */
let listings: Array<{ command: string; cwd: string }>;
/**
 * Stands for a job using the runtime. The installer asks for it through a callback, so changing it
 * takes effect on the next call.
 */
let running: boolean;

/**
 * Debug lines are dropped, so a test cannot match on them. `child` answers the same logger, which
 * gathers the lines of derived loggers in the same list.
 */
const log: Logger = {
  error: (line) => lines.push(line),
  warn: (line) => lines.push(line),
  info: (line) => lines.push(line),
  debug: () => undefined,
  child: () => log,
};

/**
 * No GPU is listed, which suits the CPU build these tests install. The glibc version is what the
 * preflight test measures its requirement against.
 */
const hardware: HardwareAnswer = {
  probeVersion: hardwareProbeVersion,
  probedAt: '2027-01-04T00:00:00.000Z',
  ramBytes: 16 * 1_073_741_824,
  fromCache: false,
  os: { platform: 'linux', release: '6.1.0', arch: 'x64', glibc: '2.36' },
  gpus: [],
};

// The stand-in does not list devices yet: the listing answers what a CPU build prints, and records where it ran.
const checks: RuntimeChecks = {
  ...hardwareRuntimeChecks(),
  // Answers success without starting the program, so these tests cover where the listing is run
  // and not what the program prints.
  async listDevices(command, _args, cwd): Promise<DeviceListing> {
    listings.push({ command, cwd });
    return {
      ok: true,
      devices: [{ name: 'CPU', description: 'the processor' }],
      output: 'CPU: the processor\n',
    };
  },
};

/**
 * `extra` is spread last and can replace any option above it; the busy-folder test swaps
 * `removeTree` this way.
 */
function installerFor(runtime: InstallerRuntime, extra: Partial<RuntimeInstallerOptions> = {}) {
  return createRuntimeInstaller({
    platform: 'linux',
    log,
    jobRunning: () => running,
    runtime: async () => ({
      kind: 'runtime',
      runtime,
      selection: selectRuntimeVariant(runtime as unknown as CatalogRuntime, hardware),
    }),
    downloads: () => services.get(),
    hardware: async () => hardware,
    checks,
    ...extra,
  });
}

/**
 * The tag sets the release the archive is served under, so a later version can be served beside
 * the first.
 */
async function servedTree(name: string, extra: readonly TarEntry[] = [], tag = 'v1'): Promise<ServedArchive> {
  return serveRuntimeArchive(hub, name, packTarGz(standInTreeEntries(extra)), tag);
}

function runtimeOf(
  archive: ServedArchive,
  options: Parameters<typeof runtimeFixture>[1] = {},
): InstallerRuntime {
  return runtimeFixture([archive], options) as unknown as InstallerRuntime;
}

/**
 * A missing folder reads as an empty one, so an expectation of `[]` holds whether the folder is
 * empty or was not created. Names are sorted because `readdir` promises no order.
 */
async function folderNames(path: string): Promise<string[]> {
  return (await readdir(path).catch(() => [] as string[])).sort();
}

/**
 * Counts the requests the hub has logged for GitHub. Comparing the count before and after a step
 * shows whether that step fetched anything.
 */
function archiveRequests(): number {
  return hub.log('github.com').length;
}

// Hub, store root and recordings are new for each test, so request counts start at zero and no
// tree carries over.
beforeEach(async () => {
  hub = await startModelHubDouble();
  root = await makeStoreRoot();
  lines = [];
  listings = [];
  running = false;
  services = createStoreServices({
    processKind: 'kernel',
    resolveRoot: () => root,
    transport: () =>
      createDownloadFetcher({ fetchImpl: downloadFixtureFetch(hub.origin), hfToken: async () => undefined }),
  });
});

// The services are disposed while the hub and the store folder they use still exist.
afterEach(async () => {
  await services.dispose();
  await hub.close();
  await rm(root, { recursive: true, force: true });
});

describe('runtime installer', () => {
  it(
    'downloads a linux-x64 CPU build, unpacks it through the staging folder, lists the CPU, makes it current and verifies it',
    async () => {
      const archive = await servedTree('sd-linux-x64-cpu.tar.gz');
      const runtime = runtimeOf(archive);
      const installer = installerFor(runtime);
      // Asking for the state downloads nothing; `bytes` is the size the catalog declares for the
      // archive.
      expect(await installer.state('/project')).toEqual({
        kind: 'not-installed',
        variant: 'sd-linux-x64-cpu',
        bytes: archive.size,
        notices: [],
      });

      const handle = await installer.install('/project');
      // The group id is matched loosely on the runtime id, while the title is checked in full:
      // `Image`, the backend's name and the label for `linux`.
      expect(handle).toMatchObject({
        runtimeId: 'acme-sd',
        version: '1.0.0',
        variant: 'sd-linux-x64-cpu',
        groupId: expect.stringContaining('acme-sd'),
        title: 'Image runtime (CPU, Linux)',
      });
      const outcome = await handle.settled();
      expect(outcome).toMatchObject({ kind: 'installed', switched: true });
      // The assertion above already fails for any other kind. This check narrows the type so that
      // `outcome.runtime` can be read.
      if (outcome.kind !== 'installed') {
        return;
      }
      const folder = join(runtimesFolder(root), 'acme-sd');
      expect(outcome.runtime).toEqual({
        id: 'acme-sd',
        version: '1.0.0',
        variant: 'sd-linux-x64-cpu',
        dir: join(folder, '1.0.0-sd-linux-x64-cpu'),
        archives: [archive.sha256],
        backend: 'cpu',
        executable: 'bin/sd-server',
        devicePrefix: 'CPU',
        device: 'CPU',
      });
      // Unpacked beside its final place under the staging name, then moved: nothing of the staging is left.
      const staged = lines.find((line) =>
        line.startsWith(`runtime tree ${outcome.runtime.dir} unpacked in `),
      );
      // The staging name ends in this process's id and eight hex digits, so the folder can be told
      // from the final one and from those of other processes.
      expect(staged).toMatch(new RegExp(`\\.staging-${process.pid}-[0-9a-f]{8}$`));
      // The tree and its record are all that remains in the runtime's folder.
      expect(await folderNames(folder)).toEqual(['1.0.0-sd-linux-x64-cpu', 'runtime-trees.json']);
      // Command and working directory both point at the final folder, which shows that the tree
      // was moved into place before its devices were listed.
      expect(listings).toEqual([
        { command: join(outcome.runtime.dir, 'bin/sd-server'), cwd: outcome.runtime.dir },
      ]);
      expect(await verifyRuntimeTree(root, outcome.runtime.dir, [archive.sha256])).toMatchObject({
        ok: true,
      });
      const program = await readFile(join(outcome.runtime.dir, 'bin/sd-server'), 'utf8');
      expect(program.startsWith(`#!${process.execPath}\n`)).toBe(true);
      // Packed without its execute bits, as some archives are: the installer makes the program runnable.
      expect((await stat(join(outcome.runtime.dir, 'bin/sd-server'))).mode & 0o777).toBe(0o755);
      const store = (await services.get()).store;
      // The owner ties the archive to this runtime, version and variant, so the store knows that
      // an installed tree still needs it.
      expect((await store.owners(archive.sha256)).map((entry) => entry.owner)).toContainEqual(
        runtimeArchiveOwner('acme-sd', '1.0.0', 'sd-linux-x64-cpu'),
      );
      expect(await installer.state('/project')).toMatchObject({ kind: 'installed', preview: false });
      expect(await installer.installed('/project')).toEqual(outcome.runtime);

      // Installed again: nothing is fetched, and the same tree answers.
      const requests = archiveRequests();
      const again = await installer.install('/project');
      // No group id means that no download was started for this install.
      expect(again.groupId).toBeUndefined();
      // `switched` is true although nothing changed, because the tree answered is the current one.
      expect(await again.settled()).toEqual({ kind: 'installed', runtime: outcome.runtime, switched: true });
      expect(archiveRequests()).toBe(requests);
    },
    limitMs,
  );

  it(
    "installs a build two media's picks share once, and answers each pick's own runtime",
    async () => {
      const archive = await servedTree('sd-linux-x64-cpu.tar.gz');
      const runtime = runtimeOf(archive);
      const installer = installerFor(runtime);
      // `forRuntimes` answers an installer with its own source of runtimes that shares the work of
      // the first one. Here both sources pick the same build.
      const sharing = installer.forRuntimes(async () => ({
        kind: 'runtime',
        runtime,
        selection: selectRuntimeVariant(runtime as unknown as CatalogRuntime, hardware),
      }));
      // A source without a runtime is an ordinary state, but an install from it is rejected, as
      // there is nothing to start.
      const without = installer.forRuntimes(async () => undefined);
      expect(await without.state('/project')).toMatchObject({ kind: 'no-runtime' });
      await expect(without.install('/project')).rejects.toMatchObject({ code: 'no-runtime' });

      // Both are started together, so the second has to find the first one's download rather than
      // a finished tree.
      const [first, second] = await Promise.all([installer.install('/project'), sharing.install('/project')]);
      expect(second.groupId).toBe(first.groupId);
      const [firstOutcome, secondOutcome] = await Promise.all([first.settled(), second.settled()]);
      expect(firstOutcome).toMatchObject({ kind: 'installed' });
      expect(secondOutcome).toMatchObject({ kind: 'installed' });
      if (firstOutcome.kind !== 'installed' || secondOutcome.kind !== 'installed') {
        return;
      }
      expect(secondOutcome.runtime).toEqual(firstOutcome.runtime);
      expect(await folderNames(join(runtimesFolder(root), 'acme-sd'))).toEqual([
        '1.0.0-sd-linux-x64-cpu',
        'runtime-trees.json',
      ]);
      // One listing for two settled installs shows that the build was unpacked and judged once.
      expect(listings).toHaveLength(1);
      expect(await sharing.state('/project')).toMatchObject({ kind: 'installed' });
    },
    limitMs,
  );

  it(
    'refuses a build without its program, and changed versions or archives before any byte',
    async () => {
      // This archive is intact but lacks `bin/sd-server`, so it downloads well and is refused in
      // the finishing step.
      const empty = serveRuntimeArchive(
        hub,
        'no-program.tar.gz',
        packTarGz([{ type: 'file', name: 'README', body: 'x' }]),
      );
      const installer = installerFor(runtimeOf(empty));
      const outcome = await (await installer.install('/project')).settled();
      expect(outcome).toEqual({
        kind: 'failed',
        message: 'The runtime download does not contain bin/sd-server. The runtime package needs an update.',
      });
      // Not even the trees record exists: staging throws before the finishing step writes to it,
      // so this is no `unusable` mark on the build.
      expect(await folderNames(join(runtimesFolder(root), 'acme-sd'))).toEqual([]);

      const archive = await servedTree('sd.tar.gz');
      const changed = installerFor(runtimeOf(archive));
      // Counted here because the install above has already fetched its own archive. The three
      // refusals that follow must leave this number unchanged.
      const before = archiveRequests();
      // An approval that no longer fits rejects the `install` call itself, before there is a
      // handle to settle.
      await expect(changed.install('/project', { expectedVersion: '0.9.0' })).rejects.toMatchObject({
        code: 'no-runtime',
        message: 'The runtime version changed after approval. Request preparation again.',
      });
      // The digest covers the sha256 and size of each archive in order, so one made from the other
      // archive cannot match this runtime's list.
      await expect(
        changed.install('/project', {
          expectedFilesDigest: filesDigest([{ sha256: empty.sha256, size: empty.size }]),
        }),
      ).rejects.toMatchObject({
        code: 'no-runtime',
        message: 'The runtime archives changed after download approval.',
      });
      // The message names the runtime by its display name and repeats the id asked for.
      await expect(changed.install('/project', { variantId: 'sd-linux-x64-rocm' })).rejects.toMatchObject({
        code: 'unknown-variant',
        message: 'stable-diffusion.cpp has no variant sd-linux-x64-rocm.',
      });
      expect(archiveRequests()).toBe(before);

      // An archive whose bytes are not the ones declared never becomes a tree.
      hub.fault(archive.sha256, { kind: 'other-content' });
      // The digest passed here is the right one, so the approval holds and the download starts.
      // The mismatch is found in the received bytes, which gives `download-failed` instead of a
      // rejection.
      const tampered = await (
        await changed.install('/project', { expectedFilesDigest: filesDigest([archive]) })
      ).settled();
      expect(tampered).toMatchObject({ kind: 'download-failed', status: 'failed' });
      // The build is simply not installed afterwards, with the full size still to fetch.
      expect(await changed.state('/project')).toMatchObject({ kind: 'not-installed', bytes: archive.size });
    },
    limitMs,
  );

  it(
    'answers a paused download as paused, shows it downloading, and resumes the same group on the next install',
    async () => {
      // Random bytes hardly compress, so the 2,000,000 added here stay about as large inside the
      // gzip. A repeated pattern would shrink to almost nothing and finish before it could be
      // paused.
      const archive = await servedTree('sd-big.tar.gz', [
        {
          type: 'file',
          name: 'lib/weights.bin',
          body: new Uint8Array(randomBytes(2_000_000)),
        },
      ]);
      const installer = installerFor(runtimeOf(archive));
      hub.throttle(200_000);
      const handle = await installer.install('/project');
      const { manager } = await services.get();
      // Waits for the first received bytes, so the pause meets a download that is under way and
      // not one still queued.
      await expect.poll(() => handle.handle?.state().bytesDone ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
      await manager.pause(handle.groupId as string);
      // A pause settles the handle instead of leaving its caller waiting; `status` tells it from a
      // real failure.
      expect(await handle.settled()).toMatchObject({ kind: 'download-failed', status: 'paused' });
      // The state stays `downloading` with a `paused` text, since the group still exists and can
      // go on.
      expect(await installer.state('/project')).toMatchObject({
        kind: 'downloading',
        variant: 'sd-linux-x64-cpu',
        groupId: handle.groupId,
        bytesTotal: archive.size,
        paused: expect.any(String),
      });
      hub.throttle(undefined);
      const resumed = await installer.install('/project');
      // The group id is built from the runtime id, version and variant, so the next install of
      // this build arrives at the same group.
      expect(resumed.groupId).toBe(handle.groupId);
      expect(await resumed.settled()).toMatchObject({ kind: 'installed', switched: true });
    },
    limitMs,
  );

  it(
    'checks the build against this computer before fetching a byte',
    async () => {
      const archive = await servedTree('sd.tar.gz');
      const runtime = runtimeFixture([archive]) as unknown as InstallerRuntime;
      // Every variant now asks for glibc 2.99, while the probe above reports 2.36.
      const needy = {
        ...runtime,
        variants: runtime.variants.map((variant) => ({ ...variant, requirements: { glibc: '2.99' } })),
      } as InstallerRuntime;
      const installer = createRuntimeInstaller({
        platform: 'linux',
        log,
        // The selection is made from the unchanged runtime, which passes, and then given the
        // demanding variant. Selecting from `needy` directly could refuse it earlier, and the
        // installer's own check would go untested.
        runtime: async () => ({
          kind: 'runtime',
          runtime: needy,
          // The choice allowed it (an older probe); the installer's own check still refuses.
          selection: {
            ...selectRuntimeVariant(runtime as unknown as CatalogRuntime, hardware),
            variant: needy.variants[0],
            candidates: [...needy.variants],
          },
        }),
        downloads: () => services.get(),
        hardware: async () => hardware,
        checks,
      });
      // A refused preflight is answered through `settled()` like other outcomes; `install` itself
      // does not reject.
      const outcome = await (await installer.install('/project')).settled();
      expect(outcome).toMatchObject({
        kind: 'preflight-failed',
        message: expect.stringContaining('glibc 2.99'),
      });
      // The hub is new for this test, so the plain count of zero shows that nothing was requested.
      expect(archiveRequests()).toBe(0);
      expect(
        lines.some((line) => line.includes('preflight refused') && line.includes('nothing was downloaded')),
      ).toBe(true);
    },
    limitMs,
  );
});

describe('runtime archive entries that leave the runtime folder', () => {
  // Each row holds the title, the extra entry and the name the refusal must mention. The paths are
  // judged by where they end up: `lib/../../escaped` goes down one folder and up two, which is
  // `../escaped`. The link `lib/up` starts inside `lib`, so its target `../../outside` ends one
  // level above the tree.
  const hostile: Array<[string, TarEntry, string]> = [
    ['a ".." name', { type: 'file', name: '../escaped', body: 'x' }, '../escaped'],
    [
      'a ".." step inside a name',
      { type: 'file', name: 'lib/../../escaped', body: 'x' },
      'lib/../../escaped',
    ],
    ['an absolute name', { type: 'file', name: '/tmp/kestrune-escaped', body: 'x' }, '/tmp/kestrune-escaped'],
    ['a link to an absolute path', { type: 'symlink', name: 'lib/etc', target: '/etc' }, 'lib/etc'],
    ['a link climbing out', { type: 'symlink', name: 'lib/up', target: '../../outside' }, 'lib/up'],
    ['a hard link out', { type: 'link', name: 'lib/passwd', target: '../../etc/passwd' }, 'lib/passwd'],
  ];

  it.each(hostile)(
    'refuses %s with the entry named and removes the staging folder',
    async (_what, entry, named) => {
      const archive = await servedTree('hostile.tar.gz', [entry]);
      const installer = installerFor(runtimeOf(archive));
      const outcome = await (await installer.install('/project')).settled();
      expect(outcome.kind).toBe('failed');
      // The message holds the name as a JSON string, quotes included, so the entry can be found
      // exactly as the archive spells it.
      expect(outcome.kind === 'failed' ? outcome.message : '').toContain(JSON.stringify(named));
      // The staging folder lies inside the runtime's folder, so one left behind would show up
      // here, and so would a file written one level above the tree.
      expect(await folderNames(join(runtimesFolder(root), 'acme-sd'))).toEqual([]);
      // The runtime's own folder remains, and nothing was written beside it.
      expect(await folderNames(runtimesFolder(root))).toEqual(['acme-sd']);
      // The refusal comes before the device listing, so no program from such an archive is
      // started.
      expect(listings).toEqual([]);
    },
    limitMs,
  );
});

describe('runtime tree switches', () => {
  it(
    'reinstalls fresh beside the installed tree, switches to it and retires the old one, keeping the archive owner',
    async () => {
      const archive = await servedTree('sd.tar.gz');
      const installer = installerFor(runtimeOf(archive));
      const first = await (await installer.install('/project')).settled();
      // Without `fresh` this second install would answer the existing tree, as the first test
      // shows; `fresh` makes it unpack the stored archive again.
      const fresh = await (await installer.install('/project', { fresh: true })).settled();
      expect(fresh).toMatchObject({ kind: 'installed', switched: true });
      if (first.kind !== 'installed' || fresh.kind !== 'installed') {
        return;
      }
      // The plain name is taken by the installed tree, so the new folder gets a dot and a short
      // suffix after the same version and variant.
      expect(fresh.runtime.dir).toMatch(/1\.0\.0-sd-linux-x64-cpu\.[0-9a-z]+$/);
      const folder = join(runtimesFolder(root), 'acme-sd');
      // The old folder is gone as soon as the install has settled, since no job was running to
      // hold the switch back.
      expect(await folderNames(folder)).toEqual([
        fresh.runtime.dir.slice(folder.length + 1),
        'runtime-trees.json',
      ]);
      const record = await readTreesRecord(root, 'acme-sd');
      expect(record).toMatchObject({ current: fresh.runtime.dir.slice(folder.length + 1), retired: [] });
      // Retiring the old tree also takes its entry out of the record, so the new tree is the one
      // listed.
      expect(record.trees).toHaveLength(1);
      const store = (await services.get()).store;
      // Both trees come from the same build and share one owner. Releasing it along with the old
      // tree would leave the new tree's archive without an owner.
      expect((await store.owners(archive.sha256)).map((entry) => entry.owner)).toContainEqual(
        runtimeArchiveOwner('acme-sd', '1.0.0', 'sd-linux-x64-cpu'),
      );
      expect(lines.some((line) => line.includes('(re-extracted); the old tree is retired'))).toBe(true);
    },
    limitMs,
  );

  it(
    'waits for a running job before switching to an update, then switches at the next state and releases the old owner',
    async () => {
      const old = await servedTree('sd-1.0.0.tar.gz');
      // A separate installer puts version 1.0.0 in place. The one created below learns of it
      // through the store they share.
      await (await installerFor(runtimeOf(old)).install('/project')).settled();
      // The added file changes the archive's bytes and so its sha256, which lets the owner check
      // at the end tell the old archive from the new one.
      const update = await servedTree(
        'sd-1.1.0.tar.gz',
        [{ type: 'file', name: 'lib/VERSION', body: '1.1.0' }],
        'v2',
      );
      const installer = installerFor(runtimeOf(update, { version: '1.1.0' }));
      expect(await installer.state('/project')).toMatchObject({
        kind: 'update-available',
        current: { version: '1.0.0' },
        version: '1.1.0',
        variantId: 'sd-linux-x64-cpu',
        bytes: update.size,
      });
      // The job is running before the install starts, so the finishing step meets it when it tries
      // to switch.
      running = true;
      const outcome = await (await installer.install('/project')).settled();
      // The update is unpacked, judged and recorded; only the switch is left to do.
      expect(outcome).toMatchObject({ kind: 'installed', switched: false, runtime: { version: '1.1.0' } });
      // While the job runs, the runtime stays on the tree it runs from.
      expect(await installer.installed('/project')).toMatchObject({ version: '1.0.0' });
      // The record names both trees: `current` is what runs now, `pendingSwitch` is the tree to
      // move to once no job runs.
      expect(await readTreesRecord(root, 'acme-sd')).toMatchObject({
        current: '1.0.0-sd-linux-x64-cpu',
        pendingSwitch: '1.1.0-sd-linux-x64-cpu',
      });
      // The coordinator reads the current tree to move queued jobs: it still sees the old one.
      const coordinatorReads = coordinatorStoreReads();
      expect(await coordinatorReads.currentRuntimeTree('acme-sd', root)).toMatchObject({
        dir: join(runtimesFolder(root), 'acme-sd', '1.0.0-sd-linux-x64-cpu'),
      });

      running = false;
      // No install is called here. Asking for the state carries out the waiting switch and already
      // answers with the new version.
      expect(await installer.state('/project')).toMatchObject({
        kind: 'installed',
        runtime: { version: '1.1.0' },
      });
      const record = await readTreesRecord(root, 'acme-sd');
      expect(record).toMatchObject({ current: '1.1.0-sd-linux-x64-cpu', retired: [] });
      // The same reader, created before the switch, now answers the new tree, so it reads the
      // record again on each call.
      expect(await coordinatorReads.currentRuntimeTree('acme-sd', root)).toEqual({
        variant: 'sd-linux-x64-cpu',
        dir: join(runtimesFolder(root), 'acme-sd', '1.1.0-sd-linux-x64-cpu'),
        archives: [update.sha256],
        backend: 'cpu',
        executable: 'bin/sd-server',
        devicePrefix: 'CPU',
      });
      // Checked on its own, because `toMatchObject` above ignores keys it is not given and would
      // let a leftover `pendingSwitch` pass.
      expect(record.pendingSwitch).toBeUndefined();
      expect(await folderNames(join(runtimesFolder(root), 'acme-sd'))).toEqual([
        '1.1.0-sd-linux-x64-cpu',
        'runtime-trees.json',
      ]);
      const store = (await services.get()).store;
      // Version 1.0.0 has no tree any more, so its owner is taken off the old archive. In the
      // reinstall test above the version stays the same, and so does the owner.
      expect((await store.owners(old.sha256)).map((entry) => entry.owner)).not.toContainEqual(
        runtimeArchiveOwner('acme-sd', '1.0.0', 'sd-linux-x64-cpu'),
      );
    },
    limitMs,
  );

  it(
    'keeps a retired tree the system still holds listed, and removes it at a later maintenance',
    async () => {
      const archive = await servedTree('sd.tar.gz');
      let busy = true;
      const installer = installerFor(runtimeOf(archive), {
        // Fails with an error shaped like the one Node gives for a folder in use, message and
        // `code` included, until the test clears `busy`.
        removeTree: async (path) => {
          if (busy) {
            throw Object.assign(new Error(`EBUSY: resource busy or locked, rmdir '${path}'`), {
              code: 'EBUSY',
            });
          }
          await rm(path, { recursive: true, force: true });
        },
      });
      await (await installer.install('/project')).settled();
      // The new tree becomes current although the old one cannot be removed, so a held folder does
      // not fail the install.
      await (await installer.install('/project', { fresh: true })).settled();
      const held = await readTreesRecord(root, 'acme-sd');
      // The folder that could not be removed stays listed as retired, which is how a later attempt
      // finds it.
      expect(held.retired).toEqual(['1.0.0-sd-linux-x64-cpu']);
      expect(lines).toContainEqual(expect.stringMatching(/not removed yet \(EBUSY\); retried later$/));
      // The state runs the maintenance again while the folder is still held. That attempt fails as
      // well, yet the answer is `installed` and the entry is kept.
      expect(await installer.state('/project')).toMatchObject({ kind: 'installed' });
      expect((await readTreesRecord(root, 'acme-sd')).retired).toEqual(['1.0.0-sd-linux-x64-cpu']);

      busy = false;
      // Called for its maintenance, so the answer is not looked at.
      await installer.state('/project');
      expect((await readTreesRecord(root, 'acme-sd')).retired).toEqual([]);
      // `held.current` was read before the removal, so this also shows that the current tree
      // stayed the same while the retired one went.
      expect(await folderNames(join(runtimesFolder(root), 'acme-sd'))).toEqual([
        held.current,
        'runtime-trees.json',
      ]);
    },
    limitMs,
  );
});
