/*
 * Launches a daemon from a sealed generation, stops it, rewrites the entry file in place with text
 * of the same length and the old modification time, and expects the next launch to refuse. The
 * first launch shows that the intact generation starts; the second has to reject, naming the
 * changed path, before the new entry runs. Both launches share one options object, whose start
 * callback adopts the pid for the cleanup after the test.
 */
import { access, chmod, mkdir, readFile, rename, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { sealTestGeneration } from '../../../../test/support/staged-generation.js';
import type { DaemonClientConnection } from '../../index.js';
import { startOrConnectDaemon } from '../launch/index.js';
import { checkRuntimeGeneration } from './runtime-generation.js';

const stubEntry = builtPath('test/fixtures/kernel/stub-daemon-entry.ts');
const processes = createDaemonProcesses();
const connections: DaemonClientConnection[] = [];

afterEach(async () => {
  for (const connection of connections.splice(0)) {
    connection.close();
  }
  await processes.cleanUp();
});

/** An entry text of exactly `length` characters: `code`, then a comment to fill it. */
function padded(code: string, length: number): string {
  // The comment marks and the newline take 5 characters; the rewritten entry, padded to its own
  // length plus 16, gets 11 spaces.
  const filler = length - code.length - 5;
  expect(filler).toBeGreaterThanOrEqual(0);
  return `${code}/*${' '.repeat(filler)}*/\n`;
}

describe('a runtime file rewritten in place', { timeout: 120_000 }, () => {
  it('is found by the quick check though its size, inode and modification time were kept', async () => {
    const directory = await processes.freshDirectory('runtime-rewrite-');
    const parent = join(directory, '..');
    const scratch = join(parent, 'scratch');
    await mkdir(join(scratch, 'host'), { recursive: true });
    await mkdir(join(scratch, 'app'), { recursive: true });
    // exec replaces the shell with the running Node, so the process keeps its pid and a signal to
    // that pid reaches the daemon itself.
    await writeFile(join(scratch, 'host', 'node'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
    await chmod(join(scratch, 'host', 'node'), 0o755);
    const load = `await import(${JSON.stringify(pathToFileURL(stubEntry).href)});`;
    const marker = join(parent, 'rewritten-entry-ran');
    const rewritten = `(await import('node:fs')).writeFileSync(${JSON.stringify(marker)}, '1');${load}`;
    const length = rewritten.length + 16;
    const entry = join(scratch, 'app', 'entry.mjs');
    await writeFile(entry, padded(load, length));
    // A whole second, so that putting it back is exact to the nanosecond.
    const modified = new Date('2026-01-02T03:04:05Z');
    await utimes(entry, modified, modified);
    const generation = await sealTestGeneration(scratch, { executable: 'host/node', entry: 'app/entry.mjs' });
    const cache = join(parent, 'r');
    await mkdir(cache);
    const root = join(cache, generation.slice(0, 16));
    await rename(scratch, root);
    const runtime = (await checkRuntimeGeneration(root)).runtime;
    expect((await checkRuntimeGeneration(root)).mode).toBe('identity');

    const options = {
      directory,
      role: 'kernel' as const,
      runtime,
      environment: { KESTRUNE_STUB_DAEMON_MODE: 'serve', KESTRUNE_DAEMON_DIRECTORY: directory },
      onStarted: (pid: number | undefined) => processes.adopt(pid),
    };
    const launched: number[] = [];
    const first = await startOrConnectDaemon({
      ...options,
      onStarted: (pid) => {
        options.onStarted(pid);
        launched.push(pid as number);
      },
    });
    first.close();
    // The first daemon has to be gone before the next call on the same directory, which could
    // otherwise connect to it and launch nothing.
    await processes.signalAdopted(launched[0] as number, 'SIGTERM');
    await waitUntil(() => !isRunning(launched[0] as number), 30_000);

    // The same size, the same file, its modification time put back: only the change time tells.
    const moved = join(root, 'app', 'entry.mjs');
    // Writing to an existing path truncates the file and keeps its inode; utimes can restore the
    // modification time but not the change time.
    await writeFile(moved, padded(rewritten, length));
    await utimes(moved, modified, modified);
    expect((await readFile(moved, 'utf8')).length).toBe(length);

    // A successful launch becomes undefined, which fails the name check below, and its connection
    // is kept for afterEach to close.
    const failure = await startOrConnectDaemon(options).then(
      (connection) => {
        connections.push(connection);
        return undefined;
      },
      (error: unknown) => error as Error & { differences?: unknown },
    );
    expect(failure?.name).toBe('DaemonRuntimeMismatchError');
    expect(failure?.differences).toEqual([{ path: 'app/entry.mjs', change: 'content' }]);
    // The rewritten entry writes this marker before it loads the stub, so its absence shows that
    // the entry never ran.
    await expect(access(marker)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
