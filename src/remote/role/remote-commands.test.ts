// The remote access commands against a real grants store in a temporary folder: the order of the first
// refusals, the guards of remote access being off, and the grant changes that must refuse on a stale view.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createGrantsStore,
  type DeviceGrant,
  type GrantsStore,
  grantRevisionToken,
  loadRemoteDeviceKey,
} from '../stores/index.js';
import { dispatchRemoteCommand, type RemoteCommandContext } from './remote-commands.js';
import { createRemoteGrantOperations } from './remote-grant-operations.js';

/**
 * The letters in this id are lower case, so `toUpperCase()` gives a different spelling of the same
 * device, which the letter-case test relies on.
 */
const phone = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
let folder: string;
let grants: GrantsStore;
let grant: DeviceGrant;

// Each test gets its own folder and store holding one paired device, so a grant changed by one
// test never shows up in the next.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-remote-commands-'));
  grants = createGrantsStore(folder);
  const key = await loadRemoteDeviceKey(folder);
  // The starting values matter to the tests below: `services` is false so that switching it on
  // really changes the grant and its revision, `terminal` is true so that its removal can be seen,
  // and `manageModels` is left out so that a refused change can be told from a written false.
  grant = {
    publicKey: key.publicKey,
    name: 'Phone',
    view: true,
    control: true,
    services: false,
    terminal: true,
    pairedAt: 1,
  };
  await grants.put(phone, grant);
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Joins the real grant operations and the temporary store with stubs for pairing and the viewer.
 * The overrides are spread last and replace whole members: a test that passes its own `viewer`
 * loses the recording `remote-hosts.call`, and its `calls` stays empty.
 */
function context(
  overrides: Partial<RemoteCommandContext> = {},
): RemoteCommandContext & { calls: unknown[][] } {
  const operations = createRemoteGrantOperations({ grants });
  const calls: unknown[][] = [];
  return {
    calls,
    signedIn: () => true,
    remoteAccessOn: async () => true,
    pairing: {
      start: () => ({ code: 'ABCDEFGHJKMNPQRS', qr: 'qr', expiresAt: 1 }),
      cancel: () => undefined,
      state: () => ({ locked: false }),
      decide: async () => ({ paired: true }),
    },
    grants,
    setGrant: operations.setGrant,
    setTerminal: operations.setTerminal,
    revoke: (device) => grants.revoke(device),
    viewer: {
      'remote-hosts.call': async (...args: unknown[]) => {
        // Keeps the arguments as the dispatch hands them on, after parsing and the null
        // replacement, not as the test sent them.
        calls.push(args);
        return { ok: true };
      },
    },
    ...overrides,
  };
}

/**
 * In order: the case title, the command name, the raw arguments, the context overrides and the
 * expected refusal code.
 */
type Refusal = [string, string, unknown, Partial<RemoteCommandContext>, string];

/**
 * The first two rows each break two rules at once, so the code that comes back shows which check
 * runs first. `['extra']` sent while signed out must give `invalid_arguments`, not `signed_out`.
 * The last row relies on the default viewer having `remote-hosts.call` alone.
 */
const refusals: Refusal[] = [
  ['an unknown name before its arguments', 'remote-pairing.nothing', 'not a list', {}, 'method_unavailable'],
  [
    'bad arguments before the sign-in',
    'remote-pairing.start',
    ['extra'],
    { signedIn: () => false },
    'invalid_arguments',
  ],
  ['a signed-out role', 'remote-pairing.state', [], { signedIn: () => false }, 'signed_out'],
  [
    'a grant change while remote access is off',
    'remote-pairing.grant',
    [phone, { view: true, control: false, services: false }],
    { remoteAccessOn: async () => false },
    'remote_control_off',
  ],
  [
    'a pairing offer while remote access is off',
    'remote-pairing.start',
    [],
    { remoteAccessOn: async () => false },
    'remote_control_off',
  ],
  [
    'a grant choice with a field too many',
    'remote-pairing.grant',
    [phone, { view: true, control: false, services: false, terminal: true }],
    {},
    'invalid_arguments',
  ],
  ['a viewer command this role has no viewer for', 'remote-hosts.list', [], {}, 'viewer_unavailable'],
];

