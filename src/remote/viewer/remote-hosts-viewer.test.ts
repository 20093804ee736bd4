/*
 * Exercises the viewer against a fake hub and in-memory links: how it admits, waits for, replaces
 * and ends host links, how a call is tied to an origin, how a pairing join runs, and what the
 * device list holds. Tests build a viewer with option overrides and observe it through the results
 * of its calls, the hub's recorded wants and drops, and the emitted events. Links come from a
 * helper, or are handed to `linked` by hand where their kind or origin matters. Since `connect`
 * and `join` await lookups before they touch the hub, tests poll the hub before delivering what
 * those calls wait for.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { startBlobHost } from '../../../test/doubles/remote-blob-host.js';
import { attach, hostId, selfId, useViewerFolder } from '../../../test/support/remote-viewer.js';
import { LinkRpc, LinkSendScheduler } from '../link/index.js';
import type { OrganizationOrigin } from './viewer-types.js';

const { makeViewer } = useViewerFolder('kestrune-viewer-');

describe('connecting to a host', () => {
  it('refuses an unpaired host before asking the hub for a link', async () => {
    // The second argument leaves the host unpaired.
    const { viewer, hub } = await makeViewer({}, false);
    await expect(viewer.connect(hostId)).rejects.toMatchObject({
      code: 'not_paired',
      message:
        'This computer is not paired with that device; pair it first (a code from the other computer).',
    });
    // The pairing check comes before `want`, so a refused connect leaves no wish behind in the
    // hub.
    expect(hub.wants.size).toBe(0);
  });

  it('refuses a host that revoked this computer, and rejects a connect already waiting when it does', async () => {
    const { viewer, hub, events } = await makeViewer();
    const waiting = viewer.connect(hostId);
    // The rejection handler goes on before anything can reject, so the promise is not reported as
    // unhandled while the test sits in the poll.
    const refused = expect(waiting).rejects.toMatchObject({ code: 'revoked' });
    // `connect` calls `want` and registers its waiter without an await in between, so once the hub
    // shows the want, there is a waiter for the revocation to reject.
    await expect.poll(() => hub.wants.has(hostId)).toBe(true);
    viewer.linkChanged(hostId, { phase: 'closed', blocked: true, reason: 'revoked' });
    await refused;
    expect(events.at(-1)).toEqual({
      kind: 'link',
      hostId,
      phase: 'closed',
      blocked: true,
      reason: 'revoked',
    });
    // `linkChanged` stores nothing in the viewer. A later connect asks the hub for the link state,
    // so the fake hub has to hold the refusal itself.
    hub.states.set(hostId, { phase: 'closed', blocked: true, reason: 'revoked' });
    await expect(viewer.connect(hostId)).rejects.toMatchObject({ code: 'revoked' });
  });

  it('keeps wanting a host after a connect times out, and serves calls once its link arrives', async () => {
    // 20 ms keeps the test quick and shows up as "0 s" in the message, which counts in seconds.
    const { viewer, hub, events } = await makeViewer({ connectTimeoutMs: 20 });
    await expect(viewer.connect(hostId)).rejects.toMatchObject({
      code: 'connect_timeout',
      message: 'Could not reach that computer within 0 s; it keeps trying while connected.',
    });
    // A timeout removes only the waiter; the wish stays with the hub, so a link may still arrive
    // later.
    expect(hub.hub.wanted(hostId)).toBe(true);
    // Unlike `connect`, `call` does not wait: without a live link it rejects at once.
    await expect(viewer.call(hostId, 'peer.ping', undefined)).rejects.toMatchObject({
      code: 'not_connected',
    });
    attach(viewer);
    expect(events.at(-1)).toEqual({ kind: 'link', hostId, phase: 'open', blocked: false });
    // With a link live, connect returns without waiting, so the 20 ms limit plays no part.
    expect(await viewer.connect(hostId)).toEqual({ phase: 'open' });
    expect(await viewer.call(hostId, 'peer.ping', undefined)).toEqual({});
    expect(await viewer.ping(hostId)).toEqual({});
  });

  it('ends a waiting connect when the host is forgotten, and lets the hub go', async () => {
    const { viewer, hub } = await makeViewer();
    const waiting = viewer.connect(hostId);
    const refused = expect(waiting).rejects.toMatchObject({ code: 'not_paired' });
    await expect.poll(() => hub.wants.has(hostId)).toBe(true);
    // The waiting connect is rejected before the store's answer is returned, so `refused` settles
    // whatever the store says.
    expect(await viewer.forget(hostId)).toEqual({ forgotten: true });
    await refused;
    // One drop for one forget: its inner `disconnect` only withdraws the wish, and `forget` itself
    // drops the host.
    expect(hub.drops).toEqual([hostId]);
    expect(hub.wants.size).toBe(0);
  });

  it('lets a device call only what a host offers a viewer', async () => {
    const { viewer } = await makeViewer();
    attach(viewer);
    // `constructor` is a name that plain objects inherit; it is here to show that inherited keys
    // do not pass as callable methods.
    for (const method of ['grants.update', 'devices.forget', 'settings.update', 'constructor', 'shell.run']) {
      await expect(viewer.call(hostId, method, {})).rejects.toMatchObject({
        code: 'unavailable_remotely',
        message: 'That action is not available on a remote computer.',
      });
    }
  });

  it('closes an earlier link when a new one arrives and tells the sink when the live one closes', async () => {
    const { viewer, events } = await makeViewer();
    const first = attach(viewer);
    // The listener must be on before the second attach, because that attach is what closes this
    // peer.
    const closed = new Promise<string>((resolve) => first.peer.onClose(resolve));
    const second = attach(viewer);
    expect(await closed).toBe('replaced');
    expect(await viewer.call(hostId, 'peer.ping', {})).toEqual({});
    // This closes the host's end, so the viewer learns of it through its own peer's close handler;
    // hence the poll.
    second.host.close();
    await expect
      .poll(() => events.at(-1))
      .toMatchObject({ kind: 'link', hostId, phase: 'closed', blocked: false });
    await expect(viewer.call(hostId, 'peer.ping', {})).rejects.toMatchObject({ code: 'not_connected' });
  });

  it('checks the origin of a call before and after the host answers', async () => {
    const organization: OrganizationOrigin = {
      kind: 'organization',
      organizationId: 'org-1',
      grantId: 'grant-1',
    };
    // `originOf` reads this variable at each check, so changing it moves the host to another route
    // in the middle of a call.
    let current: OrganizationOrigin | null = null;
    const { viewer } = await makeViewer({ originOf: () => current });
    attach(viewer);
    // `{ origin: null }` is a real claim, namely this computer's own route, and is compared.
    // Leaving the record out is what skips the check.
    expect(await viewer.call(hostId, 'peer.ping', {}, { origin: null })).toEqual({});
    await expect(viewer.connect(hostId, { origin: organization })).rejects.toMatchObject({
      code: 'scope_changed',
      message:
        'The original provider route changed. Review the selected device and organization before retrying.',
    });
    // `call` runs up to its request before it first yields, so the first check still sees null and
    // passes. `current` changes before the reply is handled, the second check compares null with
    // the organization, and the reply is withheld.
    const answered = viewer.call(hostId, 'peer.ping', {}, { origin: null });
    current = organization;
    await expect(answered).rejects.toMatchObject({ code: 'scope_changed' });
    // A call that carries no origin record skips the check.
    expect(await viewer.call(hostId, 'peer.ping', {})).toEqual({});
  });
});

describe('an organization host', () => {
  const organization: OrganizationOrigin = {
    kind: 'organization',
    organizationId: 'org-1',
    grantId: 'grant-1',
  };
  // Same organization, different grant: this differs from `organization` in `grantId` alone, so it
  // fails if the comparison ignores that field.
  const otherGrant: OrganizationOrigin = { ...organization, grantId: 'grant-2' };

  /** A host link the organization role hands on: its origin is the organization's route. */
  function attachOrganization(viewer: Awaited<ReturnType<typeof makeViewer>>['viewer']) {
    const pair = createLinkPair();
    startBlobHost(pair.b);
    const sender = new LinkSendScheduler(pair.a);
    const peer = new LinkRpc(pair.a, { sender });
    viewer.linked({ kind: 'host', deviceId: hostId, peer, transport: pair.a, sender, origin: organization });
  }

  // Three origins have to agree: the one the call asks for, the one the host has now, and the one
  // its link carries. In the third row the call and the host both say grant-2, but the link was
  // opened under grant-1, so the call is refused; in the fourth only the link is on this
  // computer's own route.
  it.each([
    {
      call: 'the organization route',
      asked: organization,
      host: organization,
      link: 'organization',
      answered: true,
    },
    { call: 'this computer route', asked: null, host: organization, link: 'organization', answered: false },
    { call: 'another grant', asked: otherGrant, host: otherGrant, link: 'organization', answered: false },
    { call: 'the organization route', asked: organization, host: organization, link: 'own', answered: false },
    { call: 'this computer route', asked: null, host: null, link: 'own', answered: true },
  ] as const)(
    'a call from $call over a link of the $link route is answered: $answered',
    async ({ asked, host, link, answered }) => {
      const { viewer } = await makeViewer({ originOf: () => host });
      if (link === 'organization') {
        attachOrganization(viewer);
      } else {
        attach(viewer);
      }
      const call = viewer.call(hostId, 'peer.ping', {}, { origin: asked });
      if (answered) {
        expect(await call).toEqual({});
      } else {
        await expect(call).rejects.toMatchObject({ code: 'scope_changed' });
      }
    },
  );
});

