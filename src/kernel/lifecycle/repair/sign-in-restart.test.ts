// The credential owner's repair handover against real sign-in service processes: a damaged owner answers the
// dry run and hands over to a fresh copy, an undamaged one keeps running and the damage is shown, and without
// an owner the fresh copy is simply launched.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  type OAuthServiceDouble,
  startOAuthService,
} from '../../../../test/doubles/service/oauth-service.js';
import { authEnvironment, authRoleEntry, readOwnerEndpoint } from '../../../../test/support/auth-roles.js';
import { builtPath } from '../../../../test/support/built.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { createIdentifiedProcesses } from '../../../../test/support/identified-processes.js';
import { isRunning, waitUntil } from '../../../../test/support/process-state.js';
import { sealTestGeneration } from '../../../../test/support/staged-generation.js';
import type { NativeRuntimeGeneration } from '../../index.js';
import { checkRuntimeGeneration } from '../generations/index.js';
import { startOrConnectDaemon } from '../launch/index.js';
import type { HostNoticeEvent } from '../notices/index.js';
import { heldCopyMessage, restageDaemonRuntime } from './runtime-repair.js';
import {
  probeSignInOwner,
  restartSignInServiceFresh,
  type SignInRestartOptions,
  signInNotConnectedMessage,
} from './sign-in-restart.js';

const damagedOwnerEntry = builtPath('test/fixtures/account/damaged-auth-role-entry.ts');
/**
 * Holds the owners the tests run directly, while `started` below collects those the launcher
 * starts during a handover. Both need ending, as a fresh owner is not a child this helper ran.
 */
const processes = createDaemonProcesses();
const started = createIdentifiedProcesses();
let service: OAuthServiceDouble;
let home: string;

beforeAll(async () => {
  service = await startOAuthService();
  home = await mkdtemp(join(tmpdir(), 'sign-in-restart-'));
});

afterAll(async () => {
  await service.close();
  await rm(home, { recursive: true, force: true });
});

// Runs after each test, also a failed one, so no daemon lives on into the next test or still uses
// `home` when afterAll deletes it.
afterEach(async () => {
  await started.endAll();
  await processes.cleanUp();
});

/** A fresh copy whose entry is the sign-in service's plain test entry. */
async function freshOwnerCopy(): Promise<NativeRuntimeGeneration> {
  // A random suffix gives each copy its own root, since all tests share `home` and one test may
  // stage more than once.
  const root = join(home, `generation-${Math.random().toString(16).slice(2, 10)}`);
  await mkdir(join(root, 'host'), { recursive: true, mode: 0o700 });
  await mkdir(join(root, 'app'), { recursive: true, mode: 0o700 });
  // A small shell script stands in for a copied Node binary. `exec` replaces the shell, so the pid
  // the launcher sees is that of Node itself, and "$@" passes the arguments on unchanged.
  await writeFile(join(root, 'host', 'node'), `#!/bin/sh\nexec '${process.execPath}' "$@"\n`);
  await chmod(join(root, 'host', 'node'), 0o755);
  // The entry imports the built role entry by file URL, so the copy runs the same service code
  // without having to contain it.
  await writeFile(
    join(root, 'app', 'entry.mjs'),
    `await import(${JSON.stringify(pathToFileURL(authRoleEntry).href)});\n`,
  );
  // Sealing comes after all files are written and before the check that reads the generation back.
  await sealTestGeneration(root, { executable: 'host/node', entry: 'app/entry.mjs' });
  return (await checkRuntimeGeneration(root)).runtime;
}

function environment(): Record<string, string> {
  return {
    ...authEnvironment(home, service),
    KESTRUNE_TEST_AUTH_OPTIONS: JSON.stringify({ appVersion: '1.0.0' }),
  };
}

/**
 * Starts an owner straight from an entry, without the launcher, and resolves with its pid once its
 * output says it listens.
 */
async function runningOwner(directory: string, entry: string): Promise<number> {
  const owner = processes.run([entry, '--daemon-directory', directory, '--daemon-role', 'auth'], {
    env: environment(),
  });
  const listens = () => /Sign-in service listening on 127\.0\.0\.1:\d+/.test(owner.output());
  // Also stops waiting when the process exits, so a crash at start fails at once with the
  // collected output instead of after 45 seconds.
  await waitUntil(() => listens() || owner.child.exitCode !== null, 45_000);
  if (!listens()) {
    throw new Error(`The sign-in service did not listen:\n${owner.output()}`);
  }
  return owner.child.pid as number;
}

