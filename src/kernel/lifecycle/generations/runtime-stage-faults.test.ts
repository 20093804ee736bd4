/*
 * Drives staging, checking and the background check against real folders under a temporary
 * directory, and breaks one thing at a time through injected file operations, clocks, lab faults
 * and settle windows. Each case builds its own sources and cache folder, stages them at least once
 * where it needs a generation, then looks at the returned runtime, the records beside it and the
 * captured log lines. The log capture is shared module state, renewed before each test, so the
 * cases rely on running one after another.
 */
import { createReadStream, utimesSync } from 'node:fs';
import {
  cp,
  link,
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readlink,
  rename as renameFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink, sha256Hex } from '../../../common/index.js';
import { identityRecordPattern, type RuntimeFileOperations, trashFolderPattern } from '../../index.js';
import { runtimeCacheLayout } from './runtime-cache-layout.js';
import { type GenerationCheckRecord, readCheckRecord } from './runtime-check-records.js';
import { runningDeferredChecks, startDeferredCheck } from './runtime-deferred-check.js';
import { checkRuntimeGeneration } from './runtime-generation.js';
import { stagerLockName } from './runtime-source-records.js';
import type { RuntimeStageOptions } from './runtime-stage-plan.js';
import { stageRuntime } from './runtime-staging.js';
import { runtimeFiles, structureDigest, walkGeneration } from './runtime-tree.js';

/**
 * Root of all that the tests create: source trees, cache homes and the extra hard link lie below
 * it, so one recursive removal at the end clears them.
 */
let parent: string;
let lines: string[];
let previousSink: ((record: LogRecord) => void) | undefined;

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), 'stage-faults-'));
});

afterAll(async () => {
  await rm(parent, { recursive: true, force: true });
});

