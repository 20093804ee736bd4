/**
 * A chat's tool modules through a scripted host: the package keeps each module's state and revision, and the
 * Kernel reads, switches and configures them, guarding every write against a change of provider, epoch or
 * revision around it.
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
import { type SettingsRecord, validateChatToolSetting } from './index.js';

const rig = packagesHostRig();

const pkg = 'acme.tools';
const viewId = 'acme.tools.view';
const moduleId = 'acme.tools.search';
const capabilityId = 'acme.tools.cap';
const chat = 'chat-1';

/**
 * One view with one module keeps the expected lists at a single entry. `configuration: 'form'`
 * goes with the settings tests, whose provider registers with `settings: true`.
 */
const toolsPackage = runnablePackage(pkg, {
  contributes: {
    capabilities: [{ id: capabilityId, label: 'Acme tools' }],
    sessionTools: [
      {
        id: viewId,
        title: 'Acme tools',
        capabilityId,
        modules: [{ id: moduleId, label: 'Search', configuration: 'form' }],
      },
    ],
  },
});

type State = Record<string, unknown>;

/**
 * The tests keep a reference to this object and replace `state` while the host runs, which is how
 * they play a package that changes on its own.
 */
interface ToolHost {
  state: State;
  settings: SettingsRecord;
  /**
   * Handlers given here replace the default ones of the same method.
   */
  requests?: Record<string, HostRequestHandler>;
}

/** A package whose one module keeps its state and refuses a write that names another revision. */
function toolRequests(tool: ToolHost): Record<string, HostRequestHandler> {
  // The default handlers read `tool` when a request arrives, so a later change of its state or
  // settings is seen. The overrides are spread in once, after the defaults, so they win but must
  // be set before `startTools` is called.
  return {
    'sessionTools/getState': () => tool.state,
    'sessionTools/setEnabled': (params) => {
      // False means a stale write and leaves the state as it was, so the service has to read again
      // to learn the current revision.
      if (params.expectedRevision !== tool.state.revision) {
        return false;
      }
      // A new object is stored instead of changing the old one, because tests share the constant
      // `off`. Starting from `off` at revision 4, a write that names 4 leaves the tool at 5 and
      // `off` still at 4.
      tool.state = { ...tool.state, enabled: params.enabled, revision: Number(tool.state.revision) + 1 };
      return true;
    },
    'sessionTools/getSettings': () => tool.settings,
    'sessionTools/updateSetting': (params) => {
      // Only the revision moves, from 7 to 8 for `form`; the value itself is not stored. The copy
      // keeps the shared `form` unchanged for the next test.
      tool.settings = { ...tool.settings, revision: tool.settings.revision + 1 };
      // Just the value `deep` asks for the tool to be switched on as well, so a test picks that
      // path by the value it writes.
      return { applied: true, ...(params.value === 'deep' ? { enableTool: true } : {}) };
    },
    ...tool.requests,
  };
}

/**
 * Brings a service up to the point where the package has a registered state provider. A given
 * `initialize` replaces the default answer as a whole and is not merged, so leaving out a version
 * there means that the host does not report it.
 */
async function startTools(
  tool: ToolHost,
  initialize?: Record<string, unknown>,
  reconciliation: 'explicit' | 'automatic' = 'explicit',
) {
  const chats = memoryChats();
  const events: { type: string; payload: Record<string, unknown> }[] = [];
  const { hosts, launch } = scriptedLaunch({
    initialize: initialize ?? {
      commandInvocationVersion: 1,
      activationInvocationVersion: 1,
      sessionToolInvocationVersion: 2,
    },
    requests: toolRequests(tool),
  });
  const service = rig.service({
    manager: listManager([[toolsPackage]]),
    launch,
    chats,
    sessionToolReconciliation: reconciliation,
    emitPackageEvent: (_project, type, payload) => events.push({ type, payload }),
  });
  // The start has to finish first, since `hosts[0]` is the scripted host that the launch creates
  // and the registration below is a call made by that host.
  await service.start(rig.folder);
  const host = hosts[0] as ScriptedHost;
  // `token-1` names this registration. The service sends it back as `registration` in its
  // requests, and a later registration under another token replaces it.
  await host.call(pkg, 'sessions.registerToolStateProvider', [viewId, 'token-1', { settings: true }]);
  // The filter runs at each call, so asking again after another step includes the requests sent
  // since.
  const sent = (method: string) => host.received.filter((entry) => entry.method === method);
  return { service, host, chats, events, sent };
}

