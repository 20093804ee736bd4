/*
 * Runs the preference writers end to end, from the desktop's calls through a Kernel server to a
 * JSON settings file and back. Each test makes its own folder and file, starts a host on that
 * file, and connects a client that is given the folder as its directory. A restart is played by
 * closing one server and starting another over the same file; the connect callbacks look up the
 * server at the moment they connect, so the same desktop reaches the new one. Servers, desktops
 * and held refreshes are collected in shared lists, which are emptied after each test.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../../test/support/project-kernel.js';
import { createIntentServices, createSettingsAuthorities } from '../../../chat/host/index.js';
import { type KernelServer, openKernelClient, startKernelServer } from '../../../kernel/index.js';
import type { KernelService } from '../../../services/index.js';
import { writeConfig } from '../../../settings/index.js';
import { createDesktopPreferences, type DesktopPreferences } from './desktop-preferences.js';
import {
  type ApprovalSettingsClient,
  openApprovalSettingsClient,
  openPermissionSettingsClient,
  type PermissionSettingsClient,
} from './preference-clients.js';
import { createPermissionSettingWriter, modelPreferenceChanged } from './preference-writers.js';

// The desktop's preference writes against the Kernel's own server and its real intent services, which save into
// a real settings file. Kernels of one host stand for one Kernel restarted.
const root = mkdtempSync(join(tmpdir(), 'kestrune-preference-writers-'));
/**
 * Made once per run and given to each server that startHost starts, so a restarted Kernel keeps
 * the token of the one before it.
 */
const token = randomBytes(32).toString('hex');
const servers: KernelServer[] = [];
const opened: DesktopPreferences[] = [];
/**
 * Resolvers of the refreshes that holdRefresh keeps open. An entry here also tells a test that a
 * refresh has begun.
 */
const gates: Array<() => void> = [];
const account = { accountId: 'account-1', serverUrl: 'https://service.test' };

// splice(0) empties each list while handing over its items, so a later test does not meet them
// again. This matters for gates: the lost answer case runs twice and waits for gates.length > 0,
// which a leftover entry would satisfy before its own refresh began.
afterEach(async () => {
  for (const preferences of opened.splice(0)) {
    preferences.close();
  }
  for (const release of gates.splice(0)) {
    release();
  }
  // A server that a test closed itself to play a restart is still in this list, so its close runs
  // a second time here.
  for (const server of servers.splice(0)) {
    await server.close();
  }
});

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Gives a test its own settings file with effort 'low' and model 'model-a'. The tests choose other
 * values than these, such as 'high' or 'model-c', so that a save shows in the file.
 */
function caseFolder() {
  const folder = mkdtempSync(join(root, 'case-'));
  const path = join(folder, 'settings.json');
  writeFileSync(
    path,
    JSON.stringify({ serverUrl: 'https://service.test/', reasoningEffort: 'low', model: 'model-a' }),
  );
  return {
    folder,
    path,
    // Reads the file again at each call, so it shows what the Kernel saved as well as what a test
    // wrote with writeConfig.
    stored: () => JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>,
    // Taken over the raw bytes, so a rewrite that keeps the values but changes their order or
    // spacing also counts as touching the file.
    hash: () => createHash('sha256').update(readFileSync(path)).digest('hex'),
  };
}

interface HostRig {
  server: KernelServer;
  /** Commands the host received, by name. */
  received: string[];
}

interface HostChoice {
  /** The kinds the host lists; default: the service's own list. */
  kinds?: readonly string[];
  /** Whether the host serves its kinds list at all. Default: true. */
  listsKinds?: boolean;
  /** Runs after a prepare, before its answer goes back. */
  afterPrepare?: () => Promise<unknown>;
  /** Holds every refresh of the running chats until released. */
  holdRefresh?: boolean;
}

