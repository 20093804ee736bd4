/*
 * Runs the tools deliveries against an in-memory registry, capability set and packages host,
 * checking what a change replies, what it reports as unchanged and whether the worker is told. The
 * fixture keeps its state in closures, so a test can move the chat between capturing a change and
 * running it. Deliveries are recorded as scope ids, which lets a test prove that a refused change
 * delivered nothing. The module tests add a host whose toggle waits on a promise, so the chat's
 * hold can be observed while a change is half done.
 */
import { describe, expect, it } from 'vitest';
import { DaemonRpcError } from '../../services/index.js';
import type { NativeWorkerRegistry } from '../workers/index.js';
import {
  createToolsDeliveries,
  noDeliveryRefusal,
  type ToolsDeliveryOptions,
  type ToolsPackagesHost,
} from './tools-deliveries.js';

const chat = { projectPath: '/p/game', sdkSessionId: 'sdk-1', check: () => {} };

/**
 * Builds deliveries over fresh state for one open chat. Overrides are spread last, so a test
 * replaces whole options; with no `packages` override, module reads fail as they do without a
 * packages host.
 */
function setting(overrides: Partial<ToolsDeliveryOptions> = {}) {
  let current = true;
  const attached = new Set<string>(['image-gen']);
  const delivered: string[] = [];
  const registry = {
    // The row needs a `workerSessionId` as well as the matching path and session id, or capturing
    // the chat is refused as no longer open.
    sessions: () => [
      {
        scopeId: 's1',
        projectId: 'p1',
        projectPath: '/p/game',
        sdkSessionId: 'sdk-1',
        workerSessionId: 'w1',
      },
    ],
    // The handle reads `current` at each check, so a change captured before `move()` fails at its
    // next check. Captures that name a changed-chat message rethrow this error as `scope_changed`.
    captureSessionOwner: () => ({
      assertCurrent: () => {
        if (!current) {
          throw new DaemonRpcError('scope_unavailable', 'moved');
        }
      },
    }),
  } as unknown as NativeWorkerRegistry;
  const deliveries = createToolsDeliveries({
    registry,
    // Preparing records nothing; the scope id is pushed only when the returned step runs, so
    // `delivered` counts real deliveries.
    prepareDelivery: async (scopeId) => async () => void delivered.push(scopeId),
    toggleCapability: async (_chat, id, on) => {
      // Within a group change this throw is caught and listed as unchanged, and the remaining
      // steps still run.
      if (id === 'broken') {
        throw new Error('The capability is gone.');
      }
      on ? attached.add(id) : attached.delete(id);
      return { ok: true };
    },
    attachedOf: async () => [...attached],
    groupOf: (id) =>
      id === 'media' ? { capabilities: ['image-gen', 'broken'], modules: ['painter'] } : undefined,
    // The group's own step is left out once it is attached, while `broken` is planned on each
    // call. A module whose state could not be read is neither a step nor skipped, because both
    // comparisons with `undefined` fail.
    planGroup: (toggle, states) => ({
      steps: [
        ...(states.capabilityState(toggle.capabilityId) === 'on'
          ? []
          : [{ kind: 'capability' as const, id: 'media' }]),
        { kind: 'capability' as const, id: 'broken' },
        ...(states.moduleState('painter')?.canEnable === true
          ? [{ kind: 'module' as const, id: 'painter' }]
          : []),
      ],
      skipped: states.moduleState('painter')?.canEnable === false ? ['painter'] : [],
    }),
    ...overrides,
  });
  return { deliveries, delivered, attached, move: () => (current = false) };
}