/**
 * Revision 4 is neither 0, which the declared defaults carry, nor 1, so an expected 4 or 5 can
 * only stem from this state.
 */
const off = { enabled: false, canEnable: true, revision: 4 };

/**
 * One field of each kind, so that each validation rule has a target: `depth` may be turned off and
 * has one option behind an upgrade, `note` takes no value, and `limit` accepts 1 to 10. A write is
 * current only if it names revision 7.
 */
const form: SettingsRecord = {
  revision: 7,
  fields: [
    {
      id: 'depth',
      kind: 'select',
      allowOff: true,
      options: [{ id: 'deep' }, { id: 'pro', upgradeRequired: true }],
    },
    { id: 'note', kind: 'message' },
    { id: 'query', kind: 'text' },
    { id: 'limit', kind: 'number', min: 1, max: 10 },
    { id: 'safe', kind: 'boolean' },
  ],
};

describe('chat tool modules', () => {
  it('lists a chat’s modules and switches one on at the revision it read, attaching the capability', async () => {
    const tool: ToolHost = { state: off, settings: form };
    const { service, chats, events, sent } = await startTools(tool);
    await expect(service.sessionToolStates(rig.folder, chat)).resolves.toEqual([
      { id: moduleId, title: 'Acme tools', label: 'Search', capabilityId, ...off },
    ]);
    // Capturing is synchronous and already tells the capability; the write goes out with `run()`.
    const capture = service.captureSessionToolToggle(rig.folder, moduleId, chat, true, () => {});
    expect(capture.capabilityId).toBe(capabilityId);
    await expect(capture.run()).resolves.toMatchObject({
      applied: true,
      state: { enabled: true, revision: 5 },
    });
    const [write] = sent('sessionTools/setEnabled');
    expect(write?.params).toMatchObject({ pkg, viewId, registration: 'token-1', sessionId: chat, moduleId });
    // The caller never passed a revision: 4 is what the service read from the package, and the
    // package's answer moves it to 5.
    expect(write?.params).toMatchObject({ enabled: true, expectedRevision: 4 });
    expect(typeof write?.params.invocationId).toBe('string');
    expect(chats.attached(chat)).toEqual([capabilityId]);
    // The payload names the chat because the switch concerned that chat alone. An invalidation
    // without a chat gives an empty payload instead.
    expect(events).toContainEqual({ type: 'sessionTools.changed', payload: { sessionId: chat } });
  });

  it('answers a write the package refused as stale with its fresh state and attaches nothing', async () => {
    const tool: ToolHost = { state: off, settings: form };
    tool.requests = {
      'sessionTools/setEnabled': () => {
        // The package changed the module itself meanwhile, so the revision the Kernel names is old.
        tool.state = { ...tool.state, revision: 9 };
        // The refusal comes after the state has moved from 4 to 9, so the 9 expected below proves
        // a second read after the write. A stale write resolves with `applied: false` and does not
        // reject.
        return false;
      },
    };
    const { service, chats } = await startTools(tool);
    await expect(service.sessionToolToggle(rig.folder, moduleId, chat, true)).resolves.toMatchObject({
      applied: false,
      state: { enabled: false, revision: 9 },
    });
    expect(chats.attached(chat)).toEqual([]);
  });

  // Both kinds of toggle meet the same race and fail with the same code. Only the message differs:
  // the captured one tells the caller to keep the attempt and not to replay it.
  it.each([
    ['a plain toggle', false, 'Chat tool state changed during request'],
    [
      'a captured toggle',
      true,
      'The original chat tool host, provider or chat changed. Keep this attempt without replaying it.',
    ],
  ])('refuses %s during which the package replaced its provider', async (_name, captured, refusal) => {
    const tool: ToolHost = { state: off, settings: form };
    tool.requests = {
      'sessionTools/setEnabled': async (_params, host) => {
        // The new registration lands while the write sent under `token-1` is still unanswered. The
        // handler then answers true, yet the service must not count that success for the new
        // provider, so the toggle rejects and no capability is attached.
        await host.call(pkg, 'sessions.registerToolStateProvider', [viewId, 'token-2', { settings: true }]);
        return true;
      },
    };
    const { service, chats } = await startTools(tool);
    const toggle = captured
      ? service.captureSessionToolToggle(rig.folder, moduleId, chat, true, () => {}).run()
      : service.sessionToolToggle(rig.folder, moduleId, chat, true);
    await expect(toggle).rejects.toMatchObject({ code: 'PackageNotActive', message: refusal });
    expect(chats.attached(chat)).toEqual([]);
  });

  it('reads again when the package invalidates its state during a read, and gives up at the limit', async () => {
    // Counts how many of the coming reads get spoiled. With 1, the first read is invalidated and
    // the second one stands.
    let invalidations = 1;
    const tool: ToolHost = { state: off, settings: form };
    tool.requests = {
      'sessionTools/getState': async (_params, host) => {
        if (invalidations > 0) {
          // The count drops before the answer is returned, so the repeated read finds 0 and goes
          // through undisturbed.
          invalidations -= 1;
          await host.call(pkg, 'sessions.invalidateToolState', [viewId, chat]);
        }
        return tool.state;
      },
    };
    const { service } = await startTools(tool);
    await expect(service.sessionToolStates(rig.folder, chat)).resolves.toMatchObject([{ revision: 4 }]);
    // One spoiled read gives one line, with `attempt=1`, and the caller sees only the good result.
    expect(rig.lines(/reading again$/)).toEqual([
      `chat tool read classification=tool_state_changed_during_read view=${viewId} module=${moduleId} session=${chat} attempt=1; reading again`,
    ]);
    // Infinity less one is still Infinity, so from here each read is invalidated and only the
    // service's own limit can end the loop.
    invalidations = Number.POSITIVE_INFINITY;
    await expect(service.sessionToolToggle(rig.folder, moduleId, chat, true)).rejects.toThrow(
      'Chat tool state changed during request',
    );
    expect(rig.lines(/reading again$/)).toHaveLength(3);
  });

  // Each row breaks a single rule and is otherwise well formed, so a refusal can be traced to that
  // rule. The reason of 501 characters is one past the limit.
  it.each([
    ['a negative revision', { enabled: false, canEnable: true, revision: -1 }],
    ['a revision that is no integer', { enabled: false, canEnable: true, revision: 1.5 }],
    ['a missing canEnable', { enabled: false, revision: 1 }],
    ['a field it does not know', { enabled: false, canEnable: true, revision: 1, extra: 1 }],
    [
      'a reason over 500 characters',
      { enabled: false, canEnable: false, revision: 1, reason: 'r'.repeat(501) },
    ],
  ])('refuses a state with %s, and lists the module as blocked', async (_name, state) => {
    const { service } = await startTools({ state, settings: form });
    // A direct toggle fails loudly on a malformed state, while the listing below still resolves:
    // it shows the module as off, not switchable and at revision 0, with a fixed reason in place
    // of the package's data.
    await expect(service.sessionToolToggle(rig.folder, moduleId, chat, true)).rejects.toMatchObject({
      code: 'InvalidParams',
      message: 'Invalid chat tool state',
    });
    await expect(service.sessionToolStates(rig.folder, chat)).resolves.toMatchObject([
      { enabled: false, canEnable: false, revision: 0, reason: 'Package tool state is unavailable' },
    ]);
  });

  it('turns off a module that asks to go off when it lists, but not when it only observes', async () => {
    const tool: ToolHost = {
      state: { enabled: true, canEnable: true, revision: 2, shouldDisable: true },
      settings: form,
    };
    const { service, sent } = await startTools(tool);
    // Observing reports `shouldDisable` but must have no side effect, so the empty list of writes
    // is checked before the listing call, which does write.
    await expect(service.observeSessionToolStates(rig.folder, chat, () => {})).resolves.toMatchObject([
      { enabled: true, shouldDisable: true },
    ]);
    expect(sent('sessionTools/setEnabled')).toEqual([]);
    tool.requests = {};
    await service.sessionToolStates(rig.folder, chat);
    // `toMatchObject` also compares the length of arrays, so this demands exactly one write: off,
    // at the revision 2 that was read.
    expect(sent('sessionTools/setEnabled').map((entry) => entry.params)).toMatchObject([
      { enabled: false, expectedRevision: 2 },
    ]);
  });

  // The second column holds the writes expected once the package invalidates its state: none in
  // explicit mode, one switch-off in automatic mode.
  it.each([
    ['explicit', []],
    ['automatic', [{ enabled: false, expectedRevision: 3 }]],
  ])('after an invalidation with %s reconciliation, turns off what must go off', async (mode, writes) => {
    const tool: ToolHost = { state: { enabled: true, canEnable: true, revision: 3 }, settings: form };
    const { service, host, events, sent } = await startTools(
      tool,
      undefined,
      mode as 'explicit' | 'automatic',
    );
    await service.sessionToolStates(rig.folder, chat);
    // `shouldDisable` appears without a new revision, which is why the automatic write is expected
    // to name 3.
    tool.state = { ...tool.state, shouldDisable: true };
    // No chat is named here, so the invalidation covers the whole view and the event below carries
    // an empty payload.
    await host.call(pkg, 'sessions.invalidateToolState', [viewId]);
    // The service reacts to the invalidation in its own time, after the host's call has been
    // answered, hence the polling.
    await expect
      .poll(() => sent('sessionTools/setEnabled').map((entry) => entry.params))
      .toMatchObject(writes);
    expect(events).toContainEqual({ type: 'sessionTools.changed', payload: {} });
  });

  it('answers the declared defaults at once while the host restarts', async () => {
    const tool: ToolHost = { state: { enabled: true, canEnable: true, revision: 3 }, settings: form };
    const { service } = await startTools(tool);
    // The restart is deliberately not awaited here, because the state under test exists only while
    // it is under way.
    const restarted = service.restart(rig.folder, 'test');
    await expect.poll(() => service.projectRecord(rig.folder)?.state).toBe('restarting');
    // The package's own state is on at revision 3, but the answer is off at revision 0, with title
    // and label from the manifest. The caller thus gets a usable list without waiting for the new
    // host.
    await expect(service.observeSessionToolStates(rig.folder, chat, () => {})).resolves.toEqual([
      {
        id: moduleId,
        title: 'Acme tools',
        label: 'Search',
        capabilityId,
        enabled: false,
        canEnable: true,
        revision: 0,
      },
    ]);
    // Waiting here keeps the restart from running on past the end of the test.
    await restarted;
  });

  it('sends no request to turn on a module that cannot be enabled', async () => {
    // A module that cannot be enabled is no error: the toggle resolves with `applied: false` and
    // the blocked state, so the caller can show the reason.
    const blocked = { enabled: false, canEnable: false, revision: 1, reason: 'Sign in first' };
    const { service, sent } = await startTools({ state: blocked, settings: form });
    await expect(service.sessionToolToggle(rig.folder, moduleId, chat, true)).resolves.toMatchObject({
      applied: false,
      state: blocked,
    });
    expect(sent('sessionTools/setEnabled')).toEqual([]);
  });

  it('refuses captured work on a host that cannot keep the invocation', async () => {
    // This `initialize` answer has no `sessionToolInvocationVersion`. The capture itself still
    // succeeds and the refusal arrives as a rejection of `run()`.
    const { service } = await startTools(
      { state: off, settings: form },
      { commandInvocationVersion: 1, activationInvocationVersion: 1 },
    );
    await expect(
      service.captureSessionToolToggle(rig.folder, moduleId, chat, true, () => {}).run(),
    ).rejects.toMatchObject({
      code: 'IncompatibleApi',
      message: 'The extension host cannot preserve native chat tool invocation ownership',
    });
  });

  it('refuses a capture of a module no view declares, and a provider for another package’s view', async () => {
    const { service, host } = await startTools({ state: off, settings: form });
    // An undeclared module makes the capture itself throw, before there is anything to run, so the
    // call is wrapped in a function and not awaited.
    expect(() =>
      service.captureSessionToolToggle(rig.folder, 'acme.tools.none', chat, true, () => {}),
    ).toThrow('Undeclared chat tool module');
    // The package declares only `acme.tools.view`, so a registration for `other.view` is turned
    // down whatever its token.
    await expect(
      host.call(pkg, 'sessions.registerToolStateProvider', ['other.view', 'token-3', {}]),
    ).rejects.toMatchObject({ code: 'NotOwned' });
  });
});

