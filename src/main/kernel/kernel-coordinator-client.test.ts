// The Kernel's coordinator client starts the coordinator as this executable running a daemon entry script,
// as a plain script host, with the coordinator's marker and folder; here the script is the coordinator double.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { stopLaunchedCoordinators } from '../../../test/doubles/coordinator/coordinator-launch.js';
import { builtPath } from '../../../test/support/built.js';
import { kernelCoordinatorClient } from './kernel-coordinator-client.js';

/**
 * Launches the coordinator double through the Kernel's client, then reads the new process's
 * command line and environment from `/proc`, so the checks cover what the operating system was
 * really given and need a Linux host. The test records its temporary folder here before anything
 * starts, and the hook empties the list, stopping launched coordinators before it removes their
 * folder.
 */
const folders: string[] = [];
afterEach(async () => {
  for (const dir of folders.splice(0)) {
    await stopLaunchedCoordinators(join(dir, 'coordinator'));
    await rm(dir, { recursive: true, force: true });
  }
});

it('is made once, and starts the coordinator from the daemon entry with the marker, folder and version', async () => {
  const base = await mkdtemp(join(tmpdir(), 'kestrune-kernel-coordinator-'));
  folders.push(base);
  const dir = join(base, 'coordinator');
  const entryScript = builtPath('test/doubles/coordinator/coordinator-process.ts');
  const made = kernelCoordinatorClient({
    dir,
    appVersion: '1.2.3',
    environment: { PATH: process.env.PATH, HF_TOKEN: 'hf-secret' },
    entryScript,
  });
  try {
    expect(made.get()).toBe(made.get());
    const hello = await made.get().connect();
    // Each argument in `cmdline` ends with a NUL, so the split leaves an empty last part that the
    // filter drops.
    const args = (await readFile(`/proc/${hello.pid}/cmdline`, 'utf8'))
      .split('\0')
      .filter((part) => part !== '');
    expect(args.slice(0, 4)).toEqual([
      process.execPath,
      entryScript,
      '--kestrune-image-coordinator',
      '--dir',
    ]);
    expect(args.slice(4, 6)).toEqual([dir, '--lock-nonce']);
    expect(args[6]).toMatch(/^[0-9a-f]{24}$/);
    expect(args.slice(7)).toEqual(['--app-version', '1.2.3']);
    const environ = (await readFile(`/proc/${hello.pid}/environ`, 'utf8')).split('\0');
    expect(environ).toContain('ELECTRON_RUN_AS_NODE=1');
    // The token was in the environment handed to the client, so its absence here shows it stops
    // there.
    expect(environ.some((entry) => entry.startsWith('HF_TOKEN='))).toBe(false);
  } finally {
    // Disposes the client even when an expectation fails; the coordinator process is left to the
    // hook.
    await made.dispose();
  }
}, 30_000);
