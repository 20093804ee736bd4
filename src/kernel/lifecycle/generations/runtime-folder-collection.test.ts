/*
 * Runs the planning and collection of unused runtime generations against real temporary daemon
 * directories, with real files, links, leases and child processes. A test stages generation
 * folders of chosen ages, then collects while a discovery lease is held, or only plans, and
 * compares the outcome with what is left on disk. Folders, leases and child processes are
 * registered in shared lists as they are made, and the hook after each test empties those lists.
 * Deletion goes on after a collection has answered, so a test must await `deleted` before it reads
 * the cache folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import {
  collectRuntimeGenerations,
  type DiscoveryLease,
  holdDiscoveryLease,
  planRuntimeCollection,
  type RuntimeCollectionResult,
} from '../../index.js';
import { daemonDiscoveryName } from '../entry/index.js';
import { kernelNaming } from '../start/index.js';
import { runtimeGenerationsFolder } from './index.js';
import { runtimeCacheLayout } from './runtime-cache-layout.js';

const folders: string[] = [];
const leases: DiscoveryLease[] = [];
const children: ChildProcess[] = [];

// `splice(0)` hands over the entries and empties the list in one step, so the next test starts
// with none. Leases close before the folders go, because a lease is held on a directory inside
// them.
afterEach(async () => {
  for (const lease of leases.splice(0)) {
    await lease.close();
  }
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Turns a label into a well-formed generation of 64 hex digits. The same label gives the same
 * value, so a test can name a generation that it never staged.
 */
function generationOf(label: string): string {
  return createHash('sha256').update(label).digest('hex');
}

const hourAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);

interface Cache {
  directory: string;
  cache: string;
  root: string;
  /** Stages a generation folder with a manifest of the given age, and its identity record. */
  stage(label: string, options?: { hoursOld?: number; manifest?: boolean }): Promise<string>;
}

/**
 * Builds an empty daemon directory one level below the temporary root, which leaves room beside it
 * for files that a collection must not reach.
 */
async function daemonDirectory(): Promise<Cache> {
  const root = await mkdtemp(join(tmpdir(), 'runtime-collection-'));
  folders.push(root);
  const directory = join(root, 'daemon');
  const cache = runtimeGenerationsFolder(directory);
  await mkdir(cache, { recursive: true, mode: 0o700 });
  return {
    directory,
    cache,
    root,
    async stage(label, options = {}) {
      const generation = generationOf(label);
      // The folder and its identity record are tied by the first 16 of the 64 digits; the full
      // generation stands only inside the record and the manifest.
      const name = generation.slice(0, 16);
      const folder = join(cache, name);
      await mkdir(join(folder, 'lib'), { recursive: true });
      await writeFile(join(folder, 'lib', 'main.js'), `// ${label}\n`);
      await writeFile(join(cache, `.identity-${name}.json`), JSON.stringify({ format: 1, generation }));
      if (options.manifest !== false) {
        const manifest = join(folder, 'manifest.json');
        await writeFile(manifest, JSON.stringify({ generation, version: '1.0.0', files: [] }));
        const when = hourAgo(options.hoursOld ?? 1);
        // Set after the write, which would stamp the present time again. Only the manifest is
        // backdated: the folder and the identity record stay new, so the ages in these tests count
        // only as long as they are read from the manifest.
        await utimes(manifest, when, when);
      }
      return generation;
    },
  };
}

/** Holds the Kernel's real discovery lease on the directory, publishing the given generation. */
async function holdLease(directory: string, generation: string): Promise<DiscoveryLease> {
  const lease = await holdDiscoveryLease({
    discoveryName: daemonDiscoveryName('kernel', 1),
    directory,
    naming: kernelNaming,
    // No server is started: the endpoint is only data to publish, with this process as its pid,
    // and closing has nothing to stop.
    start: async () => ({
      transport: {
        endpoint: {
          protocol: 1,
          instanceId: randomUUID(),
          generation,
          token: 'a'.repeat(64),
          port: 1,
          pid: process.pid,
        },
      },
      close: async () => {},
    }),
  });
  // Registered for the cleanup hook, so a lease is closed even when the test fails. A test that
  // closes its lease itself gets a second close from the hook.
  leases.push(lease);
  return lease;
}

