/*
 * Checks which environment a role hands to its children, first with stubbed proxies and then
 * through a running sign-in service. The stubs stand in for `startRoleProxy`, so the first two
 * cases decide the proxy variables themselves and can trigger a change by hand. The last case
 * calls the proxy methods of a real `auth` process over its endpoint.
 */
import { describe, expect, it } from 'vitest';
import { authEnvironment, startAuthRole } from '../../../../test/support/auth-roles.js';
import { createDaemonProcesses } from '../../../../test/support/daemon-processes.js';
import { useSignInFrame } from '../../../../test/support/sign-in-frame.js';
import { connectDaemon } from '../../index.js';
import type { ProxyApplication, RoleProxy, RoleProxyOptions } from '../proxy/index.js';
import { systemProxyEnvironment } from './role-environment.js';

const processes = createDaemonProcesses();
const frame = useSignInFrame('role-environment-', processes);

describe('a role environment', () => {
  it('is a plain copy of the base for roles that reach no network', async () => {
    const base = { PATH: '/usr/bin', HTTPS_PROXY: 'http://proxy.test:3128' };
    const role = await systemProxyEnvironment('worker', base, {
      // The stub throws when called, so the test fails if a role outside the network ones ever
      // starts a proxy.
      startImpl: () => {
        throw new Error('A worker reads no proxy settings.');
      },
    });
    expect(role).toEqual({ environment: base });
    // Writing to the result and then reading the base proves that the two are separate objects.
    // With a shared one, a role could alter its own process environment.
    role.environment.PATH = '/elsewhere';
    expect(base.PATH).toBe('/usr/bin');
  });

  it('keeps the proxy variables of a network role current in the one object it hands out', async () => {
    let change: ((application: ProxyApplication) => void) | undefined;
    const base = { PATH: '/usr/bin', NO_PROXY: 'base.test' };
    // Only `childEnv` is read when a change is installed; the other fields merely give the object
    // a plausible shape, hence the cast.
    const application = (childEnv: Record<string, string>) =>
      ({
        childEnv,
        summary: '',
        plan: { source: 'system', settingsKey: 'k' },
      }) as unknown as ProxyApplication;
    const { environment, proxy } = await systemProxyEnvironment('kernel', base, {
      startImpl: async (_role, options: RoleProxyOptions = {}) => {
        // Keeps the callback so that the test can play the part of a changed system proxy later.
        change = options.onChange;
        return {
          childEnv: () => ({ HTTPS_PROXY: 'http://one.test:3128', NO_PROXY: 'one.test' }),
        } as unknown as RoleProxy;
      },
    });
    expect(proxy).toBeDefined();
    expect(environment).toEqual({
      PATH: '/usr/bin',
      HTTPS_PROXY: 'http://one.test:3128',
      NO_PROXY: 'one.test',
    });
    // Traced: `HTTPS_PROXY` has no base value and is deleted, `NO_PROXY` returns from `one.test`
    // to `base.test`, then `HTTP_PROXY` is added. The check reads the `environment` received
    // earlier, so it also proves the update happens in place.
    change?.(application({ HTTP_PROXY: 'http://two.test:8080' }));
    // The previous plan's names are gone, a name of the base has its base value back.
    expect(environment).toEqual({
      PATH: '/usr/bin',
      NO_PROXY: 'base.test',
      HTTP_PROXY: 'http://two.test:8080',
    });
  });

  it('is applied by the sign-in service, which serves its proxy status and watch', {
    timeout: 60_000,
  }, async () => {
    const directory = await processes.freshDirectory('auth-proxy');
    const auth = await startAuthRole(processes, directory, authEnvironment(frame.home, frame.service));
    const events: Array<[string, unknown]> = [];
    const client = await connectDaemon(auth.endpoint, {
      onEvent: (name, value) => events.push([name, value]),
    });
    try {
      const status = (await client.call('proxy.status', [])) as { value: unknown };
      expect(status.value).toMatchObject({ following: false, stale: false });
      const watch = (await client.call('proxy.watch', [])) as { value: { watchId: string } };
      expect(watch.value.watchId).toEqual(expect.any(String));
      // An unknown method and a known method with surplus arguments must stay distinguishable by
      // their error codes.
      await expect(client.call('proxy.unknown', [])).rejects.toMatchObject({ code: 'method_unavailable' });
      await expect(client.call('proxy.status', ['extra'])).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
    } finally {
      client.close();
    }
    expect(await auth.log()).toMatch(/role=auth/);
  });
});