/** Wraps each command so the test sees what the host received. */
function counted(
  service: KernelService,
  name: string,
  received: string[],
  after?: () => Promise<unknown>,
): KernelService {
  const commands: Record<string, KernelService['commands'][string]> = {};
  for (const [command, spec] of Object.entries(service.commands)) {
    // Every command that reached the host, refused at its admission or run.
    commands[command] = {
      ...spec,
      // The name is recorded before the service's own check runs, so a command refused there is
      // still in the list. A command without a check answers undefined.
      authorize: (context, args) => {
        received.push(`${name}.${command}`);
        return spec.authorize?.(context, args);
      },
      // The hook runs only once prepare has succeeded, and the answer waits for it. What the hook
      // changes is therefore in place before the client can send its apply.
      run: async (context, args) => {
        const answer = await spec.run(context, args);
        if (command === 'prepare') {
          await after?.();
        }
        return answer;
      },
    };
  }
  // Answers a copy with the wrapped commands; the service passed in keeps its own.
  return { ...service, commands };
}

/**
 * Starts one Kernel on the settings file. Host id and generation are the same in each call and
 * only the instance id is new, so a second call on the same path looks like the same host after a
 * restart. Only host-preferences is wrapped, so `received` shows nothing of the permission,
 * approval or kinds commands.
 */
async function startHost(settingsPath: string, choice: HostChoice = {}): Promise<HostRig> {
  const received: string[] = [];
  // With holdRefresh, a refresh stays pending until its resolver in gates is called, which leaves
  // a saved change without an answer. Otherwise no refresh is passed at all.
  const services = createIntentServices({
    capture: () => ({ ...account, assertCurrent: () => undefined }),
    authorities: createSettingsAuthorities({ settingsPath }),
    ...(choice.holdRefresh === true
      ? { refresh: () => new Promise<void>((resolve) => gates.push(resolve)) }
      : {}),
  });
  // Undefined keeps the service's own list, while an empty array would be served as a host that
  // lists no kinds.
  const kinds: KernelService =
    choice.kinds === undefined
      ? services.hostPreferenceKinds
      : {
          version: 1,
          commands: {
            list: { receiptScope: 'none', run: () => ({ kinds: [...(choice.kinds ?? [])] }) },
          },
        };
  // With listsKinds false the kinds service is left out of the server altogether, which differs
  // from serving an empty list: the client then cannot learn what the host supports.
  const server = await startKernelServer({
    token,
    instanceId: randomUUID(),
    generation: 'a'.repeat(64),
    hostId: 'host-1',
    services: {
      'host-preferences': counted(
        services.hostPreferences,
        'host-preferences',
        received,
        choice.afterPrepare,
      ),
      'permission-settings': services.permissionSettings,
      'approval-policy': services.approvalPolicy,
      ...(choice.listsKinds === false ? {} : { 'host-preference-kinds': kinds }),
    },
  });
  servers.push(server);
  return { server, received };
}

