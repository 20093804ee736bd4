import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type NativeKernelStandIn,
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../../test/fixtures/chat/native-owner-harness.js';
import { reservedWorkerSession } from '../../../../test/support/native-worker-session.js';
import { createWorkerApplicationService, workerApplicationServiceName } from '../../../kernel/index.js';
import type { KernelCommandContext } from '../../../services/index.js';
import {
  type ChatEventBus,
  type ChatSettings,
  createChatEventBus,
  createSecretsBroker,
} from '../../index.js';
import type { HostedChat } from '../owner/index.js';
import { createModelAuthRefresher } from './model-auth-refresher.js';
import {
  type BindNativeSdkOwnerOptions,
  bindNativeSdkOwner,
  createNativePermissionPolicy,
  type NativeSignInState,
} from './native-permission-scope.js';
import type { NativeSdkOwner } from './native-sdk-owner.js';
import { bindWorkerNativeSdkOwner } from './worker-chat-services.js';

/**
 * Stands both in the worker's options and in each configuration. The policy compares the two as
 * exact strings, so a differing trailing slash would already count as another server.
 */
const serverUrl = 'https://kestrune.test/';
const project = '/projects/game';
/**
 * Builds a new object per call. The policy compares status and user id, not identity, so signing
 * in again as the first user passes once more.
 */
const signedIn = (userId: string): NativeSignInState => ({
  status: 'authenticated',
  account: { userId },
  tokens: { accessTokenExpiresAt: 1_000 },
});

interface FakeChat extends HostedChat {
  settingsState: Record<string, unknown>;
  tokens: string[];
  selected: Array<string | null>;
  controller: AbortController;
}

/**
 * Gives each chat its own event bus, which is the key the policy finds its scope by; two chats
 * sharing a bus would overwrite each other's scope.
 */
function fakeChat(agents: string[] = []): FakeChat {
  const controller = new AbortController();
  const chat = {
    id: 'host-1',
    eventBus: createChatEventBus(),
    signal: controller.signal,
    controller,
    settingsState: { agentId: null, locked: false, selectionRevision: 1, sessionEpoch: 1, model: 'm1' },
    tokens: [] as string[],
    selected: [] as Array<string | null>,
  } as unknown as FakeChat;
  // Attached after the chat exists because these closures read and replace `chat.settingsState`,
  // which a test may also swap before preparation.
  (chat as unknown as { agent: unknown }).agent = {
    getWorkingDirectory: () => project,
    getSessionId: () => 'transcript-1',
    getSessionSettingsState: () => chat.settingsState,
    getSupportedAgents: async () => agents.map((name) => ({ name })),
    // Records null as well, so a cleared selection shows up in `selected`. The new `agentId` must
    // land in the settings, since the policy compares it with the starting one to decide whether
    // to publish a snapshot.
    setActiveAgentId: async (id: string | null) => {
      chat.selected.push(id);
      chat.settingsState = { ...chat.settingsState, agentId: id };
    },
    whenAgentApplied: async () => {},
    setAccessToken: (token: string) => chat.tokens.push(token),
  };
  return chat;
}

/**
 * Overrides are merged shallowly: passing `projectPermissions` replaces the whole map, so the
 * project's own entry has to be repeated.
 */
function config(overrides: Partial<ChatSettings> = {}): ChatSettings {
  return {
    serverUrl,
    workingDirectory: project,
    projectPermissions: { [project]: { trustedRoots: [] } },
    ...overrides,
  } as ChatSettings;
}

function policyOptions(overrides: Partial<BindNativeSdkOwnerOptions> = {}) {
  // Read anew by each `getState` call, while the policy keeps the state it saw at creation. A
  // `signIn` therefore counts as a change only when it comes after the policy was made.
  let state = signedIn('user-1');
  const options = {
    worker: {} as never,
    kernel: { call: async () => ({ models: [] }) },
    auth: { getState: () => state, getAccessToken: async () => 'token-2' },
    accountId: 'user-1',
    serverUrl,
    appVersion: '1.2.3',
    assertCurrent: () => {},
    // Echoes the id the policy generates for the chat, which the test could not see otherwise.
    credentialHelper: (servedTo: string) => `helper ${servedTo}`,
    // Supplied here so that catalog reads bypass the Kernel stub. `m1` matches the fake chat's
    // model, which makes the image check find an entry with `image`.
    catalog: async () => ({ models: [{ id: 'm1', inputModalities: ['text', 'image'] }] }),
    ...overrides,
  } as unknown as BindNativeSdkOwnerOptions;
  return { options, signIn: (next: NativeSignInState) => (state = next) };
}

