/*
 * Runs the sign-in service as real daemon processes against an OAuth service double. Desktop
 * clients, raw daemon connections and separate runtime processes talk to it, and the tests judge
 * it by client state, by lines the runtimes print and by the role's log. Each test gets a new
 * service, home folder and environment in the shared variables, which the helpers read when they
 * start a role or a runtime. Since most effects cross a process boundary, the tests poll for them
 * before asserting.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type OAuthServiceDouble, startOAuthService } from '../../../test/doubles/service/oauth-service.js';
import {
  type AuthRoleProcess,
  authEnvironment,
  connectDesktop,
  printed,
  readOwnerEndpoint,
  runtimeClientProgram,
  startAuthRole,
} from '../../../test/support/auth-roles.js';
import { createDaemonProcesses, type DaemonProcess } from '../../../test/support/daemon-processes.js';
import { identityOf } from '../../../test/support/identified-processes.js';
import { waitUntil } from '../../../test/support/process-state.js';
import { signalIdentifiedProcess } from '../../common/index.js';
import { connectDaemon } from '../../kernel/index.js';
import type { DaemonRpcError } from '../../services/index.js';
import {
  type CredentialOwnerConnection,
  connectCredentialOwner,
  describeDaemonServerChangeFailure,
  requestDaemonServerChange,
} from '../client/index.js';

const processes = createDaemonProcesses();
let service: OAuthServiceDouble;
let home: string;
let env: Record<string, string>;
const opened: CredentialOwnerConnection[] = [];

beforeEach(async () => {
  service = await startOAuthService();
  home = await mkdtemp(join(tmpdir(), 'auth-home-'));
  env = authEnvironment(home, service);
});

// Clients close first and the processes end next, so nothing still uses the service double or the
// home folder when those go.
afterEach(async () => {
  for (const owner of opened.splice(0)) {
    owner.close();
  }
  await processes.cleanUp();
  await service.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Each call takes a fresh directory, so two roles in one test do not compete for the same
 * discovery lease.
 */
async function owner(options: Record<string, unknown> = {}): Promise<AuthRoleProcess> {
  return startAuthRole(processes, await processes.freshDirectory('auth-owner-'), env, options);
}

/**
 * `visit` is a holder that tests change between logins: replacing `current` decides how the next
 * browser visit behaves without connecting a new client.
 */
async function desktop(
  role: AuthRoleProcess,
  visit: { current: Parameters<OAuthServiceDouble['browser']>[0] },
) {
  const client = await connectDesktop(role.endpoint, service, visit);
  opened.push(client.owner);
  return client;
}

/**
 * `extra` is spread last, so it can override the defaults. The role's own directory is passed on
 * so that the runtime finds this owner and not another.
 */
function runtime(role: AuthRoleProcess, mode: string, extra: Record<string, string> = {}): DaemonProcess {
  return processes.run([runtimeClientProgram], {
    env: {
      ...env,
      KESTRUNE_TEST_DIRECTORY: role.directory,
      KESTRUNE_TEST_SERVER: service.url,
      KESTRUNE_TEST_STOP_MODE: mode,
      ...extra,
    },
  });
}