/** The desktop's preference operations, connecting to whichever Kernel `current` names. */
function desktopOf(folder: string, settingsPath: string, current: () => KernelServer): DesktopPreferences {
  const preferences = createDesktopPreferences({
    directory: folder,
    // current() is called at each connect, not once when the desktop is made. A test that assigns
    // a new server to its variable thereby moves the desktop's next connection to it.
    connect: (required, identity, optional) =>
      openKernelClient(
        current().endpoint,
        { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
        identity,
      ),
    account: () => account,
    settings: { settingsPath },
  });
  opened.push(preferences);
  return preferences;
}

describe("the desktop's model preference writes on a real Kernel and settings file", () => {
  it('saves a change, and a value equal to the stored one without touching the file', async () => {
    const settings = caseFolder();
    const host = await startHost(settings.path);
    const desktop = desktopOf(settings.folder, settings.path, () => host.server);

    await expect(desktop.writeDesktopReasoningEffort('high')).resolves.toMatchObject({
      saved: true,
      operation: { kind: 'reasoning-effort', effort: 'high' },
    });
    await desktop.writeDesktopServiceTier('standard', 'model-b');
    await desktop.writeDesktopDefaultModel('model-c');
    await desktop.writeDesktopAnalyticsConsent('granted');
    // The tier is stored under the model it was chosen for, so 'standard' for 'model-b' does not
    // depend on the default model, which became 'model-c'.
    expect(settings.stored()).toMatchObject({
      reasoningEffort: 'high',
      serviceTierByModel: { 'model-b': 'standard' },
      model: 'model-c',
      analyticsConsent: 'granted',
    });

    // The kinds whose value may be removed, and the dictionary whose terms are records.
    await desktop.writer.setVoiceDictionary([{ term: 'Godot', aliases: ['go dot'] }]);
    await desktop.writer.setVoiceModel('tiny');
    await desktop.writeDesktopVoiceLanguage('de');
    // The term was sent without `enabled`; createModelPreferenceWriter adds true before the change
    // leaves the desktop.
    expect(settings.stored()).toMatchObject({
      voiceDictionary: [{ term: 'Godot', aliases: ['go dot'], enabled: true }],
      whisperModel: 'tiny',
      whisperLanguage: 'de',
    });
    // Null takes the key out of the file instead of storing null, so the checks below look for a
    // missing property.
    await desktop.writer.setVoiceModel(null);
    await desktop.writeDesktopVoiceLanguage(null);
    expect(settings.stored()).not.toHaveProperty('whisperModel');
    expect(settings.stored()).not.toHaveProperty('whisperLanguage');

    const before = settings.hash();
    // 'high' has been stored since the first write of this test, so this asks for the value
    // already there.
    await expect(desktop.writeDesktopReasoningEffort('high')).resolves.toMatchObject({ saved: true });
    expect(settings.hash()).toBe(before);
    // Applied rows are cleared by the next write; only the last one stays.
    expect(await desktop.writer.list()).toMatchObject([{ state: 'applied' }]);
  });

  // The two rows reach the same refusal by different ways. In the first the list lacks
  // 'service-tier', so the writer refuses before it prepares. In the second support is unknown,
  // the change goes to the host's prepare, and the writer turns its invalid_arguments into the
  // same code.
  it.each([
    { name: 'a kinds list without the kind', choice: { kinds: ['reasoning-effort'] } },
    {
      name: 'no kinds list and a host that does not accept the change',
      choice: { listsKinds: false },
      // An old host's strict check refuses what it does not know.
      change: (desktop: DesktopPreferences) => desktop.writer.setFollowUpBehavior(''),
    },
  ])('refuses a kind the host cannot save, with $name, and saves nothing', async ({ choice, change }) => {
    const settings = caseFolder();
    const host = await startHost(settings.path, choice);
    const desktop = desktopOf(settings.folder, settings.path, () => host.server);
    const before = settings.hash();
    // The first row names no change of its own, so it falls back to a service tier write, a kind
    // its list does not contain.
    await expect(
      (
        change ??
        ((preferences: DesktopPreferences) => preferences.writeDesktopServiceTier('flex', 'model-a'))
      )(desktop),
    ).rejects.toMatchObject({
      code: 'preference_unsupported',
      message:
        'This host cannot save this model preference yet. Update the app on the host, then choose again.',
    });
    // Only applies are ruled out, since in the second row a prepare does reach the host and is
    // refused there.
    expect(host.received.filter((name) => name.endsWith('.apply'))).toEqual([]);
    expect(settings.hash()).toBe(before);
    expect(await desktop.writer.list()).toEqual([]);
  });

  it('answers a change another client made between prepare and apply with the changed text, leaving no row', async () => {
    const settings = caseFolder();
    const host = await startHost(settings.path, {
      // Another client saves the same setting between this change's prepare and its apply.
      afterPrepare: () => writeConfig(settings.path, { model: 'model-z' }),
    });
    const desktop = desktopOf(settings.folder, settings.path, () => host.server);
    await expect(desktop.writeDesktopDefaultModel('model-c')).rejects.toMatchObject({
      code: 'settings_changed',
      message: modelPreferenceChanged,
    });
    // The file went from 'model-a' to 'model-z' after the prepare for 'model-c'. The apply found a
    // value other than the one prepared against, so the other client's choice stands.
    expect(settings.stored().model).toBe('model-z');
    // The host's refusal leaves a refused row, which the writer removes before it throws.
    expect(await desktop.writer.list()).toEqual([]);
  });

  it.each([
    { name: 'the settings hold its target', otherClient: undefined, saved: true },
    { name: 'another client changed it since', otherClient: 'max', saved: false },
  ])(
    'settles a change whose answer was lost from the settings after a Kernel restart, when $name, without resending it',
    async ({ otherClient, saved }) => {
      const settings = caseFolder();
      let current = (await startHost(settings.path, { holdRefresh: true })).server;
      const desktop = desktopOf(settings.folder, settings.path, () => current);

      // The effort is saved, then the Kernel goes away while the running chats are refreshed: no answer.
      const lost = desktop.writeDesktopReasoningEffort('high').catch((error: unknown) => error);
      // Both waits are needed. The first shows that the save happened, the second that the refresh
      // is being held, so the close falls between the save and its answer.
      await until(() => settings.stored().reasoningEffort === 'high', 'the effort to be saved');
      await until(() => gates.length > 0, 'the refresh to start');
      await current.close();
      // The catch attached above turned the rejection into a value at once, so it could not go
      // unhandled during the waits. Any string code will do here.
      expect(await lost).toMatchObject({ code: expect.any(String) });
      // Without another client the file still holds 'high', the target of the lost change. With
      // 'max' it does not, and the retry must come out as not saved.
      if (otherClient !== undefined) {
        await writeConfig(settings.path, { reasoningEffort: otherClient });
      }

      const restarted = await startHost(settings.path);
      // From here the desktop connects to the new server, although it is the same object with the
      // same saved row.
      current = restarted.server;
      const [uncertain] = await desktop.writer.list();
      expect(uncertain).toMatchObject({ state: 'uncertain', intent: { operation: { effort: 'high' } } });
      const before = settings.hash();
      // An uncertain row blocks other kinds too: this is a tier change, while the row is about the
      // effort.
      await expect(desktop.writeDesktopServiceTier('flex', 'model-a')).rejects.toMatchObject({
        code: 'settings_pending',
        message: 'Recover the saved model preference first: retry or dismiss it in the model picker.',
      });
      expect(settings.hash()).toBe(before);

      // Both id and revision must match the saved row. The fallbacks only satisfy the type, as the
      // check above has already failed if there is no row.
      const retried = desktop.writer.retry({ id: uncertain?.id ?? '', revision: uncertain?.revision ?? 0 });
      if (saved) {
        await expect(retried).resolves.toEqual({
          saved: true,
          operation: { kind: 'reasoning-effort', effort: 'high' },
          delivery: 'incomplete',
        });
      } else {
        await expect(retried).rejects.toMatchObject({
          code: 'settings_changed',
          message: modelPreferenceChanged,
        });
      }
      // The restarted Kernel refused the old intent and nothing was prepared again.
      expect(restarted.received).toEqual(['host-preferences.apply']);
      expect(settings.hash()).toBe(before);
      // Unlike a write, a retry leaves its refused row in the list. The next write clears it,
      // whether applied or refused.
      expect(await desktop.writer.list()).toMatchObject([{ state: saved ? 'applied' : 'refused' }]);

      // Settled, it no longer blocks the next choice.
      await expect(desktop.writeDesktopServiceTier('flex', 'model-a')).resolves.toMatchObject({
        saved: true,
      });
    },
  );
});

describe('the permission setting writer on a real Kernel and settings file', () => {
  it("trusts and untrusts a project's folder, sets the approval timeout, and refuses the file system root", async () => {
    const settings = caseFolder();
    const host = await startHost(settings.path);
    let client: PermissionSettingsClient | undefined;
    const writer = createPermissionSettingWriter({
      port: async () => {
        // Opened on the first call and kept, so the writer's later calls share one client. If
        // opening fails, the variable stays undefined and the next call tries again.
        client ??= await openPermissionSettingsClient({
          account,
          directory: settings.folder,
          connect: (required, identity, optional) =>
            openKernelClient(
              host.server.endpoint,
              { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
              identity,
            ),
          assertCurrent: () => undefined,
        });
        return client;
      },
      assertCurrent: () => undefined,
    });
    try {
      // The test does not create these folders; the paths are only values in the settings.
      const project = join(settings.folder, 'game');
      const assets = join(project, 'assets');
      await expect(writer.trust(project, assets)).resolves.toMatchObject({ saved: true });
      await writer.setApprovalTimeout(true);
      // Shows both writes at once: the trusted folder from the first and the timeout from the
      // second.
      expect(await writer.read(project)).toEqual({
        toolApprovalTimeoutEnabled: true,
        trustedRoots: [assets],
      });
      await writer.untrust(project, assets);
      expect((await writer.read(project)).trustedRoots).toEqual([]);

      const before = settings.hash();
      // The host's code and text reach the caller as they are, since the writer rewords only
      // invalid_arguments.
      await expect(writer.trust(project, '/')).rejects.toMatchObject({
        code: 'permission_refused',
        message: 'A trusted folder must be an absolute folder below the file system root.',
      });
      expect(settings.hash()).toBe(before);
      // The applied row was cleared by this write, and the refused change left none.
      expect(await writer.list()).toEqual([]);
    } finally {
      // The writer has no close of its own, so the test closes the client. It is undefined if the
      // port was not asked before a failure.
      client?.close();
    }
  });
});

describe('the approval settings client on a real Kernel and settings file', () => {
  it("settles a change the restarted Kernel refuses from the host's policy, saved when it holds the choice", async () => {
    const settings = caseFolder();
    let current = (await startHost(settings.path)).server;
    // Each restart opens one more client and leaves the earlier ones open, so all are kept here
    // for the closing loop.
    const clients: ApprovalSettingsClient[] = [];
    const open = async () => {
      const client = await openApprovalSettingsClient({
        account,
        directory: settings.folder,
        connect: (required, identity, optional) =>
          openKernelClient(
            current.endpoint,
            { kernelApi: 1, packageApi: '1', requiredServices: required, optionalServices: optional },
            identity,
          ),
        assertCurrent: () => undefined,
      });
      clients.push(client);
      return client;
    };
    // Plays a restart as seen by a new client: a new server on the same settings file, and a
    // client on the same directory, which can apply a row that an earlier client prepared.
    const restart = async () => {
      await current.close();
      current = (await startHost(settings.path)).server;
      return open();
    };
    try {
      // Prepared but not applied, so the row is still open when the Kernel is replaced.
      const first = await (await open()).prepare('never');
      // Another client saved the same policy meanwhile.
      await writeConfig(settings.path, { toolApprovalPolicy: 'never' });
      const second = await restart();
      // The new Kernel refuses the old intent, and the client then compares the policy with the
      // choice: 'never' is wanted and 'never' is stored, so the change counts as saved.
      await expect(second.apply(first)).resolves.toEqual({
        saved: true,
        toolApprovalPolicy: 'never',
        delivery: 'captured',
      });

      // A new choice clears the settled row; the host's policy then differs from it.
      const other = await second.prepare('outside-project');
      expect(await second.list()).toMatchObject([{ id: other.id, state: 'prepared' }]);
      const third = await restart();
      // Here 'outside-project' is wanted and 'never' is stored. The client answers saved: false
      // instead of throwing, and toolApprovalPolicy in that answer names the refused choice, not
      // the policy in force.
      await expect(third.apply(other)).resolves.toEqual({
        saved: false,
        toolApprovalPolicy: 'outside-project',
        reason: 'settings_changed',
      });
      expect(settings.stored().toolApprovalPolicy).toBe('never');
      expect(await third.read()).toMatchObject({ toolApprovalPolicy: 'never' });
    } finally {
      for (const client of clients) {
        client.close();
      }
    }
  });
});