async function preparedChat(
  policy: ReturnType<typeof createNativePermissionPolicy>,
  chat: FakeChat,
  readConfig: () => Promise<ChatSettings> = async () => config(),
) {
  // Must come first: it stores the access token that `agentOptions`, being synchronous, can only
  // pick up. Without it the agent would be handed an empty token.
  await policy.beforeAgent(config(), 'scope-1');
  const agentOptions = policy.agentOptions(config(), chat.eventBus as ChatEventBus, 'scope-1');
  // Binds the chat to its scope. The options returned below were made earlier, but their
  // `persistTrustedRoot` refuses to act until this has run.
  await policy.prepareSession(chat, readConfig, () => {});
  return agentOptions;
}

describe('the native permission scope', () => {
  it('binds a chat once, hands out account-bound options and refuses every step after the sign-in changed', async () => {
    const { options, signIn } = policyOptions();
    const policy = createNativePermissionPolicy(options);
    const chat = fakeChat();
    const agentOptions = await preparedChat(policy, chat);
    expect(agentOptions).toMatchObject({
      accessToken: 'token-2',
      clientInfo: { clientType: 'desktop', version: '1.2.3' },
    });
    expect(agentOptions.credentialHelper).toMatch(/^helper [0-9a-f-]{36}$/);
    expect(policy.modelAcceptsImages(chat.agent as never)).toBe(true);
    // The scope already holds a session, so even the same chat is refused a second time.
    await expect(
      policy.prepareSession(
        chat,
        async () => config(),
        () => {},
      ),
    ).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The native chat policy cannot be rebound.',
    });
    await policy.beforeSend(chat, config());
    // Exactly one token, because preparation hands none to the agent; only `beforeSend` does.
    expect(chat.tokens).toEqual(['token-2']);
    await expect(policy.beforeSend(chat, config({ serverUrl: 'https://other.test/' }))).rejects.toMatchObject(
      {
        code: 'auth_server_changed',
      },
    );

    signIn(signedIn('user-2'));
    await expect(policy.beforeSend(chat, config())).rejects.toMatchObject({
      code: 'account_changed',
      message: 'The native worker belongs to its original account.',
    });
    // The account is checked before the chat's signal, so the first user has to be back or the
    // aborted chat would still report `account_changed`.
    signIn(signedIn('user-1'));
    chat.controller.abort();
    await expect(policy.beforeSend(chat, config())).rejects.toMatchObject({
      code: 'scope_changed',
      message: 'The original native chat is unavailable.',
    });
  });

  it('refuses the 33rd concurrent trusted-folder save while the first 32 each announce the change', async () => {
    // Holds each save inside its persist call, so that all 32 count as pending until the test
    // opens them.
    const gates: Array<() => void> = [];
    const saved: string[] = [];
    const { options } = policyOptions({
      persistTrustedRoot: async (_context, _root, folder) => {
        await new Promise<void>((resolve) => gates.push(resolve));
        // Pushed only once its gate is open; the policy rereads the configuration after
        // persisting, so that reread includes this folder.
        saved.push(folder);
      },
    });
    const policy = createNativePermissionPolicy(options);
    const chat = fakeChat();
    const agentOptions = await preparedChat(policy, chat, async () =>
      config({ projectPermissions: { [project]: { trustedRoots: [...saved] } } }),
    );
    const announced: unknown[] = [];
    chat.eventBus.on('config:trusted-roots-changed', (event) => announced.push(event));
    const save = agentOptions.persistTrustedRoot as (root: string, folder: string) => Promise<void>;
    // Each call registers its write before it returns, so the limit of 32 is already reached when
    // the array is built.
    const saves = Array.from({ length: 32 }, (_, index) => save(project, `/shared/${index}`));
    // Thrown synchronously rather than as a rejection, since the checks run before any promise is
    // made.
    expect(() => save(project, '/shared/late')).toThrow(
      'Too many pending folder permission saves. Check the original project permissions before retrying.',
    );
    // The project is compared before the pending writes are counted, so another project gets this
    // refusal even while the limit is reached.
    expect(() => save('/projects/other', '/shared/x')).toThrow(
      'The original native permission scope changed.',
    );
    // Waits for all 32 saves to reach their gate. Opening fewer would leave the later ones blocked
    // and `Promise.all` below would never settle.
    while (gates.length < 32) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    for (const open of gates) {
      open();
    }
    await Promise.all(saves);
    expect(announced).toHaveLength(32);
    expect(announced.at(-1)).toMatchObject({ projectRoot: project });
    // Only the last announcement is measured: by then each folder has been pushed, so its reread
    // lists all 32.
    expect((announced.at(-1) as { trustedRoots: string[] }).trustedRoots).toHaveLength(32);
    // A save whose configuration comes back for another server keeps the previous one and fails.
    const policyElsewhere = createNativePermissionPolicy(
      policyOptions({ persistTrustedRoot: async () => {} }).options,
    );
    const other = fakeChat();
    const elsewhere = await preparedChat(policyElsewhere, other, async () =>
      config({ serverUrl: 'https://x.test/' }),
    );
    // Persisting itself succeeds here. The refusal comes from the check of the reread
    // configuration, hence a rejection and not a synchronous throw.
    await expect(
      (elsewhere.persistTrustedRoot as (root: string, folder: string) => Promise<void>)(project, '/shared/y'),
    ).rejects.toMatchObject({ code: 'auth_server_changed' });
  });

  // Columns: label, agents in the catalog, selected agent at the start, locked, expected selection
  // calls, expected cleared defaults, expected snapshots. With only `painter` in the catalog and
  // nothing selected, the seed `gone` is applied and then cleared, giving `['gone', null]`; the
  // agent ends as null, as it began, yet one snapshot is due because a default was cleared.
  it.each([
    ['a selected agent missing from the catalog', ['painter'], 'gone', false, [null], ['gone'], 1],
    ['a selected agent the catalog names', ['gone'], 'gone', false, [], [], 0],
    ['an empty catalog', [], 'gone', false, [], [], 0],
    ['a locked selection', ['painter'], 'gone', true, [], [], 0],
    // A chat starts with the agent its configuration was seeded with, unless the catalog lacks it.
    ['an unselected chat whose configured agent the catalog names', ['gone'], null, false, ['gone'], [], 1],
    [
      'an unselected chat whose configured agent is missing',
      ['painter'],
      null,
      false,
      ['gone', null],
      ['gone'],
      1,
    ],
    ['an unselected chat with an empty catalog', [], null, false, ['gone'], [], 1],
    ['an unselected chat whose selection is locked', ['gone'], null, true, [], [], 0],
  ])('reconciles %s', async (_label, agents, agentId, locked, selected, cleared, published) => {
    const clears: string[] = [];
    const policy = createNativePermissionPolicy(
      policyOptions({ clearMissingAgentDefault: async (_context, id) => void clears.push(id) }).options,
    );
    const chat = fakeChat(agents);
    chat.settingsState = { ...chat.settingsState, agentId, locked };
    await policy.beforeAgent(config(), 'scope-1');
    // The seeded agent comes from this configuration, which the scope keeps for reconciliation;
    // the one `prepareSession` can reread names no agent.
    policy.agentOptions(
      config({ agent: { mode: 'manual', manualId: 'gone' } } as never),
      chat.eventBus as ChatEventBus,
      'scope-1',
    );
    // The snapshot is published whenever the chat's selection changed at its start.
    let snapshots = 0;
    await policy.prepareSession(
      chat,
      async () => config(),
      () => {
        snapshots += 1;
      },
    );
    // Preparation returns while reconciliation still runs. This waits for it, including the
    // snapshot callback, so the assertions below don't race it.
    await policy.settingsSettled(chat);
    expect(chat.selected).toEqual(selected);
    expect(clears).toEqual(cleared);
    expect(snapshots).toBe(published);
    // Release forgets the scope, so the next step finds none for the chat and is refused.
    await policy.releaseSession(chat);
    await expect(policy.settingsSettled(chat)).rejects.toMatchObject({ code: 'scope_changed' });
  });

  it('asks the sign-in owner once for two refused tokens at once and skips a third right after', async () => {
    let refreshes = 0;
    // Replaced once the refresh starts. Since `finish` is called right after the two requests, the
    // refresh has to start synchronously, or this empty function would run and the test would
    // hang.
    let finish: () => void = () => {};
    const refresher = createModelAuthRefresher({
      signedInAsWorker: () => true,
      accessTokenExpiresAt: () => 5,
      refreshRefused: async () => {
        refreshes += 1;
        await new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    });
    const first = refresher.onUnauthorized('retry', 'a');
    const second = refresher.onUnauthorized('retry', 'b');
    finish();
    expect(await Promise.all([first, second])).toEqual(['refreshed', 'refreshed']);
    // The three requests carry different chat ids, so both the shared refresh and the skip apply
    // across chats, not per chat.
    expect(await refresher.onUnauthorized('retry', 'c')).toBe('skipped');
    expect(refreshes).toBe(1);
  });
});

