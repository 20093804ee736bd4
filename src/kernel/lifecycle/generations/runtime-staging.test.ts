/*
 * Runs stageRuntime against real files in a temporary folder and checks what it leaves on disk,
 * what it reads and what it logs. A test builds a source tree with random contents, stages it into
 * a cache folder through stageOptions, and often stages or checks it again after changing
 * something. Failures and silent damage are simulated by replacing single file operations, while
 * the rest stay real. Log lines of this process are caught in a shared array that is emptied
 * before each test; stagers started as child processes are judged by their printed output instead.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import {
  chmod,
  copyFile,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { type LogRecord, setLogSink } from '../../../common/index.js';
import type { RuntimeFileOperations } from '../../index.js';
import { readCheckRecord } from './runtime-check-records.js';
import { checkRuntimeGeneration, runtimeFullCheckIntervalMs } from './runtime-generation.js';
import { parseRuntimeManifest } from './runtime-manifest.js';
import type { RuntimeStageOptions } from './runtime-stage-plan.js';
import { stageRuntime } from './runtime-staging.js';
import { runtimeFiles } from './runtime-tree.js';

let parent: string;
let lines: string[];
let previousSink: ((record: LogRecord) => void) | undefined;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'runtime-staging-'));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
  // setLogSink hands back the sink it replaces, which is kept so that afterEach can restore it.
  previousSink = setLogSink((record) => {
    lines.push(record.line);
  });
});

afterEach(() => {
  if (previousSink !== undefined) {
    setLogSink(previousSink);
  }
});

/**
 * The sharing test expects the program at this path to be copied into each generation, never
 * linked from a donor.
 */
const sdkExecutable = 'app/node_modules/@anthropic-ai/claude-agent-sdk-linux-x64/claude';

/** A source installation of `count` files of `bytes` each under `app`, plus its launcher, entry and SDK program. */
async function sourceTree(count: number, bytes: number): Promise<string> {
  const root = await mkdtemp(join(parent, 'source-'));
  const app = join(root, 'app');
  for (let index = 0; index < count; index += 1) {
    // Files go round 20 folders: file-3 lands in part-3, and so does file-23. Tests name paths
    // such as part-2/file-2.bin, so their count must be above that index.
    const folder = join(app, `part-${index % 20}`);
    await mkdir(folder, { recursive: true });
    // Random contents give each tree a generation of its own, even when count and size are the
    // same.
    await writeFile(join(folder, `file-${index}.bin`), randomBytes(bytes));
  }
  await writeFile(join(app, 'entry.js'), '// entry\n');
  await writeFile(join(app, 'run'), '#!/bin/sh\n');
  await chmod(join(app, 'run'), 0o755);
  // The trailing ".." drops the program's file name, which leaves the folder to create.
  await mkdir(join(root, sdkExecutable, '..'), { recursive: true });
  await writeFile(join(root, sdkExecutable), randomBytes(4096));
  await chmod(join(root, sdkExecutable), 0o755);
  return root;
}

function stageOptions(
  source: string,
  cacheRoot: string,
  extra: Partial<RuntimeStageOptions> = {},
): RuntimeStageOptions {
  // The extra options are spread last and replace whole values. A test that passes its own seams
  // loses both defaults here and must repeat the ones it needs. The two waits of 1 ms keep the
  // retry tests quick.
  return {
    cacheRoot,
    sources: [{ source: join(source, 'app'), destination: 'app' }],
    version: '1.0.0',
    executable: 'app/run',
    entry: 'app/entry.js',
    seams: { settleWindowMs: 0, retryDelaysMs: [1, 1] },
    ...extra,
  };
}

/** File operations that count content reads. */
function countingReads(): { files: Partial<RuntimeFileOperations>; reads: () => number } {
  // Counts opened read streams, then passes the call on to the real function. Manifest reads do
  // not show up here, which is why a reuse that parses the manifest can still report 0.
  let reads = 0;
  const counted = ((...args: Parameters<typeof createReadStream>) => {
    reads += 1;
    return createReadStream(...args);
  }) as typeof createReadStream;
  return { files: { createReadStream: counted }, reads: () => reads };
}