describe('joining a pairing', () => {
  it('closes a pairing link that no join waits for', async () => {
    const { viewer } = await makeViewer();
    const pair = createLinkPair();
    startBlobHost(pair.b);
    const peer = new LinkRpc(pair.a);
    // `linked` closes an unclaimed pairing link during the call itself, so the listener has to be
    // registered first.
    const closed = new Promise<string>((resolve) => peer.onClose(resolve));
    viewer.linked({ kind: 'pairing', deviceId: hostId, peer, transport: pair.a, peerPublicKey: 'key' });
    expect(await closed).toBe('not_pairing');
  });

  it('runs the join on a fresh pairing link and wants the host again afterwards', async () => {
    const joined: unknown[] = [];
    const { viewer, hub, key } = await makeViewer({
      // Replaces the pairing exchange: it records what the viewer would send and reports success,
      // so the test covers only the handling around it.
      joinPairingImpl: async (_link, request) => {
        joined.push(request);
        return { paired: true, view: true, control: false };
      },
    });
    // A wish made before the join is what the join has to restore at its end.
    hub.hub.want(hostId);
    const running = viewer.join(hostId, 'CODE');
    // The join registers itself before its first await, so it counts as running at once and a
    // second one for the same host is refused as busy.
    expect(viewer.joining(hostId)).toBe(true);
    await expect(viewer.join(hostId, 'CODE')).rejects.toMatchObject({ code: 'busy' });
    // The first drop comes after the join has set its arrival handler, so a link handed over from
    // here on reaches it. The want that follows the drop asks for a fresh link.
    await expect.poll(() => hub.drops.length).toBe(1);
    expect(hub.hub.wanted(hostId)).toBe(true);
    const pair = createLinkPair();
    startBlobHost(pair.b);
    const peer = new LinkRpc(pair.a);
    const closed = new Promise<string>((resolve) => peer.onClose(resolve));
    // The key the link carries must come back as `hostPublicKey` in the recorded request; the
    // host's name comes from the device list instead.
    viewer.linked({ kind: 'pairing', deviceId: hostId, peer, transport: pair.a, peerPublicKey: 'host-key' });
    expect(await running).toEqual({ paired: true, view: true, control: false });
    expect(await closed).toBe('pairing_done');
    expect(joined).toEqual([
      expect.objectContaining({
        code: 'CODE',
        hostDeviceId: hostId,
        hostPublicKey: 'host-key',
        hostName: 'Studio',
        viewerDeviceId: selfId,
        viewerPublicKey: key.publicKey,
        viewerName: 'Laptop',
      }),
    ]);
    expect(viewer.joining(hostId)).toBe(false);
    // One drop before dialling the pairing link and one when the join ends. The host is wanted
    // again only because it was wanted before.
    expect(hub.drops.length).toBe(2);
    expect(hub.hub.wanted(hostId)).toBe(true);
  });

  it('refuses a join with a device the account does not have', async () => {
    const { viewer } = await makeViewer();
    // A random id is in neither the remembered list nor a freshly read one, so the join ends
    // before it touches the hub.
    await expect(viewer.join(randomUUID(), 'CODE')).rejects.toMatchObject({
      code: 'unknown_device',
      message: 'Your account has no such device.',
    });
  });
});