/**
 * Collects as the Kernel that holds the lease and publishes `current`. `extra` is spread last, so
 * a `limits` in it replaces the whole default object: passing only `stagingMinAgeMs` also drops
 * `keepNewest` and `minAgeMs`.
 */
async function collect(
  cache: Cache,
  current: string,
  extra: Partial<Parameters<typeof collectRuntimeGenerations>[0]> = {},
): Promise<RuntimeCollectionResult> {
  const lease = await holdLease(cache.directory, current);
  const result = await collectRuntimeGenerations({
    layout: runtimeCacheLayout(cache.directory),
    current,
    holdsLease: () => lease.holdsLease(),
    limits: { keepNewest: 1, minAgeMs: 60_000 },
    ...extra,
  });
  // A refusal carries no lists to compare, so it fails the test here with its reason. The throw
  // also narrows the type, which makes `deleted` available below.
  if (result.state === 'refused') {
    throw new Error(`refused: ${result.reason}`);
  }
  await result.deleted;
  return result;
}

describe('runtime collection on a real daemon directory', () => {
  it('keeps the newest generation, moves the older ones aside and deletes them with their records', async () => {
    const cache = await daemonDirectory();
    const oldest = await cache.stage('oldest', { hoursOld: 30 });
    const older = await cache.stage('older', { hoursOld: 20 });
    const newest = await cache.stage('newest', { hoursOld: 10 });
    // The running generation has no folder here, so neither `current` nor the published lease can
    // keep one of the three. With `keepNewest` at 1 the 10-hour-old one stays, and those of 20 and
    // 30 hours are far past the 60-second minimum age.
    const result = await collect(cache, generationOf('running, not staged here'));
    expect(result.state).toBe('collected');
    expect(result.kept).toEqual([{ directory: newest.slice(0, 16), reasons: ['newest'] }]);
    expect(result.moved.sort()).toEqual([oldest.slice(0, 16), older.slice(0, 16)].sort());
    expect(result.failed).toEqual([]);
    // An exact listing, so it also proves that the identity records of the moved generations are
    // gone and that no trash folder is left.
    expect((await readdir(cache.cache)).sort()).toEqual(
      [newest.slice(0, 16), `.identity-${newest.slice(0, 16)}.json`].sort(),
    );
  });

  it.each([
    { name: 'current', reasons: ['current'] },
    { name: 'discovery', reasons: ['discovery'] },
    { name: 'referenced', reasons: ['referenced'] },
    { name: 'recent', reasons: ['recent'] },
    { name: 'unknown', reasons: ['unknown'] },
  ])('keeps a generation for the reason "$name"', async ({ name, reasons }) => {
    const cache = await daemonDirectory();
    // Takes the single `keepNewest` place, at 1 hour against the subject's 5, so that the subject
    // has to be kept for the reason under test. In the `recent` case the subject is the younger
    // one and may count as newest too.
    await cache.stage('the newest one', { hoursOld: 1 });
    const subject = await cache.stage('subject', {
      hoursOld: name === 'recent' ? 0 : 5,
      manifest: name !== 'unknown',
    });
    let current = generationOf('elsewhere');
    const extra: Partial<Parameters<typeof collectRuntimeGenerations>[0]> = {};
    if (name === 'current') {
      current = subject;
    } else if (name === 'referenced') {
      extra.referenced = [subject];
    } else if (name === 'discovery') {
      // A second discovery file names the subject, while the lease held by `collect` publishes a
      // different generation.
      await writeFile(join(cache.directory, 'auth-v1.json'), JSON.stringify({ generation: subject }));
    }
    const result = await collect(cache, current, extra);
    // More than one reason can hold at once: in the `current` case the lease also publishes the
    // subject. The match therefore asks only that the expected reason is among them.
    expect(result.kept).toContainEqual({
      directory: subject.slice(0, 16),
      reasons: expect.arrayContaining(reasons),
    });
    expect(result.moved).not.toContain(subject.slice(0, 16));
    expect(await readdir(cache.cache)).toContain(`.identity-${subject.slice(0, 16)}.json`);
  });

  it('deletes names only: a link inside a collected generation leaves the folder it points to untouched', async () => {
    const cache = await daemonDirectory();
    const outside = join(cache.root, 'outside');
    await mkdir(join(outside, 'nested'), { recursive: true });
    await writeFile(join(outside, 'nested', 'precious.txt'), 'keep me');
    const doomed = await cache.stage('doomed', { hoursOld: 30 });
    await cache.stage('kept', { hoursOld: 2 });
    const folder = join(cache.cache, doomed.slice(0, 16));
    // Links to a folder and to a file are both tried, since a deletion that followed either would
    // reach `precious.txt` outside the cache.
    await symlink(outside, join(folder, 'lib', 'to-outside'));
    await symlink(join(outside, 'nested', 'precious.txt'), join(folder, 'precious-link.txt'));
    // A trash name left by an earlier run that is itself a link to the outside folder.
    await symlink(outside, join(cache.cache, `.gc-${randomUUID()}`));
    const result = await collect(cache, generationOf('elsewhere'));
    expect(result.moved).toEqual([doomed.slice(0, 16)]);
    await expect(stat(folder)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await readFile(join(outside, 'nested', 'precious.txt'), 'utf8')).toBe('keep me');
    expect((await readdir(cache.cache)).filter((entry) => entry.startsWith('.gc-'))).toEqual([]);
  });

  it('moves old staging folders aside and leaves young ones alone', async () => {
    const cache = await daemonDirectory();
    const old = join(cache.cache, `.stage-${randomUUID()}`);
    const young = join(cache.cache, `.stage-${randomUUID()}`);
    for (const stage of [old, young]) {
      await mkdir(stage);
      await writeFile(join(stage, 'part.js'), '');
    }
    // Backdated only after `part.js` is written, because creating a file renews the folder's own
    // time. At 5 hours the old stage is past the limit of 3,600,000 ms (1 hour); the young one
    // keeps its present time.
    for (const path of [join(old, 'part.js'), old]) {
      await utimes(path, hourAgo(5), hourAgo(5));
    }
    const result = await collect(cache, generationOf('elsewhere'), {
      limits: { stagingMinAgeMs: 3_600_000 },
    });
    // Cutting off the cache path and one separator leaves the bare folder name, which is the form
    // the result lists.
    expect(result.movedStaging).toEqual([old.slice(cache.cache.length + 1)]);
    expect(await readdir(cache.cache)).toEqual([young.slice(cache.cache.length + 1)]);
  });

  it('stops touching anything once the lease is lost midway, and lists the rest as failed', async () => {
    const cache = await daemonDirectory();
    const staged = [
      await cache.stage('a', { hoursOld: 40 }),
      await cache.stage('b', { hoursOld: 30 }),
      await cache.stage('c', { hoursOld: 20 }),
      await cache.stage('d', { hoursOld: 10 }),
    ];
    const current = generationOf('elsewhere');
    // Held directly instead of through `collect`, because the test needs the lease itself to close
    // it in the middle of the run.
    const lease = await holdLease(cache.directory, current);
    let renames = 0;
    const result = await collectRuntimeGenerations({
      layout: runtimeCacheLayout(cache.directory),
      current,
      holdsLease: () => lease.holdsLease(),
      limits: { keepNewest: 1, minAgeMs: 60_000 },
      files: {
        // Does the real rename, then gives up the lease after the first one, so the loss falls
        // between two moves. The count shows that no second rename was tried.
        rename: async (from, to) => {
          await rename(from, to);
          renames += 1;
          if (renames === 1) {
            await lease.close();
          }
        },
      },
    });
    expect(result.state).toBe('no-lease');
    // `expect` does not narrow the type; this return does, so the fields below can be read.
    if (result.state !== 'no-lease') {
      return;
    }
    await result.deleted;
    expect(result.moved).toHaveLength(1);
    // The two generations not yet moved, and the three identity records of the generations planned away.
    expect(result.failed).toHaveLength(2 + 3);
    expect(renames).toBe(1);
    const left = await readdir(cache.cache);
    // The one folder moved aside still lies under its trash name: without the lease it is not
    // deleted either.
    expect(left.filter((entry) => entry.startsWith('.gc-'))).toHaveLength(1);
    for (const generation of staged.map((entry) => entry.slice(0, 16))) {
      expect(left.includes(generation)).toBe(!result.moved.includes(generation));
    }
  });
});

