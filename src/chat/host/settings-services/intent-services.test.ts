/*
 * Checks the two-step settings changes on a real Kernel: a client prepares a change and gets back
 * a sealed intent, then applies that intent under its command id. The kernel helper serves four
 * services over one settings file, and prepare and apply wrap the two calls. Most cases prepare,
 * alter something in between, and then look at both the answer and the file on disk. Others cover
 * delivery after a save, the limit on pending operations, writes kept one at a time, and the
 * saving of a default model outside the two steps.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { settingsServiceRig } from '../../../../test/support/settings-service-rig.js';
import { type KernelClient, openKernelClient, startKernelServer } from '../../../kernel/index.js';
import { createIntentServices, type IntentServicesOptions } from './intent-services.js';
import { createSettingsQueue } from './settings-service-base.js';
import { createSettingsAuthorities, type SettingsAuthorities } from './settings-store.js';

/**
 * Log capture fills `records`, which later tests search for the warnings they expect.
 */
const { token, root, servers, clients, records } = settingsServiceRig('kestrune-intents-', {
  captureLogs: true,
});

const authority = {
  accountId: 'account-1',
  serverUrl: 'https://service.test',
  assertCurrent: () => undefined,
};

/**
 * Each case gets its own folder, and `stored` reads the file again at every call, so assertions
 * see what is on disk and not what a service answered. The server URL ends in a slash while the
 * authority's does not, and changes are still saved, so the two forms count as one server.
 */
function settingsFile() {
  const path = join(mkdtempSync(join(root, 'case-')), 'settings.json');
  writeFileSync(
    path,
    JSON.stringify({
      serverUrl: 'https://service.test/',
      toolApprovalPolicy: 'always',
      permissionMode: 'default',
      reasoningEffort: 'low',
    }),
  );
  return { path, stored: () => JSON.parse(readFileSync(path, 'utf8')) };
}

async function kernel(
  path: string,
  more: Partial<IntentServicesOptions> = {},
  authorities?: SettingsAuthorities,
) {
  // `more` is spread last, so a test can replace or add any option, such as the queue or the
  // refresh hook.
  const services = createIntentServices({
    capture: () => authority,
    authorities: authorities ?? createSettingsAuthorities({ settingsPath: path }),
    ...more,
  });
  const server = await startKernelServer({
    token,
    instanceId: `intents-${servers.length}`,
    generation: 'gen',
    services: {
      'approval-policy': services.approvalPolicy,
      'host-preferences': services.hostPreferences,
      'host-preference-kinds': services.hostPreferenceKinds,
      'permission-settings': services.permissionSettings,
    },
  });
  servers.push(server);
  return {
    services,
    // Every client requires all four services, so one connection can be used for any of the cases.
    async connect(): Promise<KernelClient> {
      const client = await openKernelClient(server.endpoint, {
        kernelApi: 1,
        packageApi: 'p',
        requiredServices: {
          'approval-policy': [1],
          'host-preferences': [1],
          'host-preference-kinds': [1],
          'permission-settings': [1],
        },
      });
      clients.push(client);
      return client;
    },
  };
}

/**
 * The named fields are those the tests touch; the rest differ by method, such as `policy` for the
 * approval policy.
 */
type Intent = { commandId: string; proof: string; owner: string } & Record<string, unknown>;

async function prepare(client: KernelClient, method: string, value: unknown): Promise<Intent> {
  return (await client.call(`${method}.prepare`, [value])) as Intent;
}

/**
 * The command id travels twice, inside the intent and as the id of the call. They agree by
 * default, and passing another `commandId` lets a test break that tie.
 */
function apply(client: KernelClient, method: string, intent: Intent, commandId = intent.commandId) {
  return client.call(`${method}.apply`, [intent], commandId);
}