beforeEach(() => {
  lines = [];
  // The setter hands back the sink it replaces, which is kept so that it can be put back after the
  // test.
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
 * Builds a fresh source tree and cache home. Every options() call from one result names the same
 * cacheRoot, which is what lets a second stage meet the generation and record of the first.
 */
async function sources(): Promise<{
  root: string;
  options: (extra?: Partial<RuntimeStageOptions>) => RuntimeStageOptions;
}> {
  const root = await mkdtemp(join(parent, 'source-'));
  await mkdir(join(root, 'app', 'lib'), { recursive: true });
  await mkdir(join(root, 'host'), { recursive: true });
  for (let index = 0; index < 5; index += 1) {
    await writeFile(join(root, 'app', 'lib', `part-${index}.js`), `// part ${index}\n`.repeat(50));
  }
  await writeFile(join(root, 'app', 'entry.js'), '// entry\n');
  await symlink('part-0.js', join(root, 'app', 'lib', 'alias.js'));
  await writeFile(join(root, 'host', 'run'), '#!/bin/sh\n');
  const home = await mkdtemp(join(parent, 'home-'));
  return {
    root,
    // The spread of extra is shallow: a test passing its own seams replaces the whole object, so {
    // settleWindowMs: 60_000 } also drops the 1 ms retry delays. By default the window is 0, so
    // files written just before still count as settled.
    options: (extra = {}) => ({
      cacheRoot: join(home, 'r'),
      sources: [
        { source: join(root, 'app'), destination: 'app' },
        { source: join(root, 'host'), destination: 'host' },
      ],
      version: '1.0.0',
      executable: 'host/run',
      entry: 'app/entry.js',
      seams: { settleWindowMs: 0, retryDelaysMs: [1, 1] },
      ...extra,
    }),
  };
}

describe('a staged link', () => {
  it('is staged as the link it is, with its target text hashed', async () => {
    const { options } = await sources();
    const runtime = await stageRuntime(options());
    const alias = join(runtime.root, 'app', 'lib', 'alias.js');
    // lstat looks at the link itself; stat would follow it to part-0.js and hide whether a link or
    // a copy was staged.
    expect((await lstat(alias)).isSymbolicLink()).toBe(true);
    expect(await readlink(alias)).toBe('part-0.js');
    expect(runtime.manifest.files.find((row) => row.path === 'app/lib/alias.js')).toMatchObject({
      kind: 'link',
      hash: sha256Hex('part-0.js'),
      executable: false,
    });
  });
});

describe('injected lab faults', () => {
  it.each([
    ['copy', 'lab fault: staging stopped after copying 1 of 2 runtime parts'],
    ['verify', 'lab fault: the staged runtime failed its check before activation'],
  ] as const)(
    'fails the %s fault once, without guidance, and removes its stage folder',
    async (fault, reason) => {
      const { options } = await sources();
      // The promise is kept because two assertions examine the same rejection; calling
      // stageRuntime again would run a second stage.
      const staging = stageRuntime(options({ labFault: fault }));
      // One attempt is expected although the options allow two retries: an injected fault is not
      // tried again.
      await expect(staging).rejects.toMatchObject({
        code: 'runtime_staging_failed',
        labFault: true,
        message: `The background service could not be prepared: ${reason}. Nothing was started or replaced; retry to prepare it again.`,
        diagnostics: { attempts: 1 },
      });
      await expect(staging).rejects.not.toHaveProperty('guidance');
      expect((await readdir(options().cacheRoot)).filter((name) => name.startsWith('.stage-'))).toEqual([]);
    },
  );
});

describe('a damaged copy at the activation path', () => {
  it('is retried while it cannot be moved aside, then names the copy still running', async () => {
    const { options } = await sources();
    const runtime = await stageRuntime(options());
    // Seven bytes replace the 500 of part-1.js (50 lines of 10), so the copy differs in size as
    // well as in content.
    await writeFile(join(runtime.root, 'app', 'lib', 'part-1.js'), 'damaged');
    const held: Partial<RuntimeFileOperations> = {
      rename: (async (from: string, to: string) => {
        // Only the move into a trash folder fails, as examineOccupant does it; other renames go
        // through, so staging gets as far as the taken activation path.
        if (to.includes('/.gc-')) {
          throw Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
        }
        return renameFile(from, to);
      }) as RuntimeFileOperations['rename'],
    };
    // Two retry delays make three attempts. The outer code is the staging failure, while EBUSY
    // from the refused rename survives in the diagnostics.
    await expect(stageRuntime(options({ files: held }))).rejects.toMatchObject({
      code: 'runtime_staging_failed',
      guidance: 'A damaged copy of it is still running: quit every Kestrune window and CLI first.',
      diagnostics: { cause: 'in_use', code: 'EBUSY', attempts: 3 },
    });
    // One warning per attempt, since every attempt examines the occupant anew.
    expect(
      lines.filter((line) => line.startsWith('classification=runtime_generation_damaged_in_use')),
    ).toHaveLength(3);
    // With the real rename the damaged copy moves aside, and unchanged sources lead to the same
    // activation path again.
    const replaced = await stageRuntime(options());
    expect(replaced.root).toBe(runtime.root);
    expect(lines.some((line) => line.startsWith('classification=runtime_generation_replaced'))).toBe(true);
  });
});

describe('the source record', () => {
  it('is written unsettled when a source changed a moment before planning, so the next stage hashes again', async () => {
    const { options } = await sources();
    // The files are seconds old, inside the 60 s window, so the record stores the hash of
    // "unsettled:" plus the fingerprint. The second stage computes the plain fingerprint, finds no
    // match and hashes again.
    await stageRuntime(options({ seams: { settleWindowMs: 60_000 } }));
    await stageRuntime(options({ seams: { settleWindowMs: 60_000 } }));
    expect(lines.find((line) => line.startsWith('classification=runtime_generation_reused'))).toMatch(
      / hashed=1; nothing was copied\.$/,
    );
    // With a window of 0 the first of the next two stages still meets the unsettled record and
    // replaces it with a settled one; the second matches it, hence hashed=0 in the last line.
    lines.length = 0;
    await stageRuntime(options());
    await stageRuntime(options());
    expect(
      lines.filter((line) => line.startsWith('classification=runtime_generation_reused')).at(-1),
    ).toMatch(/ hashed=0; /);
  });

  it('lies beside a stager lock whose name the collector never takes', () => {
    // The name starts with ".stager-", which shares ".stage" with the stage folders' ".stage-" but
    // then has an "r" where they have the hyphen.
    const name = stagerLockName('a'.repeat(64));
    const layout = runtimeCacheLayout(parent);
    expect(layout.isStagingName(name)).toBe(false);
    expect(layout.isSourceRecordName(name)).toBe(false);
    expect(trashFolderPattern.test(name)).toBe(false);
    expect(identityRecordPattern.test(name)).toBe(false);
  });
});

describe('a full hash of a folder that changes meanwhile', () => {
  it('leaves the record unwritten, so the next check hashes again', async () => {
    const { options } = await sources();
    const runtime = await stageRuntime(options());
    const before = await readCheckRecord(runtime.root, runtimeFiles());
    const touched = join(runtime.root, 'app', 'lib', 'part-0.js');
    let touchedOnce = false;
    const touching: Partial<RuntimeFileOperations> = {
      createReadStream: ((path: string, ...rest: unknown[]) => {
        // The touch happens once, synchronously, before the first stream is opened, so the folder
        // changes while the check is under way. Only the modification time moves; the bytes stay
        // the same.
        if (!touchedOnce) {
          touchedOnce = true;
          const later = new Date(Date.now() + 5_000);
          utimesSync(touched, later, later);
        }
        return (createReadStream as (...args: unknown[]) => ReturnType<typeof createReadStream>)(
          path,
          ...rest,
        );
      }) as RuntimeFileOperations['createReadStream'],
    };
    const check = await checkRuntimeGeneration(runtime.root, {
      files: touching,
      // A clock 48 hours ahead makes the existing record too old to rely on, which forces the full
      // hash.
      nowImpl: () => Date.now() + 48 * 3_600_000,
    });
    expect(check.mode).toBe('full');
    expect(check.identities).toBeUndefined();
    expect(await readCheckRecord(runtime.root, runtimeFiles())).toEqual(before);
    // The touched time no longer agrees with the kept record, so this check hashes in full even at
    // the real clock, and passes because the contents are intact.
    expect((await checkRuntimeGeneration(runtime.root)).mode).toBe('full');
  });
});

describe('the background check after a deferred activation', () => {
  it('counts new hard links to its files as harmless, and a rewritten file as moved', async () => {
    const { options } = await sources();
    const runtime = await stageRuntime(options());
    const files = runtimeFiles();
    const walk = await walkGeneration(files, runtime.root);
    const record = (await readCheckRecord(runtime.root, files)) as GenerationCheckRecord;
    // The walk is taken before the folder is altered, and both background checks below compare
    // against this same earlier state.
    const vouched = {
      generation: record.generation,
      manifest: record.manifest,
      structure: record.structure,
      walk,
    };
    // The new name lies outside the generation, so no extra entry appears there; the link only
    // changes the file's link count and change time.
    await link(join(runtime.root, 'app', 'lib', 'part-2.js'), join(parent, `linked-${Date.now()}`));
    startDeferredCheck(runtime, { files, vouched, nowImpl: () => 42 });
    // startDeferredCheck is not awaited itself; the list of running checks is how the test waits
    // for the record to be written or left alone.
    await Promise.all(runningDeferredChecks());
    const renewed = await readCheckRecord(runtime.root, files);
    expect(renewed?.checkedAt).toBe(42);
    expect(renewed?.structure).toBe(structureDigest(await walkGeneration(files, runtime.root)));
    const later = new Date(Date.now() + 10_000);
    await utimes(join(runtime.root, 'app', 'lib', 'part-3.js'), later, later);
    startDeferredCheck(runtime, { files, vouched, nowImpl: () => 43 });
    await Promise.all(runningDeferredChecks());
    // Still 42, not 43: a moved modification time keeps the second check from renewing the record.
    expect((await readCheckRecord(runtime.root, files))?.checkedAt).toBe(42);
    expect(
      lines.some((line) => line.startsWith('classification=runtime_generation_deferred_check_moved')),
    ).toBe(true);
  });

  it('checks a stage folder uncached and writes it no record', async () => {
    const { options } = await sources();
    const runtime = await stageRuntime(options());
    const stage = join(options().cacheRoot, '.stage-00000000-0000-4000-8000-000000000000');
    // verbatimSymlinks keeps the target text "part-0.js". Without it, cp would resolve the link to
    // an absolute path, and its hash would no longer match the manifest.
    await cp(runtime.root, stage, { recursive: true, verbatimSymlinks: true });
    expect((await checkRuntimeGeneration(stage)).mode).toBe('uncached');
    // The one identity record is that of the activated generation; checking the stage folder added
    // none.
    expect((await readdir(options().cacheRoot)).filter((name) => name.startsWith('.identity-'))).toHaveLength(
      1,
    );
  });
});