describe('tools changes for a running native chat', () => {
  it('turns a group on with its members, reports what stayed off, and delivers to the worker', async () => {
    const { deliveries, delivered } = setting({
      packages: {
        modules: async () => [
          {
            id: 'painter',
            title: 'Painter',
            label: 'brushes',
            capabilityId: 'media',
            on: false,
            canEnable: false,
            reason: 'It needs a GPU.',
          },
        ],
        toggleModule: async () => ({ ok: true }),
      },
    });
    const notices: string[] = [];
    const result = await deliveries
      .captureCapabilityToggle(chat, { capabilityId: 'media', enabled: true }, (text) => notices.push(text))
      .run();
    // The set keeps insertion order, so `media` follows the initial `image-gen`. The list is read
    // again after the steps because the group's own reply carried no `attached`.
    expect(result).toEqual({ ok: true, attached: ['image-gen', 'media'] });
    // Notices cover only steps that were tried and failed or modules that could not be read; the
    // skipped painter appears in `stayedOff` alone.
    expect(notices).toEqual(['Not changed: broken (it could not be turned on)']);
    expect(delivered).toEqual(['s1']);
    // `media` is already attached here, so this second plan holds only the `broken` step and the
    // reply starts from the default `ok: true`.
    const plan = await deliveries.planGroupChange(chat, 'media', true, () => {});
    const applied = await plan.apply(
      () => {},
      () => {},
    );
    // Skipped modules come before failed steps, and the reason loses its final period inside the
    // parentheses.
    expect(applied.stayedOff).toEqual([
      'Painter brushes (It needs a GPU)',
      'broken (it could not be turned on)',
    ]);
  });

  it('still toggles the capabilities of a group while the packages host is down', async () => {
    const { deliveries } = setting();
    const plan = await deliveries.planGroupChange(chat, 'media', true, () => {});
    const applied = await plan.apply(
      () => {},
      () => {},
    );
    // The unreadable modules are recorded before any step runs, hence index 0; `broken` follows at
    // index 1.
    expect(applied.unchanged[0]).toBe(
      'painter (their package is not running: No packages host runs for this project)',
    );
    expect(applied.reply).toMatchObject({ ok: true });
  });

  it('answers a group toggle whose only step is the group with its own reply, and refuses a moved chat', async () => {
    const { deliveries, move, delivered } = setting({
      planGroup: () => ({ steps: [{ kind: 'capability', id: 'media' }], skipped: [] }),
      toggleCapability: async () => ({ ok: true, attached: ['media'], note: 'own' }),
    });
    const plan = await deliveries.planGroupChange(chat, 'media', true, () => {});
    // No member step ran and the reply already has `attached`, so it is passed through with its
    // extra `note` field.
    expect(
      (
        await plan.apply(
          () => {},
          () => {},
        )
      ).reply,
    ).toEqual({ ok: true, attached: ['media'], note: 'own' });
    // Capturing checks the chat at once, so it must happen before `move()`; otherwise the capture
    // itself would throw instead of `run()`.
    const captured = deliveries.captureCapabilityToggle(
      chat,
      { capabilityId: 'image-gen', enabled: false },
      () => {},
    );
    move();
    await expect(captured.run()).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The original native capability chat changed.',
    });
    // The group change applied above adds nothing either: applying a plan does not deliver, only a
    // captured toggle's `run()` does.
    expect(delivered).toEqual([]);
    // No row has this session id, so the lookup refuses synchronously before the moved owner is
    // consulted.
    expect(() => deliveries.captureChat('/p/game', 'sdk-9', () => {})).toThrow(
      'The original chat is no longer open.',
    );
  });
});

