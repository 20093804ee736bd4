/*
 * Tests the collection of old runtime generations, once for real and then with stubs. The first
 * case ages generation folders on disk, starts a Kernel through the staged daemon entry and waits
 * for the folder listing to shrink. The others call `startRuntimeCollection` directly with
 * replaced record reader and collector, and look at what the collector received and what `settled`
 * resolves to. Child processes and temporary folders are gathered in two shared arrays that are
 * emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stagedDaemonEntry, stageTestGeneration } from '../../../../test/support/staged-generation.js';
import type { RuntimeCollectionOptions } from '../../index.js';
import { runtimeGenerationsFolder } from '../generations/index.js';
import { startRuntimeCollection } from './runtime-collection-start.js';

const folders: string[] = [];
const children: ChildProcess[] = [];

afterEach(async () => {
  // Children are killed before the folders go, as a running Kernel could still write into them.
  // `splice(0)` empties the array while handing out its items, so the next test starts with none.
  for (const child of children.splice(0)) {
    child.kill('SIGKILL');
  }
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

function generationOf(label: string): string {
  return createHash('sha256').update(label).digest('hex');
}

/** A generation folder in the daemon directory's cache whose manifest was written `hoursOld` hours ago. */
async function cachedGeneration(directory: string, label: string, hoursOld: number): Promise<string> {
  const generation = generationOf(label);
  // The folder carries just the first 16 of the 64 hex digits; the manifest keeps the full
  // generation.
  const folder = join(runtimeGenerationsFolder(directory), generation.slice(0, 16));
  await mkdir(join(folder, 'lib'), { recursive: true });
  await writeFile(join(folder, 'lib', 'main.js'), `// ${label}\n`);
  const manifest = join(folder, 'manifest.json');
  await writeFile(manifest, JSON.stringify({ generation, version: '1.0.0', files: [] }));
  const when = new Date(Date.now() - hoursOld * 3_600_000);
  // The time is set after the write, which would otherwise stamp the manifest with the present.
  // For example, 0.05 hours is 180,000 ms, so `fresh` looks three minutes old.
  await utimes(manifest, when, when);
  return generation.slice(0, 16);
}

/**
 * Polls every 50 ms and, at the deadline, returns the last value instead of throwing. The caller's
 * assertions then fail with the actual value in view.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, limitMs = 20_000): Promise<T> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) {
      return value;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the runtime collection of a running Kernel', () => {
  it('moves aside and deletes the generations nobody runs, from a Kernel started by the daemon entry', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'kernel-collection-'));
    folders.push(parent);
    const directory = join(parent, 'daemon');
    const home = join(parent, 'home');
    await mkdir(home);
    const oldest = await cachedGeneration(directory, 'oldest', 40);
    const older = await cachedGeneration(directory, 'older', 30);
    const old = await cachedGeneration(directory, 'old', 20);
    const fresh = await cachedGeneration(directory, 'fresh', 0.05);
    const staged = await stageTestGeneration(parent);
    // A real process is started from the staged copy, with `HOME` pointing at an empty folder so
    // that the user's own files play no part.
    const child = spawn(
      process.execPath,
      [join(staged.root, stagedDaemonEntry), '--daemon-directory', directory, '--daemon-role', 'kernel'],
      { stdio: 'ignore', env: { ...process.env, HOME: home } },
    );
    children.push(child);
    // The two newest are kept; the others go aside and then away, with nothing of them left behind.
    const names = await until(
      async () => (await readdir(runtimeGenerationsFolder(directory))).sort(),
      (entries) => !entries.includes(oldest) && !entries.some((name) => name.startsWith('.gc-')),
    );
    // Both sides are sorted because the names are hash prefixes, whose order has nothing to do
    // with age.
    expect(names).toEqual([fresh, old].sort());
    expect(names).not.toContain(older);
    // A missing log reads as empty text, so the next line fails on its content and not on a file
    // error. The expected `removed=2` stands for `oldest` and `older`.
    const log = await readFile(join(directory, 'logs', 'kernel.log'), 'utf8').catch(() => '');
    expect(log).toContain('classification=runtime_generations_collected removed=2');
  }, 120_000);

  it.each([
    {
      label: 'keeps the generation the OS service runs as referenced',
      record: async () => ({ generation: generationOf('service') }),
      referenced: [generationOf('service')],
    },
    { label: 'collects without a service record', record: async () => undefined, referenced: [] },
  ])('$label', async ({ record, referenced }) => {
    const seen: RuntimeCollectionOptions[] = [];
    const collection = startRuntimeCollection({
      directory: '/daemon',
      generation: generationOf('current'),
      holdsLease: async () => true,
      readServiceRecordImpl: record as never,
      // The stub records its options and refuses, so nothing on disk is touched and the refusal
      // can be recognised in `settled`.
      collectImpl: async (options) => {
        seen.push(options);
        return { state: 'refused', reason: 'seen' };
      },
    });
    expect(await collection.settled).toEqual({ state: 'refused', reason: 'seen' });
    // Comparing the whole list also proves that the collector ran once. The service's generation
    // must arrive as the full hash, and a missing record as an empty list.
    expect(seen.map((options) => [options.current, options.referenced])).toEqual([
      [generationOf('current'), referenced],
    ]);
  });

  it('collects nothing when the service record cannot be read, and never throws', async () => {
    let collected = false;
    const unreadable = startRuntimeCollection({
      directory: '/daemon',
      generation: generationOf('current'),
      holdsLease: async () => true,
      readServiceRecordImpl: async () => {
        // A read that fails is not the same as no record: the service might be running a
        // generation that nobody can name, so deleting anything would be a gamble.
        throw Object.assign(new Error('no'), { code: 'EACCES' });
      },
      collectImpl: async () => {
        collected = true;
        return { state: 'refused', reason: 'unexpected' };
      },
    });
    expect(await unreadable.settled).toEqual({ state: 'refused', reason: 'service record unreadable' });
    // The reason alone would not prove that the collector was left uncalled; the flag does.
    expect(collected).toBe(false);
    const failing = startRuntimeCollection({
      directory: '/daemon',
      generation: generationOf('current'),
      holdsLease: async () => true,
      readServiceRecordImpl: async () => undefined,
      collectImpl: async () => {
        throw new Error('disk gone');
      },
    });
    // A collector that throws makes `settled` resolve to `undefined`. It does not reject, so a
    // Kernel that ignores the promise gets no unhandled rejection.
    expect(await failing.settled).toBeUndefined();
  });
});
