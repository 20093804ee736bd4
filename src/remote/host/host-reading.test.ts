// The summaries stream a device follows, over the in-memory link pair: only chats of the device's grant reach
// it, a removal is told only of a chat the stream showed, a reset forgets what was shown, and the host's end of
// the watch ends the stream. A saved chat's pages are cut from its saved history by the device's connection.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLinkPair } from '../../../test/doubles/link-channel-pair.js';
import { noControl } from '../../../test/fixtures/remote/device-port.js';
import { LinkRpc } from '../link/index.js';
import { createGrantsStore, createRemoteAuditLog, type GrantsStore } from '../stores/index.js';
import type { DeviceKernelPort } from './device-kernel-port.js';
import type { HostSettings, OrganizationPermission } from './host-admission.js';
import { summaryEventBacklogLimit } from './host-reading.js';
import { createRemoteHostHandler, type RemoteHostHandlerInputs } from './remote-host-handler.js';

let folder: string;
let grants: GrantsStore;
/**
 * Filled by linked() and emptied after each test, so no link outlives the test that opened it.
 */
const closers: Array<() => void> = [];
const deviceId = randomUUID();
const machine = { deviceId: randomUUID(), name: 'Studio computer' };
const account = { accountId: 'account-1', serverUrl: 'https://service.example' };

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'kestrune-host-reading-'));
  grants = createGrantsStore(folder);
  // The grant names one project, "granted". Chats the tests place in "other" therefore stand for
  // what the device must not learn about. The x member of the exported JWK is the raw Ed25519
  // public key as base64url text.
  await grants.put(deviceId, {
    publicKey: generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string,
    name: 'Phone',
    view: true,
    control: false,
    services: false,
    pairedAt: 1,
    projects: ['granted'],
  });
});

afterEach(async () => {
  // splice(0) hands over the closers and empties the array in one step. Links close before the
  // folder is removed, because the grants and the audit log were created on that folder.
  for (const close of closers.splice(0)) {
    close();
  }
  await rm(folder, { recursive: true, force: true });
});

const summary = (sessionId: string, projectId: string) => ({ sessionId, projectId, title: sessionId });

/** A port whose summaries watch the test drives; events go to the handler as the Kernel's would. */
function watchedPort(initial: Record<string, unknown>) {
  // Does nothing until the handler starts the watch and its callback is put here, so an event
  // emitted earlier is lost. A test has to await summaries.watch first.
  let emit: (event: Record<string, unknown>) => void = () => undefined;
  const closed: string[] = [];
  const port: DeviceKernelPort = {
    ...noControl,
    services: () => ({}),
    projects: async () => [],
    find: async () => undefined,
    historyPage: async () => ({}),
    savedHistory: async () => undefined,
    approvals: async () => [],
    async watchSummaries(_after, onEvent) {
      emit = onEvent;
      // The given fields are spread last, so a test may replace the default epoch or revision as
      // well as add summaries.
      return {
        initial: { watchId: 'w-1', changes: { watchId: 'w-1', epoch: 'e-1', revision: 1, ...initial } },
        close: () => closed.push('w-1'),
      };
    },
  };
  // The returned function looks up the variable at each call. Returning the variable itself would
  // hand out the empty starting function for good, since the handler's callback is stored only
  // later.
  return { port, emit: (event: Record<string, unknown>) => emit({ watchId: 'w-1', ...event }), closed };
}

/**
 * Joins a real handler and a viewer over an in-memory pair. The extra inputs are spread last, so
 * the organization tests can replace the account and add an organization to the defaults.
 */