describe("the policy's Kernel calls", () => {
  it("save a trusted folder through the Kernel's worker-application service for the chat's own scope", async () => {
    const { registry, connection, scopeId } = reservedWorkerSession(project);
    const saved: string[] = [];
    const service = createWorkerApplicationService({
      resolve: (caller, scope) => registry.resolveReservation(caller, scope),
      persistTrustedRoot: async (context, root) => void saved.push(`${context.sessionId} ${root}`),
    });
    const kernel = {
      call: async (method: string, args: unknown[] = []) => {
        // Splits at the last dot, so `worker-application.persist-trusted-root` gives the service
        // `worker-application` and the command `persist-trusted-root`, and a service name with
        // dots would stay whole.
        const [serviceName, name] = [
          method.slice(0, method.lastIndexOf('.')),
          method.slice(method.lastIndexOf('.') + 1),
        ];
        const command = serviceName === workerApplicationServiceName ? service.commands[name] : undefined;
        if (command === undefined) {
          throw new Error(`No ${method} here.`);
        }
        // The caller is identified by the reserved connection, not by the arguments, and the
        // service resolves it together with the scope id the policy sends.
        return command.run({ connection } as unknown as KernelCommandContext, args);
      },
    };
    const { options } = policyOptions({ kernel });
    // With no override the policy falls back to its Kernel call, which is the path under test.
    const policy = createNativePermissionPolicy({ ...options, persistTrustedRoot: undefined });
    const chat = fakeChat();
    // Repeats the steps of `preparedChat` because that helper fixes the scope id to `scope-1`,
    // whereas the service needs the reserved one.
    await policy.beforeAgent(config(), scopeId);
    const agentOptions = policy.agentOptions(config(), chat.eventBus as ChatEventBus, scopeId);
    await policy.prepareSession(
      chat,
      async () => config(),
      () => {},
    );
    await (agentOptions.persistTrustedRoot as (root: string, folder: string) => Promise<void>)(
      project,
      '/shared',
    );
    // The policy adds the transcript id from the chat's agent itself; the caller passed only the
    // project and the folder.
    expect(saved).toEqual(['transcript-1 /shared']);
  });
});

