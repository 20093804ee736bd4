/*
 * Runs a fixture worker as a real child process, since the handler under test ends the process it
 * is installed in. Each case names a mode; `runWorker` passes it on with the path of a record file
 * and gathers exit code, standard error, recorded lines and elapsed time. The folder is made anew
 * for every test, so no test reads another's record.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtPath } from '../../../test/support/built.js';
import { nativeWorkerFatalLine } from './worker-fatal-handler.js';

let folder = '';

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-fatal-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

interface Ended {
  code: number | null;
  stderr: string;
  recorded: string[];
  elapsedMs: number;
}

async function runWorker(mode: string): Promise<Ended> {
  const recordPath = join(folder, 'record.txt');
  const startedAt = Date.now();
  const child = spawn(
    process.execPath,
    [builtPath('test/fixtures/kernel/fatal-worker.ts'), mode, recordPath],
    {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    },
  );
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  // `close` comes after the child's standard streams have ended, where `exit` may come earlier, so
  // `stderr` is complete here.
  const code = await new Promise<number | null>((resolve) =>
    child.on('close', (exitCode) => resolve(exitCode)),
  );
  // A missing record file counts as no records, so the assertions fail on content and not on a
  // read error.
  const recorded = (await readFile(recordPath, 'utf8').catch(() => ''))
    .split('\n')
    .filter((line) => line !== '');
  return { code, stderr, recorded, elapsedMs: Date.now() - startedAt };
}

describe('installNativeWorkerFatalHandler in a real worker process', () => {
  it('handles the first of two fatal errors once: one line, one capture, the channel cut before flush', async () => {
    const ended = await runWorker('twice');
    expect(ended.code).toBe(1);
    expect(ended.stderr).toBe(`${nativeWorkerFatalLine}\n`);
    expect(ended.recorded).toEqual(['capture uncaughtException first', 'flush connected=false']);
  });

  it.each([
    ['a flush that hangs while the event loop stays busy', 'hang'],
    ['a flush that hangs with nothing left to run', 'dry'],
  ])('ends the worker with code 1 after %s', async (_case, mode) => {
    const ended = await runWorker(mode);
    expect(ended.code).toBe(1);
    expect(ended.recorded[0]).toBe('capture uncaughtException first');
    // The handler's default deadline is 5000 ms; the bound adds 4000 ms for starting and closing
    // the process.
    expect(ended.elapsedMs).toBeLessThan(9_000);
  });
});