function line(classification: string): string | undefined {
  // Finds the first match only, so a test that stages twice empties the array in between to see
  // the second line of the same kind.
  return lines.find((text) => text.startsWith(`classification=${classification}`));
}

describe('staging a runtime generation', () => {
  it('stages 2,000 files of 200 MB into a sealed folder, and stages them again without reading a byte', async () => {
    // 2,000 files of 102,400 bytes are 204,800,000 bytes, or 195.3 units of 1,048,576, logged as
    // mb=195. The entry, the launcher and the SDK program bring the number of files to 2003.
    const source = await sourceTree(2_000, 100 * 1024);
    const cache = join(parent, 'home-a', 'r');
    const runtime = await stageRuntime(stageOptions(source, cache));
    const name = basename(runtime.root);
    expect(name).toMatch(/^[0-9a-f]{16}$/);
    expect(runtime.manifest.generation.slice(0, 16)).toBe(name);
    const manifestPath = join(runtime.root, 'manifest.json');
    expect((await stat(manifestPath)).mode & 0o777).toBe(0o600);
    expect(parseRuntimeManifest(await readFile(manifestPath, 'utf8')).generation).toBe(
      runtime.manifest.generation,
    );
    expect((await readCheckRecord(runtime.root, runtimeFiles()))?.checkedAt).toBeGreaterThan(0);
    expect(line('runtime_generation_activated')).toMatch(
      new RegExp(
        `^classification=runtime_generation_activated generation=${name} files=2003 mb=195 reused_files=0 reused_mb=0 `,
      ),
    );
    lines.length = 0;
    const counting = countingReads();
    const again = await stageRuntime(stageOptions(source, cache, { files: counting.files }));
    expect(again.root).toBe(runtime.root);
    expect(line('runtime_generation_reused')).toBe(
      `classification=runtime_generation_reused generation=${name} files=2003 hashed=0; nothing was copied.`,
    );
    // The sources still match the saved record, so the second stage ends in the reuse that comes
    // before the lock, where no content is hashed.
    expect(counting.reads()).toBe(0);
  }, 120_000);

  it('shares unchanged files with the previous generation, copies the Claude Code program, and keeps the donor vouched', async () => {
    // The tree has 40 + 3 = 43 files. The changed file and the SDK program are not shared, which
    // leaves the 41 reused files in the log; about 164,000 bytes in all round to mb=0.
    const source = await sourceTree(40, 4096);
    const cache = join(parent, 'home-b', 'r');
    const donor = await stageRuntime(stageOptions(source, cache));
    await writeFile(join(source, 'app', 'part-3', 'file-3.bin'), 'changed');
    let clones = 0;
    const files: Partial<RuntimeFileOperations> = {
      copyFile: (async (from: string, to: string, mode?: number) => {
        // Bit 4 of the copy mode asks for a forced clone, which fails where the file system cannot
        // clone instead of falling back to a plain copy.
        if (mode !== undefined && (mode & 4) !== 0) {
          clones += 1;
        }
        return copyFile(from, to, mode);
      }) as RuntimeFileOperations['copyFile'],
    };
    lines.length = 0;
    const fresh = await stageRuntime(stageOptions(source, cache, { files }));
    expect(fresh.manifest.generation).not.toBe(donor.manifest.generation);
    const unchanged = await stat(join(fresh.root, 'app', 'part-4', 'file-4.bin'));
    // A link count of two or more and the donor's inode number together prove a hard link; equal
    // bytes alone would also fit a copy.
    expect(unchanged.nlink).toBeGreaterThanOrEqual(2);
    expect(unchanged.ino).toBe((await stat(join(donor.root, 'app', 'part-4', 'file-4.bin'))).ino);
    expect((await stat(join(fresh.root, 'app', 'part-3', 'file-3.bin'))).nlink).toBe(1);
    const program = await stat(join(fresh.root, sdkExecutable));
    expect(program.nlink).toBe(1);
    expect(program.ino).not.toBe((await stat(join(donor.root, sdkExecutable))).ino);
    // ext4 clones nothing: the first forced clone fails and the stage stops asking.
    expect(clones).toBe(1);
    // Every file but the changed one and the Claude Code program.
    expect(line('runtime_generation_activated')).toMatch(/ files=43 mb=0 reused_files=41 reused_mb=0 /);
    // Linking raises the link count and moves the change time of the donor's files. The donor must
    // still pass by identity, or each sharing stage would cost it a full hash.
    expect((await checkRuntimeGeneration(donor.root)).mode).toBe('identity');
    expect((await checkRuntimeGeneration(fresh.root)).mode).toBe('identity');
  });

  it('finds a byte edited in place with its time put back at once, and stages the copy again', async () => {
    const source = await sourceTree(10, 2048);
    const cache = join(parent, 'home-c', 'r');
    const runtime = await stageRuntime(stageOptions(source, cache));
    const target = join(runtime.root, 'app', 'part-2', 'file-2.bin');
    const original = await readFile(target);
    // A time that survives being set again exactly, and a fresh full hash that vouches for it.
    const time = new Date(Math.floor(Date.now() / 1000) * 1000);
    // Setting the time moves the change time too, so the next check cannot go by identity and
    // hashes everything, as the expected mode shows.
    await utimes(target, time, time);
    expect((await checkRuntimeGeneration(runtime.root)).mode).toBe('full');
    const edited = Buffer.from(original);
    // Flipping all bits of one byte is sure to change the content while the size stays the same.
    edited[10] = (edited[10] as number) ^ 0xff;
    await writeFile(target, edited);
    await utimes(target, time, time);
    // Its size, inode and modification time are what was vouched for; its change time is not.
    await expect(checkRuntimeGeneration(runtime.root)).rejects.toMatchObject({
      name: 'DaemonRuntimeMismatchError',
      message: 'Runtime generation is incomplete or changed.',
      differences: [{ path: 'app/part-2/file-2.bin', change: 'content' }],
    });
    // The sources have not changed, so the generation and its folder name stay the same. The
    // structure no longer fits the record, the check rejects the edited file, and reuse turns into
    // a new build.
    const restaged = await stageRuntime(stageOptions(source, cache));
    expect(restaged.root).toBe(runtime.root);
    expect(line('runtime_generation_unusable')).toMatch(
      / reason="Runtime generation is incomplete or changed\."; staging it again\.$/,
    );
    expect(line('runtime_generation_replaced')).toMatch(/trash=\.gc-[0-9a-f-]{36} /);
    // The damaged folder is moved aside under a .gc- name and is still in the cache when the stage
    // returns.
    expect((await readdir(cache)).some((name) => name.startsWith('.gc-'))).toBe(true);
    expect(await readFile(target)).toEqual(original);
    expect((await checkRuntimeGeneration(restaged.root)).mode).toBe('identity');
  });

  it('marks a copy whose bytes changed under an unchanged status damaged once the full check is due, and refuses it unhashed', async () => {
    const source = await sourceTree(10, 2048);
    const cache = join(parent, 'home-d', 'r');
    const runtime = await stageRuntime(stageOptions(source, cache));
    const target = join(runtime.root, 'app', 'part-2', 'file-2.bin');
    const checkedAt = (await readCheckRecord(runtime.root, runtimeFiles()))?.checkedAt as number;
    // The disk gives other bytes than it was given, and nothing about the file's status says so.
    const rotten = Buffer.from(await readFile(target));
    rotten[10] = (rotten[10] as number) ^ 0xff;
    // Only reads of the target get the altered bytes. The file on disk stays as it was, so its
    // status gives no hint.
    const decaying = ((...args: Parameters<typeof createReadStream>) =>
      args[0] === target ? Readable.from([rotten]) : createReadStream(...args)) as typeof createReadStream;
    // A check by identity reads no contents, so the altered bytes go unnoticed until a full hash
    // is due.
    expect((await checkRuntimeGeneration(runtime.root, { files: { createReadStream: decaying } })).mode).toBe(
      'identity',
    );
    // One millisecond past the interval since the last full check, which makes the next one due.
    const later = () => checkedAt + runtimeFullCheckIntervalMs + 1;
    await expect(
      checkRuntimeGeneration(runtime.root, { nowImpl: later, files: { createReadStream: decaying } }),
    ).rejects.toMatchObject({
      name: 'DaemonRuntimeMismatchError',
      differences: [{ path: 'app/part-2/file-2.bin', change: 'content' }],
    });
    expect((await readCheckRecord(runtime.root, runtimeFiles()))?.damaged).toBe(1);
    const counting = countingReads();
    // The disk holds the right bytes and this check uses the real clock, so the refusal can come
    // only from the recorded damage mark.
    await expect(checkRuntimeGeneration(runtime.root, { files: counting.files })).rejects.toThrow(
      'Runtime generation is incomplete or changed.',
    );
    expect(counting.reads()).toBe(0);
    expect(line('runtime_generation_refused')).toContain('differing=1; a full hash found it damaged');
    const restaged = await stageRuntime(stageOptions(source, cache));
    expect(restaged.root).toBe(runtime.root);
    // Passing by identity shows that the rebuilt folder does not inherit the damage mark.
    expect((await checkRuntimeGeneration(restaged.root)).mode).toBe('identity');
  });
});