describe('a native SDK owner bound to its account', () => {
  let folder: Awaited<ReturnType<typeof ownershipFolder>>;
  let standIn: NativeKernelStandIn;
  let owner: NativeSdkOwner | undefined;

  beforeEach(async () => {
    folder = await ownershipFolder();
    const root = `${folder.root}/project`;
    await mkdir(root);
    standIn = startNativeKernel(root);
  });

  afterEach(async () => {
    // Closes the owner before its folder is removed. A test that closed its owner itself gets a
    // second `close` here, which must be harmless.
    await owner?.close();
    owner = undefined;
    await folder.remove();
  });

  it('is refused for another account at once, and refuses its chats once the sign-in changed', async () => {
    const { options, signIn } = policyOptions();
    const bound = { ...nativeOwnerOptions(standIn, folder.owners), ...options, kernel: standIn.kernel };
    // The sign-in is `user-1`, so the policy's authorization fails before any owner is created,
    // and there is nothing to close.
    await expect(bindNativeSdkOwner({ ...bound, accountId: 'user-9' })).rejects.toMatchObject({
      code: 'account_changed',
    });
    owner = await bindNativeSdkOwner({ ...bound, worker: standIn.credential });
    const opened = (await owner.openReserved({ scopeId: standIn.reserve() })) as { hostSessionId: string };
    signIn(signedIn('user-2'));
    await expect(owner.server.sessions.send(opened.hostSessionId, ['Hello.'])).rejects.toMatchObject({
      code: 'account_changed',
    });
  });

  it("a worker's binding ends its own secrets broker with the owner, and at once when it is refused", async () => {
    const { options } = policyOptions();
    const bound = { ...nativeOwnerOptions(standIn, folder.owners), ...options, kernel: standIn.kernel };
    const brokers: Array<{ closed: number }> = [];
    const createSecretsBrokerImpl: typeof createSecretsBroker = (directory, brokerOptions) => {
      const broker = createSecretsBroker(directory, { ...brokerOptions, sweepIntervalMs: 0 });
      const seen = { closed: 0 };
      brokers.push(seen);
      // Bound before `Object.assign` replaces `close` on the same object; looking it up later
      // would make the wrapper call itself endlessly.
      const close = broker.close.bind(broker);
      return Object.assign(broker, {
        close: () => {
          seen.closed += 1;
          close();
        },
      });
    };
    await expect(
      bindWorkerNativeSdkOwner(folder.root, { ...bound, accountId: 'user-9' }, { createSecretsBrokerImpl }),
    ).rejects.toMatchObject({ code: 'account_changed' });
    // One broker was made before the refusal and closed once, although no owner exists that could
    // have ended it.
    expect(brokers).toEqual([{ closed: 1 }]);
    owner = await bindWorkerNativeSdkOwner(
      folder.root,
      { ...bound, worker: standIn.credential },
      { createSecretsBrokerImpl },
    );
    // Still open after a successful binding: from here on its end is tied to the owner's `close`.
    expect(brokers[1]).toEqual({ closed: 0 });
    await owner.close();
    expect(brokers[1]).toEqual({ closed: 1 });
  });
});