function linked(port: DeviceKernelPort, extra: Partial<RemoteHostHandlerInputs> = {}) {
  const { a, b } = createLinkPair();
  const audit = createRemoteAuditLog(folder);
  const settings: HostSettings = { allowControl: true, shareProvider: false };
  const handler = createRemoteHostHandler(a, {
    deviceId,
    grants,
    // The handler reads the very object that linked() returns, so a test changes a setting by
    // writing to it.
    settings: () => settings,
    account: () => undefined,
    kernel: async () => port,
    audit,
    machine,
    ...extra,
  });
  // Registered at once, so the reason is kept even when the link closes before a test starts
  // waiting for it.
  const closedWith = new Promise<string>((resolve) => handler.peer.onClose(resolve));
  const events: Array<[string, unknown]> = [];
  let heard: () => void = () => undefined;
  const viewer = new LinkRpc(b, {
    // The stream number is dropped: the tests compare names and values in the order they arrived.
    onEvent: (_stream, name, value) => {
      events.push([name, value]);
      heard();
    },
  });
  closers.push(() => viewer.close());
  /** Waits until `count` events have arrived. */
  const arrived = (count: number) =>
    new Promise<void>((resolve) => {
      heard = () => {
        if (events.length >= count) {
          resolve();
        }
      };
      // Checks at once, as the events may already be here. There is one listener slot, so a second
      // wait replaces the first and only one may be pending at a time.
      heard();
    });
  return { handler, viewer, events, arrived, settings, closedWith };
}

describe('a summaries stream', () => {
  it("shows only the grant's chats, and removals only of chats it showed, forgetting them at a reset", async () => {
    const { port, emit } = watchedPort({
      summaries: [summary('a', 'granted'), summary('x', 'other')],
      removed: [],
      truncated: false,
    });
    const { viewer, events, arrived } = linked(port);
    // Chat x belongs to another project and is left out without a trace, and the answer carries
    // the stream number in place of the watch id.
    expect(await viewer.request('summaries.watch', {})).toEqual({
      s: 1,
      epoch: 'e-1',
      revision: 1,
      summaries: [summary('a', 'granted')],
      removed: [],
      truncated: false,
    });
    // Chat a was shown, so its removal is passed on. The removal of x is dropped, since naming it
    // would tell the device of a chat outside its grant.
    emit({
      epoch: 'e-1',
      revision: 2,
      summaries: [summary('b', 'granted'), summary('y', 'other')],
      removed: ['a', 'x'],
    });
    // The three events are emitted without waiting in between, so the expected list also fixes
    // that they arrive in the order they were sent.
    emit({ epoch: 'e-2', revision: 0, reset: true });
    emit({ epoch: 'e-2', revision: 1, summaries: [], removed: ['b'] });
    await arrived(3);
    expect(events).toEqual([
      [
        'summaries.changed',
        { epoch: 'e-1', revision: 2, summaries: [summary('b', 'granted')], removed: ['a'] },
      ],
      ['reset', { epoch: 'e-2', revision: 0 }],
      // The chat shown before the reset is no longer one this stream showed.
      ['summaries.changed', { epoch: 'e-2', revision: 1, summaries: [], removed: [] }],
    ]);
  });

  it('ends when the host ends the watch, and lets go of the watch when the device ends it', async () => {
    const first = watchedPort({ summaries: [], removed: [] });
    const one = linked(first.port);
    await one.viewer.request('summaries.watch', {});
    first.emit({ ended: true });
    await one.arrived(1);
    expect(one.events).toEqual([['summaries.ended', {}]]);
    // The handler closes its side of the watch even though the end came from the host, and does so
    // exactly once.
    expect(first.closed).toEqual(['w-1']);

    // A new link numbers its streams from 1 again, whatever the first link used.
    const second = watchedPort({ summaries: [], removed: [] });
    const two = linked(second.port);
    await two.viewer.request('summaries.watch', {});
    // Another kind of stream's end, or a number never opened, ends nothing.
    await two.viewer.request('session.unsubscribe', { s: 1 });
    await two.viewer.request('summaries.unwatch', { s: 9 });
    expect(second.closed).toEqual([]);
    await two.viewer.request('summaries.unwatch', { s: 1 });
    expect(second.closed).toEqual(['w-1']);
  });

  it('is let go with the link', async () => {
    const { port, closed } = watchedPort({ summaries: [], removed: [] });
    const { handler, viewer } = linked(port);
    await viewer.request('summaries.watch', {});
    handler.close('stopping');
    // Checked without any wait: closing the handler lets go of the watch before close returns.
    expect(closed).toEqual(['w-1']);
  });

  it('ends when control is turned off while it stays open, on the next change of settings', async () => {
    const { port, closed } = watchedPort({ summaries: [], removed: [] });
    const { handler, viewer, settings } = linked(port);
    await viewer.request('summaries.watch', {});
    // Nothing has changed yet, so this call must leave the watch open. The turn of the event loop
    // gives a wrong close the time to show.
    handler.settingsChanged();
    await new Promise((resolve) => setImmediate(resolve));
    expect(closed).toEqual([]);
    settings.allowControl = false;
    handler.settingsChanged();
    const started = Date.now();
    // The close follows some time after settingsChanged returns, so the test polls for it. After
    // 20 seconds the loop gives up and the expectation below fails with an empty list.
    while (closed.length === 0 && Date.now() - started < 20_000) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(closed).toEqual(['w-1']);
  });
});

