/*
 * Runs the git lookup, the helper registration and the service check against real temporary
 * folders. Every test takes its folders from `folder()`, which notes them in a shared list that
 * the hook after each test empties. The helper configuration is shared by the whole module, so
 * that hook resets it too and no test starts with another's helper.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type LogRecord, setLogSink, writePrivateJson } from '../../../common/index.js';
import type { NativeRuntimeGeneration } from '../../index.js';
import { nativeHelperConfiguration, resetNativeHelper } from '../native/index.js';
import { findGitExecutable, registerNativeHelper, serviceHoldsRuntime } from './daemon-start.js';

const folders: string[] = [];
// `splice(0)` hands over the folders and empties the list at once, so a later test never removes
// them again.
afterEach(async () => {
  resetNativeHelper();
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'daemon-start-'));
  folders.push(made);
  return made;
}

/**
 * Fills in the root and manifest rows that `registerNativeHelper` reads; the cast covers whatever
 * else the type asks for.
 */
function runtime(
  root: string,
  files: Array<{ path: string; kind: 'file' | 'link'; hash: string }>,
): NativeRuntimeGeneration {
  return {
    root,
    executable: join(root, 'host', 'node'),
    entry: join(root, 'app', 'entry.js'),
    manifest: { generation: 'a'.repeat(64), files: files.map((file) => ({ ...file, executable: true })) },
  } as unknown as NativeRuntimeGeneration;
}

describe('the daemon start', () => {
  it('finds git past a relative PATH entry, and nothing where no absolute entry has it', async () => {
    const base = await folder();
    await mkdir(join(base, 'relative'), { recursive: true });
    await mkdir(join(base, 'absolute'), { recursive: true });
    await writeFile(join(base, 'relative', 'git'), '#!/bin/sh\n');
    await writeFile(join(base, 'absolute', 'git'), '#!/bin/sh\n');
    await chmod(join(base, 'absolute', 'git'), 0o755);
    const previous = process.cwd();
    // Makes `relative/git` resolve to a real file, so only the absolute-path filter can keep it
    // out.
    process.chdir(base);
    try {
      const found = await findGitExecutable(
        { PATH: ['relative', join(base, 'absolute')].join(':') },
        'linux',
      );
      // Compares the ending only, because the answer is a real path and the temporary folder may
      // itself lie behind a link.
      expect(found?.endsWith('/absolute/git')).toBe(true);
      expect(await findGitExecutable({ PATH: 'relative' }, 'linux')).toBeUndefined();
    } finally {
      process.chdir(previous);
    }
  });

  it('configures the helper the manifest vouches for, and says so when it lists none', async () => {
    const root = await folder();
    const lines: string[] = [];
    const restore = setLogSink((record: LogRecord) => {
      lines.push(record.line);
    });
    const started: unknown[] = [];
    try {
      await registerNativeHelper(runtime(root, []), 'bin/trov-native-helper', '/d', { env: {} });
      expect(nativeHelperConfiguration()).toBeUndefined();
      await registerNativeHelper(
        runtime(root, [{ path: 'bin/trov-native-helper', kind: 'file', hash: 'b'.repeat(64) }]),
        'bin/trov-native-helper',
        '/d',
        {
          identities: { 'bin/trov-native-helper': 'dev:ino' },
          // Reads the configuration at the moment of the start, which proves it was set before the
          // helper is launched.
          startImpl: async () => {
            started.push(nativeHelperConfiguration());
            return { state: 'starting', reason: 'none' } as never;
          },
        },
      );
    } finally {
      setLogSink(restore);
    }
    // One line for two registrations: only the one without a manifest row warns.
    expect(lines).toEqual([
      expect.stringMatching(/^native_helper state=unavailable reason=missing mode=(auto|require|off)$/),
    ]);
    expect(started).toEqual([
      {
        path: join(root, 'bin', 'trov-native-helper'),
        hash: 'b'.repeat(64),
        identity: 'dev:ino',
        socketDirectory: '/d/run',
      },
    ]);
  });

  it('counts a service record of this generation, and one it cannot read, as holding the runtime', async () => {
    const directory = await folder();
    expect(await serviceHoldsRuntime(directory, 'a'.repeat(64))).toBe(false);
    // This record names no generation to match, so the `true` below can only come from the catch
    // branch.
    await writePrivateJson(join(directory, 'kernel-service.json'), { format: 2 });
    expect(await serviceHoldsRuntime(directory, 'a'.repeat(64))).toBe(true);
  });
});