describe('the device list', () => {
  it('lists every other device with what was paired and the link state', async () => {
    const { viewer, hub } = await makeViewer();
    // The link is not open, so the entry below shows its phase but no route path.
    hub.states.set(hostId, { phase: 'connecting', blocked: false });
    expect(await viewer.list()).toEqual({
      self: selfId,
      selfName: 'Laptop',
      selfOnline: true,
      devices: [
        {
          deviceId: hostId,
          name: 'Studio',
          kind: 'daemon',
          platform: 'linux',
          online: true,
          remoteControl: true,
          paired: { view: true, control: true },
          link: { phase: 'connecting', blocked: false },
        },
      ],
    });
  });

  it("lists an organization computer reviewed here, which the account's own list does not hold, with its route", async () => {
    // Upper case on purpose: the store is keyed by this spelling, while the hub and `originOf` are
    // asked in lower case. The listed id keeps the stored spelling.
    const member = randomUUID().toUpperCase();
    const origin = { kind: 'organization' as const, organizationId: 'org-1', grantId: 'grant-1' };
    const organizationHost = {
      publicKey: 'key',
      name: 'Organization computer',
      view: true,
      control: false,
      pairedAt: 2,
    };
    const withOrganization = await makeViewer({
      originOf: (id) => (id === member.toLowerCase() ? origin : null),
      pairedHosts: {
        read: async () => ({ format: 1, revision: 1, hosts: { [member]: organizationHost } }),
        get: async () => organizationHost,
        put: async () => undefined,
        forget: async () => true,
      },
    });
    withOrganization.hub.states.set(member.toLowerCase(), { phase: 'open', blocked: false });
    // The account's devices come first, then organization computers. With no service record for
    // the latter, `online` follows from the open link, while `platform` and `lastSeenAt` stay
    // empty.
    expect((await withOrganization.viewer.list()).devices).toEqual([
      expect.objectContaining({ deviceId: hostId, name: 'Studio' }),
      {
        deviceId: member,
        name: 'Organization computer',
        kind: 'daemon',
        platform: '',
        online: true,
        lastSeenAt: '',
        remoteControl: false,
        paired: { view: true, control: false },
        link: { phase: 'open', blocked: false },
        origin,
      },
    ]);
  });
});
