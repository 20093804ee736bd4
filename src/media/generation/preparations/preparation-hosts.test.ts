/*
 * Checks which entries of a `remote-hosts.list` answer count as model hosts, and how one call to a
 * host runs as a connect, a hook and then the method. Each test passes a plain async function in
 * place of the Kernel service, so it fixes the answers and failures itself. The listing cases
 * start from one acceptable device and change it; the call cases look at the error that comes out
 * and at the order of steps.
 */
import { describe, expect, it } from 'vitest';
import { callPreparationHost, listPreparationHosts, PreparationNotDispatchedError } from './index.js';

const deviceId = '6f1d8f0e-2b8c-4c57-9a55-3d1f7c2b9e10';
const origin = { kind: 'organization', organizationId: 'org-1', grantId: 'grant-1' };

/**
 * The defaults meet every condition of the listing, so a rejected case is rejected for its own
 * change. An explicit `paired: undefined` works too, since the spread copies it over the default.
 */
function device(changes: Record<string, unknown> = {}) {
  return {
    deviceId,
    name: 'Studio PC',
    kind: 'daemon',
    platform: 'linux',
    online: true,
    lastSeenAt: '',
    paired: { view: true, control: true },
    sharing: true,
    link: { phase: 'open', blocked: false },
    ...changes,
  };
}

describe('the hosts that may manage models', () => {
  it.each([
    ['a paired, online, sharing computer', {}, true],
    ['a phone', { kind: 'mobile' }, false],
    ['an offline computer', { online: false }, false],
    ['a computer that is not paired', { paired: undefined }, false],
    ['a computer that does not share', { sharing: false }, false],
    ['a blocked link', { link: { phase: 'open', blocked: true } }, false],
    [
      'an organization grant without model management',
      { origin, organizationAccess: { scopes: ['compute'], hostProjectIds: null, modelIds: null } },
      false,
    ],
    [
      'an organization grant with model management',
      { origin, organizationAccess: { scopes: ['manage_models'], hostProjectIds: null, modelIds: null } },
      true,
    ],
    ['an organization route without its access', { origin }, false],
  ])('%s', async (_name, changes, listed) => {
    const hosts = await listPreparationHosts(async () => ({ self: deviceId, devices: [device(changes)] }));
    expect(hosts.length).toBe(listed ? 1 : 0);
    // A host reached through an organization must keep its grant route, because later calls pass
    // it on.
    if (listed && 'origin' in changes) {
      expect(hosts[0]?.origin).toEqual(origin);
    }
  });

  it('skips a device that does not read and an answer of another form', async () => {
    // The first id fails the entry's pattern and only that entry is dropped, so the valid device
    // after it still gives a length of 1.
    expect(
      await listPreparationHosts(async () => ({ devices: [{ deviceId: 'not-an-id' }, device()] })),
    ).toHaveLength(1);
    expect(await listPreparationHosts(async () => 'nothing')).toEqual([]);
  });
});

describe('one call to a host', () => {
  it('tells a connect that never opened apart from a failure after it, and runs the hook between', async () => {
    const seen: string[] = [];
    const failing = (code: string) => async (method: string) => {
      seen.push(method);
      if (method === 'remote-hosts.connect') {
        throw Object.assign(new Error('not reachable'), { code });
      }
      return {};
    };
    for (const code of ['not_connected', 'connect_timeout']) {
      await expect(
        callPreparationHost(failing(code), { deviceId }, 'media.manage.prepare-plan', {}),
      ).rejects.toBeInstanceOf(PreparationNotDispatchedError);
    }
    // `signed_out` is not one of the two codes that mean no connection, so the original error
    // passes through unwrapped.
    await expect(
      callPreparationHost(failing('signed_out'), { deviceId }, 'media.manage.prepare-plan', {}),
    ).rejects.toMatchObject({
      code: 'signed_out',
    });
    seen.length = 0;
    const calls: unknown[][] = [];
    await callPreparationHost(
      async (method, args) => {
        calls.push([method, ...args]);
        return {};
      },
      { deviceId, origin: origin as never },
      'media.manage.prepare-status',
      { intentId: 'x' },
      () => void calls.push(['hook']),
    );
    // The hook has to run between the two calls: a failed connect then records nothing, and a sent
    // method is already recorded.
    expect(calls).toEqual([
      ['remote-hosts.connect', deviceId, { origin }],
      ['hook'],
      ['remote-hosts.call', deviceId, 'media.manage.prepare-status', { intentId: 'x' }, { origin }],
    ]);
  });
});