describe("an organization link's summaries stream", () => {
  const viewing: OrganizationPermission = {
    binding: { scopes: ['view'], hostProjectIds: null, peerPublicKey: 'key', approvedAt: 1, revision: 1 },
    authority: { scopes: ['view'], host_project_ids: null },
  };
  // Authorizing always succeeds here, and inspect is left to the test, which thereby decides how
  // each later permission check turns out.
  function organization(inspect: () => Promise<OrganizationPermission>) {
    return {
      identity: {
        ...account,
        localDeviceId: machine.deviceId,
        peerDeviceId: deviceId,
        organizationId: 'org-1',
        grantId: 'grant-1',
        connectionId: 'connection-1',
      },
      authorize: async () => viewing,
      inspect,
    };
  }

  it('closes the whole link once an event loses its permission', async () => {
    let allowed = true;
    const { port, emit, closed } = watchedPort({ summaries: [], removed: [] });
    const { viewer, settings, closedWith } = linked(port, {
      account: () => account,
      organization: organization(async () => {
        // The flag is read at each check, so the watch starts under a valid permission and the
        // check made for the next event throws.
        if (!allowed) {
          throw new Error('The service no longer vouches for this link.');
        }
        return viewing;
      }),
    });
    settings.shareProvider = true;
    await viewer.request('summaries.watch', {});
    allowed = false;
    emit({ epoch: 'e-1', revision: 2, summaries: [], removed: [] });
    // The reason given at the close is compared too, so a link that closed for something else
    // would not pass.
    expect(await closedWith).toBe('organization_permission_changed');
    expect(closed).toEqual(['w-1']);
  });

  it('ends a stream whose events pile up behind a slow permission check', async () => {
    let release: () => void = () => undefined;
    // The first two checks pass so that the watch can start. From the third on, each check hangs
    // until released, and release holds only the latest one.
    let checks = 0;
    const { port, emit, closed } = watchedPort({ summaries: [], removed: [] });
    const { viewer, settings, events, arrived } = linked(port, {
      account: () => account,
      organization: organization(async () => {
        checks += 1;
        if (checks > 2) {
          // Every check after the watch started waits until the test lets it go.
          await new Promise<void>((resolve) => {
            release = resolve;
          });
        }
        return viewing;
      }),
    });
    settings.shareProvider = true;
    await viewer.request('summaries.watch', {});
    // The bound is inclusive, so one event more than the limit is sent: a limit of 3 would give 4
    // events, with revisions 2 to 5. The first of them is held in its check while the others wait
    // behind it.
    for (let index = 0; index <= summaryEventBacklogLimit; index += 1) {
      emit({ epoch: 'e-1', revision: index + 2, summaries: [], removed: [] });
    }
    await arrived(1);
    // None of the waiting changes reaches the device; it hears only that the stream ended.
    expect(events).toEqual([['summaries.ended', {}]]);
    expect(closed).toEqual(['w-1']);
    // Lets the held check finish, so that its promise is not left pending after the test.
    release();
  });
});