describe('the remote access command dispatch', () => {
  it.each(refusals)('refuses %s', async (_case, name, args, overrides, code) => {
    // Only the code is compared, so the wording of a refusal can change without touching this
    // table.
    await expect(dispatchRemoteCommand(context(overrides), name, args)).rejects.toMatchObject({ code });
  });

  // Covers both routes out of the dispatch, the pairing switch and the viewer, since each must
  // receive the parsed list and not the raw one.
  it('hands a device id on in lower case however it came, and refuses one off the pattern', async () => {
    const revoked: string[] = [];
    const viewerCalls: unknown[][] = [];
    const spelled = context({
      revoke: async (device) => {
        revoked.push(device);
        return true;
      },
      viewer: {
        'remote-hosts.disconnect': async (...args: unknown[]) => {
          viewerCalls.push(args);
          return { ok: true };
        },
      },
    });
    await dispatchRemoteCommand(spelled, 'remote-pairing.revoke', [phone.toUpperCase()]);
    await dispatchRemoteCommand(spelled, 'remote-hosts.disconnect', [phone.toUpperCase()]);
    expect(revoked).toEqual([phone]);
    expect(viewerCalls).toEqual([[phone]]);
    await expect(
      dispatchRemoteCommand(spelled, 'remote-pairing.revoke', [`${phone}x`]),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
    // Still one entry: the id with the extra `x` was refused before `revoke` could run.
    expect(revoked).toEqual([phone]);
  });

  // The listing computes a revision from the id as the store lists it, while the change computes
  // one from the id its schema has lower-cased. The update goes through only if the two tokens are
  // equal.
  it("takes a grant's revision from its listing whatever letter case either side writes the id in", async () => {
    const tablet = '7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d';
    await grants.put(tablet.toUpperCase(), grant);
    for (const [spelled, allowed] of [
      [tablet, true],
      [tablet.toUpperCase(), false],
    ] as const) {
      // Listed anew in each round, because the round before wrote to the same grant and its
      // revision may no longer hold.
      const listed = (await dispatchRemoteCommand(context(), 'remote-pairing.model-access', [])) as {
        deviceId: string;
        revision: string;
      }[];
      // Lower-casing the row's id finds the tablet whichever spelling the store lists.
      const revision = listed.find((row) => row.deviceId.toLowerCase() === tablet)?.revision;
      await expect(
        dispatchRemoteCommand(context(), 'remote-pairing.set-model-access', [spelled, revision, allowed]),
      ).resolves.toEqual({ updated: true });
    }
  });

  it('changes services while remote access is off, and refuses it for an unpaired device', async () => {
    const off = context({ remoteAccessOn: async () => false });
    expect(await dispatchRemoteCommand(off, 'remote-pairing.services', [phone, true])).toEqual({
      services: true,
    });
    // The reply merely echoes the requested value, so reading the store again is what proves the
    // write.
    expect((await grants.get(phone))?.services).toBe(true);
    // This id fits the pattern but has no grant, so it passes the argument check and is refused by
    // the update finding nothing.
    await expect(
      dispatchRemoteCommand(off, 'remote-pairing.services', ['11111111-2222-4333-8444-555555555555', true]),
    ).rejects.toMatchObject({ code: 'not_paired', message: 'That device is not paired with this computer.' });
  });

  it('calls a host method with no arguments when they are null', async () => {
    const running = context();
    await dispatchRemoteCommand(running, 'remote-hosts.call', [phone, 'summaries.list', null]);
    // The third argument must arrive as undefined; `toEqual` would fail on a null passed straight
    // through.
    expect(running.calls).toEqual([[phone, 'summaries.list', undefined]]);
  });

  it('refuses a model access change on a stale revision and writes nothing, then takes the current one', async () => {
    const running = context();
    // Computed before the services change below, which turns `services` from false to true and so
    // makes this token out of date.
    const stale = grantRevisionToken(phone, grant);
    await dispatchRemoteCommand(running, 'remote-pairing.services', [phone, true]);
    await expect(
      dispatchRemoteCommand(running, 'remote-pairing.set-model-access', [phone, stale, true]),
    ).rejects.toMatchObject({ code: 'scope_changed' });
    // The refusal is thrown inside the update callback, before it returns a new grant, so the
    // field must still be absent and not merely false.
    expect((await grants.get(phone))?.manageModels).toBeUndefined();
    // The store holds a single device here, so the first row is the phone's.
    const [entry] = (await dispatchRemoteCommand(running, 'remote-pairing.model-access', [])) as {
      revision: string;
    }[];
    expect(
      await dispatchRemoteCommand(running, 'remote-pairing.set-model-access', [phone, entry?.revision, true]),
    ).toEqual({ updated: true });
    expect(await dispatchRemoteCommand(running, 'remote-pairing.model-access', [])).toEqual([
      {
        deviceId: phone,
        allowed: true,
        revision: grantRevisionToken(phone, (await grants.get(phone)) as DeviceGrant),
      },
    ]);
  });
});

describe("the role's grant changes", () => {
  it('drops terminal access with control, and keeps the rest', async () => {
    const running = context();
    expect(
      await dispatchRemoteCommand(running, 'remote-pairing.grant', [
        phone,
        { view: false, control: false, services: true },
      ]),
    ).toEqual({ updated: true });
    expect(await grants.get(phone)).toMatchObject({ view: false, control: false, services: true });
    // Undefined, not false: the change takes the field out of the stored grant, although the
    // command's choice has no terminal field of its own.
    expect((await grants.get(phone))?.terminal).toBeUndefined();
  });

  it('refuses terminal access on a stale revision or without control, and changes nothing', async () => {
    const running = context();
    const stale = grantRevisionToken(phone, grant);
    await dispatchRemoteCommand(running, 'remote-pairing.services', [phone, true]);
    // Even taking terminal access away needs the current revision, and the check after this shows
    // the grant kept it.
    await expect(
      dispatchRemoteCommand(running, 'remote-pairing.terminal', [phone, false, stale]),
    ).rejects.toMatchObject({ code: 'scope_changed' });
    expect((await grants.get(phone))?.terminal).toBe(true);
    await dispatchRemoteCommand(running, 'remote-pairing.grant', [
      phone,
      { view: true, control: false, services: true },
    ]);
    // Taken after control was removed, so a stale revision cannot be the cause of the next refusal
    // and the missing control must be.
    const current = grantRevisionToken(phone, (await grants.get(phone)) as DeviceGrant);
    await expect(
      dispatchRemoteCommand(running, 'remote-pairing.terminal', [phone, true, current]),
    ).rejects.toMatchObject({ code: 'control_required' });
    // The revision has the right form, so the arguments pass and the refusal comes from the device
    // having no grant.
    await expect(
      dispatchRemoteCommand(running, 'remote-pairing.terminal', [
        '11111111-2222-4333-8444-555555555555',
        true,
        current,
      ]),
    ).rejects.toMatchObject({ code: 'not_paired' });
  });
});