describe('sealed settings changes on a real Kernel', () => {
  it('keeps the other client value when it changed between prepare and apply', async () => {
    const settings = settingsFile();
    const host = await kernel(settings.path);
    const [first, second] = [await host.connect(), await host.connect()];
    const stale = await prepare(first, 'approval-policy', 'never');
    expect(Object.keys(stale).sort()).toEqual([
      'clientId',
      'commandId',
      'expected',
      'owner',
      'policy',
      'proof',
    ]);
    // Both intents are prepared while the file still says always. Applying the second one first
    // makes the value the first one expects outdated.
    const fresh = await prepare(second, 'approval-policy', 'outside-project');
    await expect(apply(second, 'approval-policy', fresh)).resolves.toEqual({
      saved: true,
      toolApprovalPolicy: 'outside-project',
      delivery: 'captured',
    });
    // The answer repeats never, the policy the refused intent asked for, while the file keeps
    // outside-project from the other client.
    await expect(apply(first, 'approval-policy', stale)).resolves.toEqual({
      saved: false,
      toolApprovalPolicy: 'never',
      reason: 'settings_changed',
    });
    expect(settings.stored().toolApprovalPolicy).toBe('outside-project');
  });

  it('refuses an intent whose connection, command id, Kernel lifetime or seal changed', async () => {
    const settings = settingsFile();
    const host = await kernel(settings.path);
    const [first, second] = [await host.connect(), await host.connect()];
    const intent = await prepare(first, 'approval-policy', 'never');
    // A second Kernel over the same file acts as the host after a restart. The settings are equal,
    // so what differs is the Kernel's lifetime and the connection.
    const restarted = await (await kernel(settings.path)).connect();
    // Changes the first character and keeps the length, whatever the text: 'abc' becomes 'bbc' and
    // 'xyz' becomes 'ayz'.
    const flip = (text: string) => (text[0] === 'a' ? 'b' : 'a') + text.slice(1);
    // Each case is a function, so the calls run one after another in the loop. The restart case
    // takes over the new connection's client id, so a mismatch there is not what refuses it, and
    // the last proof consists of 64 characters that are not hex digits.
    const cases: [string, () => Promise<unknown>][] = [
      ['another connection', () => apply(second, 'approval-policy', intent)],
      ['another command id', () => apply(first, 'approval-policy', intent, 'some-other-id')],
      [
        'a Kernel restart',
        () =>
          apply(restarted, 'approval-policy', {
            ...intent,
            clientId: restarted.clientId ?? intent.clientId,
          } as Intent),
      ],
      [
        'one changed character',
        () => apply(first, 'approval-policy', { ...intent, owner: flip(intent.owner) }),
      ],
      ['a proof that is no hex', () => apply(first, 'approval-policy', { ...intent, proof: 'z'.repeat(64) })],
    ];
    // All cases share one code and message, so the answer does not tell which check failed. The
    // label names the failing case in the test output.
    for (const [label, run] of cases) {
      await expect(run(), label).rejects.toMatchObject({
        code: 'settings_reconciliation_required',
        message: 'Keep the original approval-settings intent. Its client, owner or host lifetime changed.',
      });
    }
    // None of the five attempts may have written, so the file still holds its starting policy.
    expect(settings.stored().toolApprovalPolicy).toBe('always');
  });

  it('saves an equal value as captured without a push, and a failed push as incomplete with one warning', async () => {
    const settings = settingsFile();
    let refreshes = 0;
    const saved: unknown[] = [];
    const host = await kernel(settings.path, {
      // The push always fails, and the counter tells whether it was tried at all.
      refresh: async () => {
        refreshes += 1;
        throw new Error('no chat answered');
      },
      preferenceSaved: (change) => saved.push(change),
    });
    const client = await host.connect();
    // Low is what the file already holds, so there is nothing to push: the answer is captured
    // although `refresh` would have thrown.
    const same = await prepare(client, 'host-preferences', { kind: 'reasoning-effort', effort: 'low' });
    await expect(apply(client, 'host-preferences', same)).resolves.toMatchObject({
      saved: true,
      delivery: 'captured',
    });
    expect([refreshes, saved.length]).toEqual([0, 0]);
    const higher = await prepare(client, 'host-preferences', { kind: 'reasoning-effort', effort: 'high' });
    await expect(apply(client, 'host-preferences', higher)).resolves.toMatchObject({
      saved: true,
      delivery: 'incomplete',
    });
    // Incomplete speaks of the delivery to chats only; the new value is on disk even though the
    // push failed.
    expect(settings.stored().reasoningEffort).toBe('high');
    expect([refreshes, saved.length]).toEqual([1, 1]);
    // Comparing the whole list of warnings shows that the failed push logged one and the equal
    // value none.
    expect(records.filter((record) => record.level === 'warn').map((record) => record.line)).toEqual([
      'Model preference saved; classification=native-capture-unconfirmed. Read original chat settings before reporting it as active.',
    ]);
  });

  it('refuses a 33rd pending operation and never writes from two services at once', async () => {
    const settings = settingsFile();
    // The real store does the reading and writing; the wrappers below only delay and count.
    const real = createSettingsAuthorities({ settingsPath: settings.path });
    let gate: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      gate = resolve;
    });
    // Stays false for the first half of the test, because a read made while it is set waits until
    // the gate opens.
    let hold = false;
    let writing = 0;
    // The highest number of writes seen running at the same moment.
    let most = 0;
    const guarded = async <T>(write: () => Promise<T>) => {
      writing += 1;
      most = Math.max(most, writing);
      // Keeps each write open for a while, so that two writes not kept apart would overlap and
      // raise `most` to 2.
      await sleep(20);
      try {
        return await write();
      } finally {
        // Done in finally, so a write that throws does not stay counted as running.
        writing -= 1;
      }
    };
    const authorities: SettingsAuthorities = {
      ...real,
      read: async () => {
        if (hold) {
          await held;
        }
        return await real.read();
      },
      setToolApprovalPolicy: (policy, guard) => guarded(() => real.setToolApprovalPolicy(policy, guard)),
      applyHostPreference: (change, guard) => guarded(() => real.applyHostPreference(change, guard)),
    };
    // One queue serves both the approval and the preference service, which is what keeps their
    // writes from overlapping.
    const host = await kernel(settings.path, { queue: createSettingsQueue() }, authorities);
    const client = await host.connect();
    const approval = await prepare(client, 'approval-policy', 'never');
    const preference = await prepare(client, 'host-preferences', {
      kind: 'default-model',
      modelId: 'model-b',
    });
    // Both intents are prepared beforehand, so the two applies start together and compete for the
    // queue.
    await Promise.all([
      apply(client, 'approval-policy', approval),
      apply(client, 'host-preferences', preference),
    ]);
    expect(most).toBe(1);
    expect(settings.stored()).toMatchObject({ toolApprovalPolicy: 'never', model: 'model-b' });
    hold = true;
    // Each of these reads stops at the gate and stays pending, which together fills the limit of
    // 32.
    const waiting = Array.from({ length: 32 }, () => client.call('approval-policy.read', []));
    // Gives the 32 requests time to arrive at the server before the one that has to be refused.
    await sleep(50);
    await expect(client.call('approval-policy.read', [])).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending approval-settings operations.',
    });
    gate();
    // Awaiting them shows that the refused call did no harm to those already accepted.
    await Promise.all(waiting);
  });

  it('trusts and untrusts a project folder, refusing the file system root before sealing', async () => {
    const settings = settingsFile();
    const host = await kernel(settings.path);
    const client = await host.connect();
    // The refusal comes from prepare, so no intent for the root folder exists that could be
    // applied later.
    await expect(
      client.call('permission-settings.prepare', [{ kind: 'trust', projectPath: '/work/game', folder: '/' }]),
    ).rejects.toMatchObject({ code: 'permission_refused' });
    const trust = await prepare(client, 'permission-settings', {
      kind: 'trust',
      projectPath: '/work/game',
      folder: '/work/assets/',
    });
    await expect(apply(client, 'permission-settings', trust)).resolves.toMatchObject({
      saved: true,
      delivery: 'captured',
    });
    // The folder was given as /work/assets/ and is stored without its last slash. The timeout
    // switch reads as false although the file has no value for it.
    await expect(client.call('permission-settings.read', ['/work/game'])).resolves.toEqual({
      toolApprovalTimeoutEnabled: false,
      trustedRoots: ['/work/assets'],
    });
    const again = await prepare(client, 'permission-settings', {
      kind: 'trust',
      projectPath: '/work/game',
      folder: '/work/other',
    });
    // Both intents are prepared while the trusted roots are ['/work/assets']. Applying the removal
    // first leaves an empty list, so the pending trust of /work/other no longer finds the state it
    // expects.
    const untrust = await prepare(client, 'permission-settings', {
      kind: 'untrust',
      projectPath: '/work/game',
      folder: '/work/assets',
    });
    await apply(client, 'permission-settings', untrust);
    await expect(apply(client, 'permission-settings', again)).resolves.toMatchObject({
      saved: false,
      reason: 'settings_changed',
    });
    // The project keeps its entry with an empty list, and /work/other was not added.
    expect(settings.stored().projectPermissions).toEqual({ '/work/game': { trustedRoots: [] } });
  });

  it('saves the default model a chat started with, and answers a failure as a reason', async () => {
    const settings = settingsFile();
    const host = await kernel(settings.path);
    // `saveDefaultModel` is called directly on the service instead of through a client, so an
    // object with a client id and an empty wire is enough.
    const connection = { clientId: 'host', wire: {} } as never;
    await expect(host.services.saveDefaultModel(connection, 'model-x')).resolves.toEqual({ saved: true });
    expect(settings.stored().model).toBe('model-x');
    // Points the file at another server and keeps the rest, so the stored URL no longer matches
    // the one in the captured authority.
    writeFileSync(
      settings.path,
      JSON.stringify({ ...settings.stored(), serverUrl: 'https://elsewhere.test/' }),
    );
    // The failure resolves as an answer with a reason instead of rejecting, and the log line
    // checked below names the model that was not saved.
    await expect(host.services.saveDefaultModel(connection, 'model-y')).resolves.toEqual({
      saved: false,
      reason: 'The original model-preferences server changed.',
    });
    expect(records.map((record) => record.line)).toContain(
      'classification=session-default-model-unsaved model=model-y reason=The original model-preferences server changed.',
    );
  });

  it('lists the kinds it applies and refuses a preference value outside its kind', async () => {
    const settings = settingsFile();
    const host = await kernel(settings.path);
    const client = await host.connect();
    const { kinds } = (await client.call('host-preference-kinds.list', [])) as { kinds: string[] };
    // Pins the number of kinds, so adding or removing one has to be reflected here.
    expect(kinds).toHaveLength(15);
    // The entries fail for different reasons, among them a value outside the known set, an empty
    // id, text in place of a boolean, an unknown kind and an extra key. All are refused at
    // prepare, before there is an intent to apply.
    for (const change of [
      { kind: 'reasoning-effort', effort: 'extreme' },
      { kind: 'default-model', modelId: '' },
      { kind: 'crash-reporting', enabled: 'yes' },
      { kind: 'unknown-kind', value: 1 },
      { kind: 'voice-model', model: 'm', extra: true },
      { kind: 'follow-up-behavior', behavior: 'sideways' },
      { kind: 'analytics-consent', consent: true },
    ]) {
      await expect(client.call('host-preferences.prepare', [change]), change.kind).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
    }
  });
});
