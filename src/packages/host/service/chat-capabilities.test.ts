/**
 * Chat capabilities through a scripted host: a statusful capability is woken, its status read, and attached,
 * or activated first through its package with progress; every refusal is a value with its sentence.
 */
import { describe, expect, it } from 'vitest';
import { memoryChats } from '../../../../test/support/package-chats.js';
import {
  type HostRequestHandler,
  listManager,
  packagesHostRig,
  runnablePackage,
  type ScriptedHost,
  scriptedLaunch,
} from '../../../../test/support/packages-host-rig.js';

/**
 * One rig serves the whole file: the tests take the project folder, the service and the captured
 * log lines from it.
 */
const rig = packagesHostRig();

const pkg = 'acme.blender';
const bridge = 'acme.blender.bridge';
const plain = 'acme.blender.docs';
const chat = 'chat-1';

/**
 * The two capabilities differ in one flag, and that flag splits the tests: the statusful bridge is
 * judged by its status and may need activation, while the docs capability is attached with no
 * package work at all.
 */
const blenderPackage = runnablePackage(pkg, {
  contributes: {
    capabilities: [
      { id: bridge, label: 'Blender bridge', statusful: true },
      { id: plain, label: 'Blender docs' },
    ],
  },
});

/**
 * Starts the service with the one package and scripted answers to the host's requests, then
 * registers the given methods for the bridge only. The default registers both status and
 * activation; the refusal cases pass a shorter list to leave one or both out.
 */
async function startBlender(
  requests: Record<string, HostRequestHandler>,
  registrations: string[] = ['capabilities.registerStatusProvider', 'capabilities.registerActivationHandler'],
) {
  const chats = memoryChats();
  const events: { type: string; payload: Record<string, unknown> }[] = [];
  // The service's clock stands at 1000 and moves only through `advance`, so a test decides exactly
  // when a remembered status grows old.
  let now = 1_000;
  const { hosts, launch } = scriptedLaunch({ requests });
  const service = rig.service({
    manager: listManager([[blenderPackage]]),
    launch,
    chats,
    nowImpl: () => now,
    emitPackageEvent: (_project, type, payload) => events.push({ type, payload }),
  });
  await service.start(rig.folder);
  const host = hosts[0] as ScriptedHost;
  // Registrations can only follow the start, since the package makes them through the running
  // host. Each is awaited, so a toggle taken afterwards already finds its provider and handler.
  for (const method of registrations) {
    await host.call(pkg, method, [bridge]);
  }
  // Filters at call time, so requests that arrive after the setup are counted too.
  const sent = (method: string) => host.received.filter((entry) => entry.method === method);
  // Keeps the order in which the status events were emitted, which lets a test compare the whole
  // run of phases and not just the last one.
  const phases = () =>
    events
      .filter((event) => event.type === 'capability.status')
      .map((event) => event.payload.status as Record<string, unknown>);
  return { service, host, chats, sent, phases, advance: (ms: number) => (now += ms) };
}