describe('tool module changes for a running native chat', () => {
  // `gate` keeps a toggle pending inside the hold, `started` shows that it got there, and
  // `applied` records changes that took effect.
  function modulesHost(gate: Promise<void>, applied: string[], started: string[] = []): ToolsPackagesHost {
    const fields = [{ id: 'brush', value: 'round' }];
    return {
      modules: async () => [],
      toggleModule: async () => ({ ok: true }),
      captureToggle: (_chat, moduleId, enabled, check) => ({
        assertCurrent: check,
        async run() {
          started.push(moduleId);
          await gate;
          applied.push(`${moduleId} ${enabled}`);
          return { module: moduleId, on: enabled };
        },
      }),
      captureSetting: (_chat, write, check) => ({
        assertCurrent: check,
        async run() {
          // The refusal is returned, not thrown; the delivery code turns `ok: false` into an error
          // with this code and message.
          if (write.expectedRevision !== 3) {
            return { ok: false, code: 'settings_changed', message: 'The module settings changed.' };
          }
          applied.push(`${write.moduleId}.${write.fieldId}`);
          return { revision: 4, settings: { fields } };
        },
      }),
    };
  }

  it('switches a module under the chat hold, then delivers the capabilities it leaves attached', async () => {
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const applied: string[] = [];
    const started: string[] = [];
    const moduleDeliveries: string[] = [];
    const { deliveries } = setting({
      packages: modulesHost(gate, applied, started),
      prepareModuleDelivery: async (scopeId) => async () => void moduleDeliveries.push(scopeId),
      prepareSettingDelivery: async (scopeId) => async () =>
        void moduleDeliveries.push(`settings ${scopeId}`),
    });
    const toggled = deliveries.captureModuleToggle(chat, { moduleId: 'painter', enabled: true }).run();
    // The hold exists only after the delivery has been prepared, so the test waits for the toggle
    // to start. Calling `settled` earlier would find no hold and resolve at once.
    while (started.length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    let settled = false;
    // The worker's context read waits for the hold, so it never sees the change half made.
    void deliveries.settled('s1').then(() => (settled = true));
    // A full event loop turn drains the promise callbacks, so an unheld `settled` would have
    // resolved by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    open();
    expect(await toggled).toEqual({ ok: true, module: 'painter', on: true, attached: ['image-gen'] });
    expect(settled).toBe(true);

    const written = await deliveries
      .captureSettingWrite(chat, {
        moduleId: 'painter',
        fieldId: 'brush',
        value: 'square',
        expectedRevision: 3,
      })
      .run();
    expect(written).toMatchObject({ ok: true, revision: 4, settings: { fields: [{ id: 'brush' }] } });
    expect(applied).toEqual(['painter true', 'painter.brush']);
    // Each kind of change uses its own delivery service, and the write at revision 3 is delivered
    // after the toggle.
    expect(moduleDeliveries).toEqual(['s1', 'settings s1']);

    // A write the packages host refuses throws before anything reaches the worker.
    await expect(
      deliveries
        .captureSettingWrite(chat, { moduleId: 'painter', fieldId: 'brush', value: 'x', expectedRevision: 2 })
        .run(),
    ).rejects.toMatchObject({ code: 'settings_changed', message: 'The module settings changed.' });
    expect(moduleDeliveries).toHaveLength(2);
  });

  it('refuses a module change for a moved chat, with no packages host, or without a delivery service', async () => {
    const delivered: string[] = [];
    const { deliveries, move } = setting({
      packages: modulesHost(Promise.resolve(), []),
      prepareModuleDelivery: async (scopeId) => async () => void delivered.push(scopeId),
    });
    // The fixture sets no `prepareSettingDelivery`, so the capture throws before the packages host
    // is asked.
    expect(() =>
      deliveries.captureSettingWrite(chat, { moduleId: 'm', fieldId: 'f', value: 1, expectedRevision: 1 }),
    ).toThrow(noDeliveryRefusal);
    const captured = deliveries.captureModuleToggle(chat, { moduleId: 'painter', enabled: false });
    move();
    // The check after preparing the delivery fails, so neither the host's toggle nor the delivery
    // step runs.
    await expect(captured.run()).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The original native tool chat changed.',
    });
    expect(delivered).toEqual([]);

    const withoutHost = setting({ prepareModuleDelivery: async () => async () => {} }).deliveries;
    // The capture throws synchronously, so the error is caught here to compare its code and
    // `executed` flag as well as its message.
    let refusal: unknown;
    try {
      withoutHost.captureModuleToggle(chat, { moduleId: 'painter', enabled: true });
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toMatchObject({
      code: 'packages_unavailable',
      message: 'No packages host runs for this project.',
      executed: false,
    });
  });
});