describe('refusals of a runtime collection', () => {
  // Starts a real process, since the refusal depends on a pid that is alive. It is registered
  // before the pid is returned, so the cleanup hook kills it.
  async function sleeper(): Promise<number> {
    const child = spawn(process.execPath, [builtPath('test/fixtures/common/sleeper.ts')], {
      stdio: 'ignore',
    });
    children.push(child);
    return child.pid as number;
  }

  // Each `prepare` spoils the daemon directory in one way and returns the exact reason expected,
  // which lets a reason contain values known only at run time, such as the pid.
  it.each([
    {
      name: 'a live process in the native owner records',
      prepare: async (directory: string) => {
        const pid = await sleeper();
        await mkdir(join(directory, 'native-owners'), { recursive: true });
        await writeFile(
          join(directory, 'native-owners', `${randomUUID()}.json`),
          JSON.stringify({ host: { pid } }),
        );
        return `native-owners records a live process (pid ${pid}) of unknown generation`;
      },
    },
    {
      name: 'an interrupted auth registration',
      prepare: async (directory: string) => {
        await mkdir(join(directory, 'auth-registrations'), { recursive: true });
        await writeFile(join(directory, 'auth-registrations', '.r.json.1.tmp'), '');
        return 'auth-registrations holds an interrupted record';
      },
    },
    {
      name: 'an unreadable owner record',
      prepare: async (directory: string) => {
        await mkdir(join(directory, 'native-owners'), { recursive: true });
        await writeFile(join(directory, 'native-owners', `${randomUUID()}.json`), '{');
        return 'native-owners holds an unreadable record';
      },
    },
    {
      name: 'an unreadable discovery file',
      prepare: async (directory: string) => {
        await writeFile(join(directory, 'auth-v1.json'), 'not json');
        return 'discovery auth-v1.json unreadable';
      },
    },
    {
      name: 'a discovery file without a generation',
      prepare: async (directory: string) => {
        // Valid JSON this time, unlike the case above: the file can be read, but `short` is no
        // generation, and that gives a different reason.
        await writeFile(join(directory, 'kernel-v1.json'), JSON.stringify({ generation: 'short' }));
        return 'discovery kernel-v1.json names no generation';
      },
    },
  ])('refuses and moves nothing with $name', async ({ prepare }) => {
    const cache = await daemonDirectory();
    await cache.stage('old', { hoursOld: 30 });
    await cache.stage('new', { hoursOld: 2 });
    const reason = await prepare(cache.directory);
    // Listed after `prepare` and before planning, so any difference afterwards comes from the
    // planning itself.
    const before = (await readdir(cache.cache)).sort();
    const outcome = await planRuntimeCollection({
      layout: runtimeCacheLayout(cache.directory),
      current: generationOf('elsewhere'),
      limits: { keepNewest: 1 },
    });
    expect(outcome).toEqual({ state: 'refused', reason });
    expect((await readdir(cache.cache)).sort()).toEqual(before);
  });

  // Bad arguments reject with an error, while an owner that blocks the collection resolves to a
  // `refused` outcome. The collecting call is rejected although its lease check says yes, because
  // it names no `current` generation.
  it('refuses invalid limits, a malformed generation and a caller that is not a Kernel', async () => {
    const cache = await daemonDirectory();
    const layout = runtimeCacheLayout(cache.directory);
    await expect(planRuntimeCollection({ layout, limits: { keepNewest: 0 } })).rejects.toThrow(
      'Invalid runtime retention limits.',
    );
    await expect(planRuntimeCollection({ layout, current: 'abc' })).rejects.toThrow(
      'Invalid current runtime generation.',
    );
    await expect(collectRuntimeGenerations({ layout, holdsLease: async () => true })).rejects.toThrow(
      'Only a running Kernel collects runtime generations.',
    );
    await expect(
      planRuntimeCollection({ layout, unrecordedOwner: () => 'an engine tool runs from this cache' }),
    ).resolves.toEqual({ state: 'refused', reason: 'an engine tool runs from this cache' });
  });
});