async function logged(role: AuthRoleProcess, pattern: RegExp, limitMs = 30_000): Promise<string> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const text = await role.log();
    // A match and a passed deadline share this branch. On a timeout the assertion fails and shows
    // the log text, which says more than a bare timeout would.
    if (pattern.test(text) || Date.now() > deadline) {
      expect(text).toMatch(pattern);
      return text;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function failureOf(promise: Promise<unknown>): Promise<DaemonRpcError> {
  try {
    await promise;
  } catch (error) {
    return error as DaemonRpcError;
  }
  // Stands outside the try block, so an unexpected success fails the test instead of being
  // returned as the failure.
  throw new Error('The call succeeded.');
}

describe('one sign-in for the whole computer', () => {
  it('shows a browser sign-in to both clients, caused by this client in one and another in the other', async () => {
    const role = await owner();
    const visit = { current: { subject: 'acct-a' } };
    const first = await desktop(role, visit);
    const kernelIdentities: Array<[string | undefined, string]> = [];
    const kernel = await connectCredentialOwner(role.endpoint, {
      expectedServerUrl: service.url,
      onIdentityChange: (account, cause) => kernelIdentities.push([account, cause]),
    });
    opened.push(kernel);
    await expect(first.owner.auth.browserLogin()).resolves.toMatchObject({ userId: 'acct-a' });
    // The second client learns of the sign-in through an event, which may arrive after the first
    // client's login has resolved.
    await waitUntil(() => kernelIdentities.length > 0);
    // Both clients see the same account once, but the cause differs: only the connection that ran
    // the login is told "this-client".
    expect(first.identities).toEqual([['acct-a', 'this-client']]);
    expect(kernelIdentities).toEqual([['acct-a', 'another-client']]);
    expect(kernel.auth.getState()).toMatchObject({ status: 'authenticated', account: { userId: 'acct-a' } });
    // A token reaches the Kernel through the owner, which alone holds the sign-in.
    await expect(kernel.auth.getAccessToken()).resolves.toMatch(/\S/);
    const elsewhere = await failureOf(
      connectCredentialOwner(role.endpoint, { expectedServerUrl: 'https://elsewhere.example.test' }),
    );
    expect(elsewhere.code).toBe('auth_server_changed');
  });

  it('refuses a second sign-in while one waits, and lets one started after a cancel wait for it', async () => {
    const role = await owner();
    // With `stayAway` the browser never completes the visit, so the first sign-in stays pending
    // until it is cancelled.
    const visit = { current: { stayAway: true } as Parameters<OAuthServiceDouble['browser']>[0] };
    const client = await desktop(role, visit);
    const cancel = new AbortController();
    const waiting = client.owner.auth.browserLogin({ signal: cancel.signal });
    // The second login must meet a flow that is really under way, so the test waits until the
    // service has seen it.
    await waitUntil(
      () =>
        service.pages.length > 0 || service.requests.some((request) => request.path.includes('authorize')),
    );
    const second = await failureOf(client.owner.auth.browserLogin());
    expect([second.code, second.message]).toEqual([
      'login_pending',
      'Another sign-in is already waiting. Cancel it explicitly before starting another.',
    ]);
    cancel.abort(new Error('The user cancelled this sign-in.'));
    // Set before the next login starts, so that login is answered as acct-a while the cancelled
    // one stays unanswered.
    visit.current = { subject: 'acct-a' };
    // Started without awaiting the cancelled login. The log line checked below proves the overlap:
    // one flow was waited for and none was left.
    const after = client.owner.auth.browserLogin();
    await expect(waiting).rejects.toMatchObject({ reason: 'cancelled' });
    await expect(after).resolves.toMatchObject({ userId: 'acct-a' });
    await logged(role, /classification=auth_sign_in_waited_for_cancelled flows=1 left=0 /);
  });

  it('stops the registered runtime before a switched account is published, and keeps the account when it refuses', async () => {
    const role = await owner();
    const visit = { current: { subject: 'acct-a' } as Parameters<OAuthServiceDouble['browser']>[0] };
    const client = await desktop(role, visit);
    await client.owner.auth.browserLogin();
    const willing = runtime(role, 'stop');
    // Only a registered runtime is asked to stop, so the switch must not begin before this line
    // appears.
    await printed(willing, /^registered$/m);
    visit.current = { subject: 'acct-b' };
    await expect(client.owner.auth.browserLogin({ confirmAccountSwitch: () => true })).resolves.toMatchObject(
      {
        userId: 'acct-b',
      },
    );
    await printed(willing, /^identity acct-b /m);
    const lines = willing.output().split('\n');
    // A missing line gives -1, which would pass the less-than check below, so its presence is
    // asserted first.
    expect(lines.indexOf('stop account_change')).toBeGreaterThan(-1);
    expect(lines.indexOf('stop account_change')).toBeLessThan(
      lines.findIndex((line) => line.startsWith('identity acct-b')),
    );

    const stubborn = runtime(role, 'refuse');
    await printed(stubborn, /^registered$/m);
    visit.current = { subject: 'acct-c' };
    // A runtime that will not stop makes the whole switch fail, and the account stays acct-b
    // rather than ending signed out.
    await expect(client.owner.auth.browserLogin({ confirmAccountSwitch: () => true })).rejects.toThrow();
    expect(client.owner.auth.getState()).toMatchObject({
      status: 'authenticated',
      account: { userId: 'acct-b' },
    });
    await logged(
      role,
      /classification=auth_switch_stop_failed runtimes=1 ms=\d+; the previous account keeps the machine\./,
    );
    // Checked after the log has reported the failed switch, so the absence of acct-c is not merely
    // a matter of looking too early.
    expect(stubborn.output()).not.toMatch(/identity acct-c/);
  });

  it('holds authority over a SIGKILLed runtime until its host is gone, and finishes a refused close then', async () => {
    // A 20 ms probe interval lets the test reach the thirteenth attempt quickly.
    const role = await owner({ retirementProbeMs: 20 });
    const client = await desktop(role, { current: { subject: 'acct-a' } });
    await client.owner.auth.browserLogin();
    const kernel = runtime(role, 'stop', { KESTRUNE_TEST_HOST_CHILD: '1' });
    await printed(kernel, /^registered$/m);
    const hostPid = Number(/^host (\d+)$/m.exec(kernel.output())?.[1]);
    // Taken while the host is alive, so the later kill is aimed at this process and not at another
    // that came to reuse its pid.
    const host = await identityOf(hostPid);
    const runtimeId = `runtime-${kernel.child.pid}`;
    expect(await client.owner.registrationConnectionState(runtimeId)).toBe('connected');
    // SIGKILL gives the runtime no chance to report its end, and its host child lives on. The
    // owner sees the connection drop but cannot confirm that execution stopped, so it holds
    // credentials back.
    kernel.child.kill('SIGKILL');
    await waitUntil(() => client.owner.hold()?.reason === 'execution_unconfirmed');
    expect(await client.owner.registrationConnectionState(runtimeId)).toBe('disconnected');
    const refused = await failureOf(client.owner.auth.getAccessToken());
    expect([refused.code, refused.message]).toEqual([
      'unauthenticated',
      'Sign in before requesting a native credential.',
    ]);
    // The owner refuses too, not only the client.
    const raw = await connectDaemon(role.endpoint);
    const rawRefusal = await failureOf(raw.call('auth.get-access-token', []));
    raw.close();
    expect(rawRefusal.code).toBe('unauthenticated');
    const signIn = await failureOf(client.owner.auth.browserLogin());
    expect([signIn.code, signIn.message]).toEqual([
      'runtime_stop_failed',
      'An execution host has not acknowledged termination. Stop it before changing the machine account.',
    ]);
    const warnings = await logged(role, /auth_runtime_unconfirmed reason=alive attempts=13;/);
    expect(warnings).toMatch(
      /auth_runtime_unconfirmed reason=alive attempts=3; credentials stay refused until a Kernel recovers it or it is retired\./,
    );
    // Warnings are thinned out: attempts 3 and 13 are logged, while 1, 2, 4 and 12 are not. The
    // semicolon in the pattern keeps "attempts=1" from matching inside "attempts=13".
    expect(warnings).not.toMatch(/attempts=(?:1|2|4|12);/);
    role.child.kill('SIGTERM');
    await logged(
      role,
      /classification=auth_stop_unconfirmed disconnected=1 failed=0; the owner keeps its lease/,
    );
    // A null exit code means the process is still running, so the SIGTERM did not end an owner
    // with an unconfirmed runtime.
    expect(role.child.exitCode).toBeNull();
    // Once the host is gone, the next probe can retire the runtime. The refused close then
    // finishes by itself with exit code 0, without a second signal.
    await signalIdentifiedProcess(host, 'SIGKILL');
    await logged(role, new RegExp(`classification=auth_runtime_retired_passive pid=${hostPid} remaining=0`));
    await logged(role, /classification=auth_stop_resumed/);
    expect(await role.exited).toBe(0);
  });

  it('refuses a sign-in while the owner is stopping', async () => {
    const role = await owner();
    const client = await desktop(role, { current: { subject: 'acct-a' } });
    await client.owner.auth.browserLogin();
    // A runtime that hangs when asked to stop keeps the shutdown unfinished, which leaves time to
    // observe the "stopping" hold and try a sign-in during it.
    const hanging = runtime(role, 'hang');
    await printed(hanging, /^registered$/m);
    role.child.kill('SIGTERM');
    await waitUntil(() => client.owner.hold()?.reason === 'stopping');
    const refused = await failureOf(client.owner.auth.browserLogin());
    expect([refused.code, refused.message]).toEqual([
      'auth_transition',
      'Sign-out, a server change or shutdown is in progress.',
    ]);
  });

  it('decides a handover between two real owners as the table says, and keeps both clients signed in', async () => {
    const role = await owner();
    const visit = { current: { stayAway: true } as Parameters<OAuthServiceDouble['browser']>[0] };
    const following = { endpoint: () => readOwnerEndpoint(role.directory), delays: [25, 50, 100] };
    const reconnected: string[] = [];
    const first = await connectDesktop(role.endpoint, service, visit, {
      handover: { ...following, onReconnected: () => reconnected.push('first') },
    });
    const second = await connectDesktop(role.endpoint, service, visit, {
      handover: { ...following, onReconnected: () => reconnected.push('second') },
    });
    opened.push(first.owner, second.owner);
    // Each question uses its own raw connection, so it passes through no client-side handover
    // logic. The reply wraps the answer in `value`, beside a snapshot that is dropped here.
    const ask = async (request: Record<string, unknown>) => {
      const connection = await connectDaemon(role.endpoint);
      try {
        return ((await connection.call('auth.handover', [request])) as { value: unknown }).value;
      } finally {
        connection.close();
      }
    };
    const base = { appVersion: '2.0.0', development: false, serverUrl: service.url };
    const cancel = new AbortController();
    // The later cancel rejects this login. The catch absorbs that, so awaiting `pending` only
    // waits for the flow to end.
    const pending = first.owner.auth.browserLogin({ signal: cancel.signal }).catch(() => undefined);
    await waitUntil(() => service.requests.some((request) => request.path.includes('authorize')));
    // Each of the first three rows changes one field of `base`. A sign-in is pending throughout,
    // so their reasons also show that version, build kind and server are reported ahead of
    // "sign_in", which only the unchanged request gets.
    const table = [
      [{ ...base, appVersion: '1.0.0' }, 'not_newer'],
      [{ ...base, development: true }, 'development'],
      [{ ...base, serverUrl: 'https://elsewhere.example.test' }, 'server'],
      [base, 'sign_in'],
    ] as const;
    for (const [request, reason] of table) {
      expect(await ask(request)).toMatchObject({ handedOver: false, reason });
    }
    cancel.abort();
    await pending;
    visit.current = { subject: 'acct-a' };
    await first.owner.auth.browserLogin();
    await waitUntil(() => second.owner.auth.getState().status === 'authenticated');
    // The same request that was refused with "sign_in" is accepted now that no login is waiting.
    expect(await ask({ ...base, id: 'handover-1' })).toEqual({ handedOver: true });
    // The old owner has to be gone before the successor starts, because both hold the lease of the
    // same directory.
    expect(await role.exited).toBe(0);
    const successor = await startAuthRole(processes, role.directory, env, { appVersion: '2.0.0' });
    expect(successor.endpoint.instanceId).not.toBe(role.endpoint.instanceId);
    await waitUntil(() => reconnected.length === 2, 30_000);
    for (const client of [first, second]) {
      expect(client.owner.instanceId()).toBe(successor.endpoint.instanceId);
      expect(client.owner.auth.getState()).toMatchObject({
        status: 'authenticated',
        account: { userId: 'acct-a' },
      });
    }
    // The second client never logged in itself, so its token has to come from the successor's
    // stored sign-in.
    await expect(second.owner.auth.getAccessToken()).resolves.toMatch(/\S/);
  });

  it('moves a development owner to another server, which its clients hear once, and refuses in other builds', async () => {
    const role = await owner({ isDevelopment: true });
    const servers: string[] = [];
    const client = await connectDesktop(
      role.endpoint,
      service,
      { current: { subject: 'acct-a' } },
      {
        onServerChange: (url) => servers.push(url),
      },
    );
    opened.push(client.owner);
    await client.owner.auth.browserLogin();
    const other = 'https://other.example.test';
    await expect(requestDaemonServerChange(role.endpoint, other)).resolves.toMatchObject({
      changed: true,
      snapshot: { serverUrl: other, state: { status: 'unauthenticated' } },
    });
    await waitUntil(() => servers.length > 0);
    // Comparing the whole list proves that the change was announced exactly once.
    expect(servers).toEqual([other]);
    // The change's hold already shows no account, caused by the client that asked for it.
    expect(client.identities).toEqual([
      ['acct-a', 'this-client'],
      [undefined, 'another-client'],
    ]);
    expect(client.holds).toContain('server_change');

    // Started without `isDevelopment`, in a directory of its own, so the refusal depends on the
    // build kind and not on the move made above.
    const installed = await owner();
    const refusal = await failureOf(requestDaemonServerChange(installed.endpoint, other));
    expect(refusal.code).toBe('server_change_refused');
    // The retry hint passed as the second argument does not appear in the sentence, since this
    // refusal is permanent for such a build.
    expect(describeDaemonServerChangeFailure(refusal, 'Retry the change')).toBe(
      'This build always uses its own server, so the background service was not changed.',
    );
  });
});
