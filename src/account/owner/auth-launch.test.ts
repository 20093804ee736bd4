/*
 * Takes an `auth` daemon through a launch as version 1.0.0, a browser sign-in by a desktop client,
 * and a second launch as 2.0.0 whose policy replaces the running owner. The desktop connection
 * stays open across the replacement and must reconnect to the successor with acct-a still signed
 * in. Both launches use one daemon directory, which is how the second meets the first one's owner.
 * Cleanups collect in a shared list as resources are made, and the hook after the test empties it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import {
  authEnvironment,
  authRoleEntry,
  connectDesktop,
  readOwnerEndpoint,
} from '../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../test/support/daemon-processes.js';
import {
  freshGenerationFolder,
  importingEntry,
  launcherGeneration,
} from '../../../test/support/launcher-generation.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { isProcessAlive } from '../../common/index.js';
import {
  createOwnerHandover,
  type DaemonClientConnection,
  type NativeRuntimeGeneration,
} from '../../kernel/index.js';
import { type ReplacePolicy, startOrConnectDaemon } from '../../kernel/lifecycle/index.js';
import type { CredentialOwnerConnection } from '../client/index.js';

const processes = createDaemonProcesses();
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first await, so no cleanup is left over for a later
  // test. Reversed, the list runs newest first: the desktop connection closes, then the service
  // double, then the home folder goes.
  for (const cleanup of cleanups.splice(0).reverse()) {
    await cleanup();
  }
  await processes.cleanUp();
});

/** A runtime generation whose entry is the sign-in service's test entry, run by this Node. */
function authGeneration(parent: string): Promise<NativeRuntimeGeneration> {
  return launcherGeneration(parent, importingEntry(authRoleEntry), freshGenerationFolder());
}

/** The handover policy of a newer app, speaking to the owner through a start-or-connect connection. */
function newerApp(serverUrl: string): ReplacePolicy {
  const policy = createOwnerHandover({ appVersion: '2.0.0', serverUrl, development: false });
  const client = (connection: DaemonClientConnection) => ({
    call: async (method: string, args: unknown[]) =>
      (await connection.call(method, args)) as { value: unknown },
  });
  return {
    // A policy that gives no answer through `wanted` counts as wanting the replacement.
    wanted: (connection) => policy.wanted?.(client(connection)) ?? true,
    replace: (connection) => policy.replace(client(connection)),
    settle: (connection) => policy.settle(client(connection)),
  };
}

describe('the sign-in service on the start road', () => {
  let service: OAuthServiceDouble;

  it('is started by start-or-connect and replaced by a newer app without losing the sign-in', async () => {
    service = await startOAuthService();
    const home = await mkdtemp(join(tmpdir(), 'auth-launch-'));
    cleanups.push(
      () => rm(home, { recursive: true, force: true }),
      () => service.close(),
    );
    const directory = await processes.freshDirectory('auth-launch-');
    const runtime = await authGeneration(home);
    const launch = (appVersion: string, replaceRunning?: ReplacePolicy) =>
      startOrConnectDaemon({
        directory,
        role: 'auth',
        runtime,
        environment: {
          ...authEnvironment(home, service),
          KESTRUNE_TEST_AUTH_OPTIONS: JSON.stringify({ appVersion }),
        },
        replaceRunning,
        // The daemon outlives the launch call, so its pid, when known, goes to the process helper
        // for clean-up.
        onStarted: (pid) => {
          if (pid !== undefined) {
            processes.adopt(pid);
          }
        },
      });
    const first = await launch('1.0.0');
    first.close();
    const endpoint = await readOwnerEndpoint(directory);
    if (endpoint === undefined) {
      throw new Error('The started sign-in service published no endpoint.');
    }
    const reconnected: CredentialOwnerConnection[] = [];
    const desktop = await connectDesktop(
      endpoint,
      service,
      { current: { subject: 'acct-a' } },
      {
        handover: {
          // Read anew on each call, because a successor publishes its own port, token and instance
          // id in the same directory.
          endpoint: () => readOwnerEndpoint(directory),
          delays: [25, 50, 100],
          // `desktop` is read only when a reconnect happens, by which time the await has assigned
          // it.
          onReconnected: () => reconnected.push(desktop.owner),
        },
      },
    );
    cleanups.push(() => desktop.owner.close());
    await desktop.owner.auth.browserLogin();

    // A newer app asks the running owner to hand over, and starts its own once the old one exited.
    const newer = await launch('2.0.0', newerApp(service.url));
    expect(newer.instanceId).not.toBe(endpoint.instanceId);
    newer.close();
    // The endpoint read before the replacement still holds the old pid, so this waits for that
    // very process to end.
    await waitUntil(() => !isProcessAlive(endpoint.pid), 30_000);
    await waitUntil(() => reconnected.length === 1, 30_000);
    const successor = await readOwnerEndpoint(directory);
    expect(successor?.instanceId).not.toBe(endpoint.instanceId);
    expect(desktop.owner.instanceId()).toBe(successor?.instanceId);
    // No second browser login takes place, so being authenticated here means the sign-in outlived
    // the first owner.
    expect(desktop.owner.auth.getState()).toMatchObject({
      status: 'authenticated',
      account: { userId: 'acct-a' },
    });
  });
});