describe('chat tool settings', () => {
  it('writes at the read revision, and an update that asks for the tool turns it on', async () => {
    const tool: ToolHost = { state: off, settings: form };
    const { service, chats, sent } = await startTools(tool);
    // The 7 is the revision of the form the caller saw, passed in by hand, whereas a toggle takes
    // its revision from its own read.
    const capture = service.captureSessionToolSetting(
      rig.folder,
      moduleId,
      chat,
      'depth',
      'deep',
      7,
      () => {},
    );
    // One run causes two changes: the update moves the settings from 7 to 8, and its `enableTool`
    // answer then switches the module on and attaches the capability, just as a toggle would.
    await expect(capture.run()).resolves.toMatchObject({
      applied: true,
      settings: { revision: 8 },
      state: { enabled: true },
    });
    expect(sent('sessionTools/updateSetting').map((entry) => entry.params)).toMatchObject([
      { fieldId: 'depth', value: 'deep', expectedRevision: 7 },
    ]);
    expect(chats.attached(chat)).toEqual([capabilityId]);
  });

  it("reads a module's settings form for the chat bound to its host, and refuses a module no view declares", async () => {
    const { service, sent } = await startTools({ state: off, settings: form });
    await expect(service.observeSessionToolSettings(rig.folder, chat, moduleId, () => {})).resolves.toEqual(
      form,
    );
    expect(sent('sessionTools/getSettings')[0]?.params).toMatchObject({
      pkg,
      viewId,
      sessionId: chat,
      moduleId,
    });
    await expect(
      service.observeSessionToolSettings(rig.folder, chat, 'acme.tools.other', () => {}),
    ).rejects.toMatchObject({ message: 'Undeclared chat tool module' });
    // The caller's check passes when the read begins and fails once the flag is cleared. As the
    // read is already pending by then, the rejection shows that the check is repeated before the
    // form is handed over.
    let current = true;
    const read = service.observeSessionToolSettings(rig.folder, chat, moduleId, () => {
      if (!current) {
        throw new Error('The original chat moved.');
      }
    });
    current = false;
    await expect(read).rejects.toThrow('The original chat moved.');
  });

  it('answers a write at an old revision with the current settings and sends no update', async () => {
    const { service, sent } = await startTools({ state: off, settings: form });
    // The write names 6 while the form is at 7. The caller gets the current settings and state to
    // start over from, and the package never hears of the attempt.
    const capture = service.captureSessionToolSetting(rig.folder, moduleId, chat, 'query', 'x', 6, () => {});
    await expect(capture.run()).resolves.toMatchObject({
      applied: false,
      settings: { revision: 7 },
      state: off,
    });
    expect(sent('sessionTools/updateSetting')).toEqual([]);
  });

  // An undefined last column means the value is accepted. Turning a select off stays possible
  // while the form is unavailable, although any other value is refused then. The bounds are tested
  // on both sides: 10,000 characters pass and 10,001 fail, 10 passes and 11 fails.
  it.each<[string, SettingsRecord, string, unknown, string | undefined]>([
    ['an unknown field', form, 'nope', 1, 'Unknown or read-only chat tool setting'],
    ['a message field', form, 'note', 'x', 'Unknown or read-only chat tool setting'],
    ['a select turned off where it may be', form, 'depth', null, undefined],
    [
      'a select turned off while the form is unavailable',
      { ...form, unavailableReason: 'later' },
      'depth',
      null,
      undefined,
    ],
    [
      'any value while the form is unavailable',
      { ...form, unavailableReason: 'later' },
      'query',
      'x',
      'Chat tool settings are temporarily unavailable',
    ],
    [
      'a disabled field',
      { ...form, fields: [{ id: 'safe', kind: 'boolean', disabled: true }] },
      'safe',
      true,
      'Chat tool setting is disabled',
    ],
    ['an option that needs an upgrade', form, 'depth', 'pro', 'Chat tool option is unavailable'],
    [
      'a select turned off where it may not be',
      { ...form, fields: [{ id: 'depth', kind: 'select', options: [] }] },
      'depth',
      null,
      'Chat tool option is unavailable',
    ],
    ['a boolean as text', form, 'safe', 'yes', 'Chat tool setting needs a boolean'],
    ['text of 10,000 characters', form, 'query', 'q'.repeat(10_000), undefined],
    ['text of 10,001 characters', form, 'query', 'q'.repeat(10_001), 'Chat tool setting needs bounded text'],
    ['a number at its maximum', form, 'limit', 10, undefined],
    ['a number past its maximum', form, 'limit', 11, 'Chat tool setting needs a number in range'],
    ['a number that is not finite', form, 'limit', Number.NaN, 'Chat tool setting needs a number in range'],
    ['a number cleared', form, 'limit', null, undefined],
  ])('%s', (_name, settings, fieldId, value, refusal) => {
    // The validation throws synchronously, so it is wrapped for `expect` to call.
    const check = () => validateChatToolSetting(settings, fieldId, value);
    if (refusal === undefined) {
      expect(check).not.toThrow();
    } else {
      expect(check).toThrow(refusal);
    }
  });

  it('refuses a text setting too long before any request', async () => {
    const { service, sent } = await startTools({ state: off, settings: form });
    // The revision 7 is current, so only the length of the text can cause the refusal. It comes
    // from `run()`, not from the capture.
    const capture = service.captureSessionToolSetting(
      rig.folder,
      moduleId,
      chat,
      'query',
      'q'.repeat(10_001),
      7,
      () => {},
    );
    await expect(capture.run()).rejects.toThrow('Chat tool setting needs bounded text');
    expect(sent('sessionTools/updateSetting')).toEqual([]);
  });
});