describe('chat capabilities', () => {
  it('activates an idle statusful capability with progress, then attaches it', async () => {
    // Shared by both handlers: activation moves it to connected, so a status read after the
    // activation answers differently from the one before.
    let phase = 'idle';
    const { service, chats, sent, phases } = await startBlender({
      'capability/getStatus': () => ({ phase }),
      'capability/activate': (params, host) => {
        // Sent before the handler returns, so the step arrives while the activation is still
        // pending; it carries the request id that the activation request brought.
        host.peer.notify('capability/progress', {
          requestId: params.requestId,
          capabilityId: bridge,
          step: 'Launching Blender',
        });
        phase = 'connected';
        return { ok: true };
      },
    });
    const steps: unknown[] = [];
    // The capture binds the toggle to the current host and chat; the work itself belongs to `run`.
    const capture = service.captureCapabilityToggle(rig.folder, bridge, chat, true, () => {}, {
      onProgress: (step) => steps.push(step),
    });
    await expect(capture.run()).resolves.toEqual({ ok: true, attached: [bridge] });
    // Repeated runs give back the very same promise, so a second call joins the first attempt and
    // cannot start another activation.
    expect(capture.run()).toBe(capture.run());
    // The caller hears only the step the package reported; the service's own "Starting…" shows up
    // in the status events below but not here.
    expect(steps).toEqual(['Launching Blender']);
    expect(chats.attached(chat)).toEqual([bridge]);
    // The array must match in length, so this also proves a single activation after three calls of
    // `run`; the request id may be present without being listed.
    expect(sent('capability/activate').map((entry) => entry.params)).toMatchObject([
      { capabilityId: bridge, sessionId: chat },
    ]);
    // The first idle is the status read before the decision, the two connecting phases belong to
    // the attempt, and connected closes it.
    expect(phases()).toEqual([
      { phase: 'idle' },
      { phase: 'connecting', step: 'Starting…' },
      { phase: 'connecting', step: 'Launching Blender' },
      { phase: 'connected' },
    ]);
    expect(rig.lines(/^toggle decision/)).toEqual([
      `toggle decision capability=${bridge} status=idle/- → kind=idle action=activate-and-attach`,
    ]);
  });

  it('attaches a capability that is already connected without activating it', async () => {
    const { service, chats, sent } = await startBlender({
      'capability/getStatus': () => ({ phase: 'connected' }),
    });
    const capture = service.captureCapabilityToggle(rig.folder, bridge, chat, true, () => {});
    await expect(capture.run()).resolves.toEqual({ ok: true, attached: [bridge] });
    expect(sent('capability/activate')).toEqual([]);
    expect(chats.attached(chat)).toEqual([bridge]);
  });

  it('leaves a failed activation in phase error with its failure, and attaches nothing', async () => {
    // The text has two lines on purpose: the caller and the status event get both, while the log
    // line checked below ends after the first.
    const failure = { code: 'spawn', text: 'Blender was not found.\n  at find (blender.js:3)' };
    let reads = 0;
    const { service, chats, phases } = await startBlender({
      // The package knows its status only before the attempt; afterwards the error stays as recorded.
      'capability/getStatus': () => (reads++ === 0 ? { phase: 'idle', kind: 'desktop' } : null),
      'capability/activate': () => ({ ok: false, failure }),
    });
    const capture = service.captureCapabilityToggle(rig.folder, bridge, chat, true, () => {});
    await expect(capture.run()).resolves.toEqual({ ok: false, failure });
    // The error phase keeps `kind: 'desktop'` from the read before the attempt, although the later
    // read answers null.
    expect(phases().at(-1)).toEqual({ phase: 'error', error: failure, kind: 'desktop' });
    expect(chats.attached(chat)).toEqual([]);
    expect(rig.lines(/^activation capability/)).toEqual([
      expect.stringMatching(/ ok=false ms=\d+ code=spawn text="Blender was not found."$/),
    ]);
  });

  it('attaches and detaches a plain capability without waking its package', async () => {
    // No request handlers are needed, because a capability without the statusful flag is decided
    // without asking the package.
    const { service, chats, sent } = await startBlender({});
    await expect(
      service.captureCapabilityToggle(rig.folder, plain, chat, true, () => {}).run(),
    ).resolves.toEqual({
      ok: true,
      attached: [plain],
    });
    await service.captureCapabilityToggle(rig.folder, plain, chat, false, () => {}).run();
    expect(chats.attached(chat)).toEqual([]);
    expect(sent('host/activateByEvent')).toEqual([]);
  });

  it('refuses a capture once the host restarted, and a capability the project does not declare', async () => {
    const { service } = await startBlender({ 'capability/getStatus': () => ({ phase: 'connected' }) });
    // An undeclared capability is refused by the capture call itself, so the caller never holds
    // something to run.
    expect(() => service.captureCapabilityToggle(rig.folder, 'acme.other', chat, true, () => {})).toThrow(
      'The original project does not declare this capability.',
    );
    const capture = service.captureCapabilityToggle(rig.folder, bridge, chat, true, () => {});
    // The capture taken above still belongs to the host from before the restart, so its run
    // rejects with a code; other refusals resolve to a value with `ok: false`.
    await service.restart(rig.folder, 'test');
    await expect(capture.run()).rejects.toMatchObject({
      code: 'PackageNotActive',
      message: 'The original capability host or chat changed. Keep this attempt without replaying it.',
    });
    // Taken after the restart, so only the check can be at fault. An async check returns before it
    // has settled, and its refusal would come too late to stop the toggle; the capture accepts it,
    // but `assertCurrent` throws.
    const asynchronous = service.captureCapabilityToggle(
      rig.folder,
      bridge,
      chat,
      true,
      (async () => {}) as () => void,
    );
    expect(() => asynchronous.assertCurrent()).toThrow(
      'Native capability authority must assert synchronously.',
    );
  });

  it('answers a status from memory inside the interval, and host-not-running without a host', async () => {
    const { service, sent, advance } = await startBlender({
      'capability/getStatus': () => ({ phase: 'connected' }),
    });
    await expect(service.observeCapabilityStatus(rig.folder, bridge)).resolves.toEqual({
      phase: 'connected',
    });
    // The clock has not moved since the first read, so the request count stays at 1.
    await service.observeCapabilityStatus(rig.folder, bridge);
    expect(sent('capability/getStatus')).toHaveLength(1);
    // Moves the clock from 1000 to 3000, which is enough for the next read to ask the package
    // again.
    advance(2_000);
    await service.observeCapabilityStatus(rig.folder, bridge);
    expect(sent('capability/getStatus')).toHaveLength(2);
    // A folder without a host still gets a status value, not a rejection, so a caller can show it
    // like any other phase.
    await expect(service.observeCapabilityStatus(`${rig.folder}/elsewhere`, bridge)).resolves.toEqual({
      phase: 'unavailable',
      kind: 'host-not-running',
    });
  });

  // Each row gives the status the package answers, the registrations made and the expected
  // failure. The connecting and unavailable rows lack an activation handler as well, yet fail as
  // `busy` and `unavailable`: the phase is judged before the missing handler.
  it.each<[string, Record<string, unknown> | null, string[], object]>([
    [
      'no activation handler',
      { phase: 'idle' },
      ['capabilities.registerStatusProvider'],
      {
        code: 'no-activation-handler',
        text: `Blender bridge cannot be activated: package ${pkg} is active (host running).`,
      },
    ],
    [
      'a capability still connecting',
      { phase: 'connecting', step: 'Waiting' },
      ['capabilities.registerStatusProvider'],
      { code: 'busy', text: 'Blender bridge is already connecting for this project.' },
    ],
    [
      'an unavailable capability with its reason',
      { phase: 'unavailable', error: { code: 'os', text: 'it needs Windows' } },
      ['capabilities.registerStatusProvider'],
      { code: 'unavailable', text: 'Blender bridge is not available here: it needs Windows.' },
    ],
    [
      'no status yet',
      null,
      [],
      { code: 'checking', text: 'Blender bridge: status unknown yet. Try again in a moment.' },
    ],
  ])('refuses with %s', async (_name, status, registrations, failure) => {
    const { service, chats } = await startBlender({ 'capability/getStatus': () => status }, registrations);
    const capture = service.captureCapabilityToggle(rig.folder, bridge, chat, true, () => {});
    await expect(capture.run()).resolves.toEqual({ ok: false, failure });
    expect(chats.attached(chat)).toEqual([]);
  });
});