function restartOptions(directory: string): SignInRestartOptions {
  return {
    directory,
    appVersion: '1.0.0',
    development: false,
    serverUrl: () => service.url,
    launchEnvironment: environment,
    // Uses the real launcher and adds just the pid callback, so that a service it starts is ended
    // after the test.
    startOrConnectImpl: async (options) => {
      const connection = await startOrConnectDaemon({
        ...options,
        onStarted: (pid) => started.add(pid),
      });
      return connection;
    },
  };
}

/**
 * The 'in_use' cause is what makes ownerRecovery act at all; with any other cause it would rethrow
 * before asking the owner.
 */
const heldError = Object.assign(new Error('The damaged copy is held.'), { diagnostics: { cause: 'in_use' } });

describe("the credential owner's repair handover", { timeout: 120_000 }, () => {
  it('hands a damaged owner over to a fresh copy', async () => {
    const directory = await processes.freshDirectory('owner-damaged');
    const oldPid = await runningOwner(directory, damagedOwnerEntry);
    const before = await readOwnerEndpoint(directory);
    const options = restartOptions(directory);
    // 'dry_run' means the owner would hand over. The probe sends a dry run, so the old owner
    // should still be there for the real handover below.
    expect(await probeSignInOwner(options)).toBe('dry_run');
    const fresh = await freshOwnerCopy();
    const repair = restageDaemonRuntime({
      report: () => undefined,
      stage: async () => fresh,
      handOverOwner: (stageAgain) => restartSignInServiceFresh(options, stageAgain),
      // Needed in these tests: without it the Kernel counts as running, and ownerRecovery would
      // skip the handover.
      kernelRunning: async () => false,
      directory,
    });
    const runtime = await repair.ownerRecovery(heldError, async () => fresh);
    expect(runtime.root).toBe(fresh.root);
    // The old owner ends on its own time after the handover, so its exit is waited for and not
    // checked at once.
    await waitUntil(() => !isRunning(oldPid), 30_000);
    const after = await readOwnerEndpoint(directory);
    // A different instance id shows that a new service answers at the endpoint, not the old one
    // under a refreshed record.
    expect(after?.instanceId).not.toBe(before?.instanceId);
  });

  it('leaves an owner whose files are sound running, and shows the damage', async () => {
    const directory = await processes.freshDirectory('owner-sound');
    const pid = await runningOwner(directory, authRoleEntry);
    const options = restartOptions(directory);
    expect(await probeSignInOwner(options)).toBe('not_damaged');
    const notices: HostNoticeEvent[] = [];
    const repair = restageDaemonRuntime({
      report: (event) => notices.push(event),
      stage: freshOwnerCopy,
      handOverOwner: (stageAgain) => restartSignInServiceFresh(options, stageAgain),
      kernelRunning: async () => false,
      directory,
    });
    // `toBe` checks identity: the caller must get back its own error, not a wrapped or new one.
    await expect(repair.ownerRecovery(heldError, freshOwnerCopy)).rejects.toBe(heldError);
    // Exactly one notice, with the text for a held copy: the owner's reason is not one that clears
    // by waiting, so it is not asked again.
    expect(notices).toEqual([{ kind: 'runtime-damaged', message: heldCopyMessage }]);
    expect(isRunning(pid)).toBe(true);
  });

  it('launches the fresh copy when no owner runs, and refuses before the sign-in is known', async () => {
    const directory = await processes.freshDirectory('owner-none');
    const options = restartOptions(directory);
    expect(await probeSignInOwner(options)).toBe('no_owner');
    const fresh = await freshOwnerCopy();
    // `handedOver` stays false because no running owner was replaced, yet a runtime comes back
    // because the launch staged one.
    expect(await restartSignInServiceFresh(options, async () => fresh)).toEqual({
      runtime: fresh,
      handedOver: false,
    });
    // Without a service URL the call rejects before it connects or stages, even though an owner
    // now runs in this directory.
    await expect(
      restartSignInServiceFresh({ ...options, serverUrl: () => undefined }, async () => fresh),
    ).rejects.toThrow(signInNotConnectedMessage);
  });
});