function runStager(
  cache: string,
  source: string,
  holdMs: number,
): { child: ChildProcess; output: Promise<string> } {
  const child = spawn(
    process.execPath,
    [builtPath('test/fixtures/kernel/runtime-stager.ts'), cache, source, String(holdMs)],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Both streams go into one text, so a test can search it without knowing which stream a line was
  // printed to.
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  const output = new Promise<string>((resolve) => {
    // The close event comes after both streams have ended, so no late output is lost. It also
    // fires for a killed child, which lets a test wait for its end.
    child.on('close', () => resolve(text));
  });
  return { child, output };
}

describe('stagers in several processes', () => {
  it('lets one process stage while the other waits and reuses what it staged', async () => {
    const source = await sourceTree(20, 1024);
    const cache = join(parent, 'home-d', 'r');
    await mkdir(cache, { recursive: true, mode: 0o700 });
    // Both children are started before either is awaited, so they compete for the same lock.
    const outputs = await Promise.all([
      runStager(cache, source, 1_500).output,
      runStager(cache, source, 1_500).output,
    ]);
    const staged = outputs.map((text) => /staged=(.+)/.exec(text)?.[1]);
    // Checked first because two missing matches would also be equal to each other.
    expect(staged[0]).toBeDefined();
    expect(staged[0]).toBe(staged[1]);
    // Either process may win the lock, so the waiting one is found by what it logged, not by its
    // position.
    const waiter = outputs.find((text) => text.includes('classification=runtime_staging_waited')) ?? '';
    expect(waiter).toContain('classification=runtime_generation_reused');
    expect(
      outputs.filter((text) => text.includes('classification=runtime_generation_activated')),
    ).toHaveLength(1);
  }, 60_000);

  it('stages after a stager was killed in the middle of its copy', async () => {
    const source = await sourceTree(20, 1024);
    const cache = join(parent, 'home-e', 'r');
    await mkdir(cache, { recursive: true, mode: 0o700 });
    const { child, output } = runStager(cache, source, 60_000);
    // Looks up to 200 times, 25 ms apart, so for about five seconds, until a .stage- folder shows
    // that the child has begun building.
    for (let tries = 0; tries < 200; tries += 1) {
      if ((await readdir(cache)).some((name) => name.startsWith('.stage-'))) {
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // SIGKILL cannot be caught, so the child runs no finally block: its lock is not released and
    // its stage folder is not cleaned up.
    child.kill('SIGKILL');
    await output;
    const runtime = await stageRuntime(
      stageOptions(source, cache, { seams: { settleWindowMs: 0, stagingWaitMs: 5_000 } }),
    );
    expect((await checkRuntimeGeneration(runtime.root)).mode).toBe('identity');
  }, 60_000);
});

/** File operations whose copies fail with `code` in the first `attempts` stage folders. */
function failing(code: string, attempts: number): Partial<RuntimeFileOperations> {
  const failed = new Set<string>();
  return {
    copyFile: (async (...args: Parameters<typeof copyFile>) => {
      const stage = /\.stage-[0-9a-f-]+/.exec(String(args[1]))?.[0] ?? '';
      // A stage folder that failed once keeps failing, so the limit counts attempts and not files.
      // With attempts = 2 the first two folders are added and fail; for the third the set already
      // holds 2, and its copies go through.
      if (failed.has(stage) || failed.size < attempts) {
        failed.add(stage);
        // The error carries its code as a property, as Node's own file errors do.
        throw Object.assign(new Error(`${code}: injected`), { code });
      }
      return copyFile(...args);
    }) as RuntimeFileOperations['copyFile'],
  };
}

describe('staging retries and failures', () => {
  it('recovers from a file held by a scanner on the first two attempts', async () => {
    const source = await sourceTree(5, 512);
    const cache = join(parent, 'home-f', 'r');
    const runtime = await stageRuntime(stageOptions(source, cache, { files: failing('EBUSY', 2) }));
    expect(basename(runtime.root)).toMatch(/^[0-9a-f]{16}$/);
    expect(line('runtime_staging_recovered')).toBe('classification=runtime_staging_recovered attempts=3');
    expect(lines.filter((text) => text.includes('runtime_staging_attempt_failed'))).toHaveLength(2);
    // The two failed attempts must not leave their stage folders behind.
    expect((await readdir(cache)).filter((name) => name.startsWith('.stage-'))).toEqual([]);
  });

  // Each row gives a name, the file operations, the expected cause and a function for the message.
  // It is a function because the home folder it names exists only once the test runs. All three
  // rows expect attempts: 1, so none of these failures is retried.
  it.each([
    [
      'a full disk, after one attempt',
      failing('ENOSPC', 5),
      'disk_full',
      (home: string) =>
        `The background service could not be prepared: ENOSPC: injected. The drive holding ${home} is full: free a few gigabytes on it. Nothing was started or replaced; retry to prepare it again.`,
    ],
    [
      'a reason without a period, which gets one',
      {
        copyFile: (async () =>
          Promise.reject(new Error('no period here'))) as unknown as RuntimeFileOperations['copyFile'],
      },
      'other',
      () =>
        'The background service could not be prepared: no period here. Nothing was started or replaced; retry to prepare it again.',
    ],
    [
      'a reason with its period, which gets no second one',
      {
        copyFile: (async () =>
          Promise.reject(new Error('Ends here.'))) as unknown as RuntimeFileOperations['copyFile'],
      },
      'other',
      () =>
        'The background service could not be prepared: Ends here. Nothing was started or replaced; retry to prepare it again.',
    ],
  ])('fails with one sentence on %s', async (_name, files, cause, message) => {
    const source = await sourceTree(3, 64);
    const home = await mkdtemp(join(parent, 'home-'));
    const failure = stageRuntime(stageOptions(source, join(home, 'r'), { files }));
    await expect(failure).rejects.toMatchObject({
      name: 'DaemonRuntimeStagingError',
      code: 'runtime_staging_failed',
      executed: false,
      labFault: false,
      message: message(home),
      diagnostics: { cause, attempts: 1, cacheRoot: join(home, 'r') },
    });
  });

  it.each([
    ['a link that climbs out of its source', 'Runtime link escapes its generation: app/deep/escape'],
    ['a named pipe', 'Unsupported runtime file: app/pipe'],
  ])('refuses %s before copying anything', async (name, reason) => {
    const source = await sourceTree(2, 64);
    if (name.includes('link')) {
      await mkdir(join(source, 'app', 'deep'));
      // Seen from app/deep the target climbs two levels to the folder above app, which is outside
      // the source. It need not exist, since a link may dangle.
      await symlink('../../outside', join(source, 'app', 'deep', 'escape'));
    } else {
      // Node has no call that creates a named pipe, so the test needs the mkfifo command on the
      // host.
      execFileSync('mkfifo', [join(source, 'app', 'pipe')]);
    }
    const cache = join(await mkdtemp(join(parent, 'home-')), 'r');
    await expect(stageRuntime(stageOptions(source, cache))).rejects.toThrow(reason);
  });

  // One case nests a destination inside another; the other claims the name of the generation's own
  // manifest. Each row is wrapped in one more array because it.each spreads a row into arguments
  // and the test takes the whole list as one.
  it.each([
    [
      [
        { source: 'app', destination: 'app' },
        { source: 'app/part-0', destination: 'app/part-0' },
      ],
    ],
    [[{ source: 'app', destination: 'manifest.json' }]],
  ])('refuses destinations that overlap', async (sources) => {
    const source = await sourceTree(2, 64);
    const cache = join(await mkdtemp(join(parent, 'home-')), 'r');
    const options = stageOptions(source, cache, {
      sources: sources.map((entry) => ({
        source: join(source, entry.source),
        destination: entry.destination,
      })),
    });
    await expect(stageRuntime(options)).rejects.toThrow('Runtime source destinations overlap.');
  });

  it('refuses a cache inside its own sources', async () => {
    const source = await sourceTree(2, 64);
    // The source is the app folder, so the cache has to lie below app to be refused.
    await expect(stageRuntime(stageOptions(source, join(source, 'app', 'r')))).rejects.toThrow(
      'The runtime cache must be outside its source installation.',
    );
  });
});

describe('the deferred activation', () => {
  it('activates before hashing and, under the deferred lab fault, finds the executable altered and calls repair', async () => {
    const source = await sourceTree(5, 512);
    const cache = join(parent, 'home-g', 'r');
    let damaged: string | undefined;
    // Staging returns before the background hash is done, so the test waits for the damage
    // callback and not for the stage itself.
    const repaired = new Promise<void>((resolve) => {
      const options = stageOptions(source, cache, {
        labFault: 'deferred',
        onDeferredDamage: (runtime) => {
          damaged = runtime.root;
          resolve();
        },
      });
      void stageRuntime(options).then((runtime) => {
        expect(line('runtime_generation_activated')).toMatch(/ deferred=1$/);
        expect(runtime.root).toMatch(/[0-9a-f]{16}$/);
      });
    });
    await repaired;
    expect(line('runtime_lab_fault')).toMatch(
      /stage=deferred generation=[0-9a-f]{16}; its background hash reads the executable altered\./,
    );
    expect(line('runtime_generation_deferred_check_failed')).toContain('differing=1');
    // The background hash leaves the same mark as a due full check, so later checks refuse this
    // generation too.
    expect((await readCheckRecord(damaged as string, runtimeFiles()))?.damaged).toBe(1);
    await expect(checkRuntimeGeneration(damaged as string)).rejects.toThrow(
      'Runtime generation is incomplete or changed.',
    );
    // The damaged generation stays in place with its manifest; repairing it is left to whoever
    // receives the callback.
    expect((await lstat(join(damaged as string, 'manifest.json'))).isFile()).toBe(true);
  });
});