describe('chat action conditions', () => {
  // Chat and conditions are typed unknown because the malformed shapes are the point of the table.
  it.each<[string, unknown, unknown, string]>([
    ['no chat', undefined, { active: true }, 'Action conditions need an explicit chat owner'],
    ['a list of conditions', chat, [], 'Action conditions need an explicit chat owner'],
    ['an unknown key', chat, { focused: true }, 'Invalid chat action conditions'],
    ['a key of the wrong type', chat, { engine: 3 }, 'Invalid chat action conditions'],
    [
      'attachment without its capability',
      chat,
      { capabilityAttached: true },
      'Attachment conditions need a capability owner',
    ],
    [
      'a capability of another package',
      chat,
      { capabilityId: 'other.cap' },
      `${pkg} does not declare the capability "other.cap".`,
    ],
  ])('refuses %s before any assertion', async (_name, chatId, conditions, refusal) => {
    const { service } = await startBlender({});
    const record = service.projectRecord(rig.folder);
    // Fails the test when there is no record; without it the guard below would skip the real check
    // and the test would pass empty.
    expect(record).toBeDefined();
    if (record !== undefined) {
      // The throw comes from preparing, before there is an assertion to call.
      expect(() => service.prepareActionConditions(record, pkg, chatId, conditions)).toThrow(refusal);
    }
  });

  it('asserts the attachment and then asks the Kernel, and refuses once it changed', async () => {
    const { service, chats } = await startBlender({});
    const record = service.projectRecord(rig.folder);
    if (record === undefined) {
      throw new Error('the project has no host record');
    }
    // Without conditions there is nothing to assert, and the caller gets undefined in place of a
    // function.
    expect(service.prepareActionConditions(record, pkg, chat, undefined)).toBeUndefined();
    // The same assertion is called three times below and judges the state anew each time. The
    // conditions name the capability without `capabilityAttached`, and it is still required to be
    // attached.
    const assertion = service.prepareActionConditions(record, pkg, chat, { capabilityId: plain, idle: true });
    await expect(assertion?.()).rejects.toThrow(
      'The capability attachment changed. Reopen this tip before continuing',
    );
    await chats.setSessionCapability(rig.folder, chat, plain, true);
    await expect(assertion?.()).resolves.toBeUndefined();
    // One entry after two calls: the first was refused on the attachment and never reached the
    // Kernel's check.
    expect(chats.actions).toEqual([{ chatId: chat, conditions: { capabilityId: plain, idle: true } }]);
    await service.stop(rig.folder);
    // Stopping the project ends the assertion for good reason of its record, even though the
    // attachment still holds.
    await expect(assertion?.()).rejects.toThrow('This chat action is no longer available');
  });
});
