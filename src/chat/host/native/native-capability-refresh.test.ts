import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type NativeKernelStandIn,
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../../test/fixtures/chat/native-owner-harness.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { workerReadFingerprint } from '../../../kernel/index.js';
import { ChatAgent, ChatAgentError, publisherEndedMessage } from '../../index.js';
import { capabilityContractMethod, capabilityRefreshMethod } from './native-capability-refresh.js';
import { createNativeSdkOwner, type NativeSdkOwner } from './native-sdk-owner.js';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let project: string;
let standIn: NativeKernelStandIn;
let owner: NativeSdkOwner | undefined;

beforeEach(async () => {
  folder = await ownershipFolder();
  project = `${folder.root}/project`;
  await mkdir(project);
  standIn = startNativeKernel(project);
});

afterEach(async () => {
  // The owner is closed before its folder is removed, and cleared so that a test failing before it
  // opens a chat does not close the previous owner again.
  await owner?.close();
  owner = undefined;
  await folder.remove();
});

const server = {
  transport: { command: 'node', args: ['server.js'] },
  enabled: true,
  source: 'user',
  addedAt: 1,
};

/** What the Kernel answers a context read with; tests change it between reads. */
interface ContextAnswer {
  /**
   * May hold duplicates in any order; the first test relies on that to see the list normalised.
   */
  attached: string[];
  sessionId?: string;
  tamper?: boolean;
}

/** A chat opened in an owner whose Kernel answers context reads from `answer`. */
async function openedChat(
  answer: ContextAnswer,
  turn: { active: boolean; refreshed: number; fail?: Error } = { active: false, refreshed: 0 },
) {
  // The original call is kept, bound to its object, before the property is replaced; the wrapper
  // passes every method but the context read on to it.
  const call = standIn.kernel.call.bind(standIn.kernel);
  standIn.kernel.call = async (method, args = []) => {
    if (method !== 'worker-context.read') {
      return call(method, args);
    }
    const scopeId = args[0] as string;
    // Built anew on each read, so a changed answer shows at the next refresh. Without an override
    // the session id is the open agent's own, looked up through owner at read time because owner
    // is assigned only further down.
    const context = {
      scopeId,
      sessionId: answer.sessionId ?? (owner?.resource(scopeId)?.agent?.getSessionId() as string),
      projectPath: project,
      data: {
        capabilities: [
          { id: 'acme.tools', label: 'Acme', description: '', defaultEnabled: false, mcpServer: 'acme' },
        ],
        attached: answer.attached,
        mcpServers: {},
        mcpStore: { servers: { acme: server }, projectServers: {}, retiredFingerprints: [] },
        plugins: [],
        requiredPlugins: [],
        pluginSkills: [],
      },
    };
    // Computed over exactly the fields returned, so an honest answer matches its fingerprint
    // whatever the test changed. Tampering keeps the 64-character shape but breaks the match.
    const fingerprint = workerReadFingerprint(context);
    return { ...context, fingerprint: answer.tamper === true ? '0'.repeat(64) : fingerprint };
  };
  owner = await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      // A real ChatAgent with two methods replaced: the test decides whether a turn runs and what
      // publishing the tools does, without a live query.
      createAgentImpl: (options) => {
        const agent = new ChatAgent(options);
        agent.isTurnActive = () => turn.active;
        agent.refreshPackageTools = async () => {
          // Counted before the possible throw, so a failed publication is counted as well.
          turn.refreshed += 1;
          if (turn.fail !== undefined) {
            throw turn.fail;
          }
          return [];
        };
        return agent;
      },
    }),
  );
  const scopeId = standIn.reserve();
  const snapshot = (await owner.openReserved({ scopeId })) as { hostSessionId: string };
  const agent = owner.resource(scopeId)?.agent as ChatAgent;
  // Scope, SDK session, host session: the order in which the methods expect them after the version
  // number.
  const ids = [scopeId, agent.getSessionId(), snapshot.hostSessionId] as const;
  // A constant keeps the type narrowed inside the closure and ties calls to this owner even after
  // the module variable is cleared.
  const made = owner;
  return {
    ids,
    agent,
    turn,
    call: (method: string, args: unknown[] = [1, ...ids]) => made.applicationCall(method, args),
  };
}

describe("the worker's capability refresh", () => {
  it('answers that it refreshes, then takes the chat context the Kernel holds and tells the Kernel', async () => {
    // Out of order and with b.cap twice; the refresh is expected to give acme.tools, b.cap, sorted
    // and without the repeat.
    const answer: ContextAnswer = { attached: ['b.cap', 'acme.tools', 'b.cap'] };
    const chat = await openedChat(answer);
    const [scopeId, sessionId, hostSessionId] = chat.ids;
    // Undefined means no context was taken yet, which differs from the empty list held after the
    // detach below.
    expect(chat.agent.getAttachedCapabilities()).toBeUndefined();
    expect(await chat.call(capabilityContractMethod)).toEqual({
      version: 1,
      workerSessionId: scopeId,
      sessionId,
      hostSessionId,
      refresh: 1,
    });
    const refreshed = (await chat.call(capabilityRefreshMethod)) as Record<string, unknown>;
    expect(refreshed).toEqual({
      version: 1,
      workerSessionId: scopeId,
      sessionId,
      hostSessionId,
      attached: ['acme.tools', 'b.cap'],
      fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(chat.agent.getAttachedCapabilities()).toEqual(['acme.tools', 'b.cap']);
    const published = () => (standIn.rows()[0] as { attached?: readonly string[] } | undefined)?.attached;
    // The Kernel's row may be updated after the refresh has answered, so it is polled rather than
    // read once.
    await waitUntil(() => published()?.length === 2);
    expect(published()).toEqual(['acme.tools', 'b.cap']);

    // A detach read later replaces what the chat holds; no turn runs, so nothing is published into a query.
    answer.attached = [];
    expect(await chat.call(capabilityRefreshMethod)).toMatchObject({ attached: [] });
    expect(chat.agent.getAttachedCapabilities()).toEqual([]);
    expect(chat.turn.refreshed).toBe(0);
  });

  it('publishes the new tools into a running query, and leaves them to the next turn when it ended meanwhile', async () => {
    const chat = await openedChat({ attached: ['acme.tools'] }, { active: true, refreshed: 0 });
    await chat.call(capabilityRefreshMethod);
    expect(chat.turn.refreshed).toBe(1);

    // The query ended while the tools were being published: any later turn takes the context instead.
    for (const ended of [
      new ChatAgentError('query_changed', 'The original agent query changed.'),
      new Error(publisherEndedMessage),
    ]) {
      // Both errors mean the query is gone, one told by its code and the other by its message
      // alone, so the refresh still succeeds.
      chat.turn.fail = ended;
      await expect(chat.call(capabilityRefreshMethod)).resolves.toMatchObject({ attached: ['acme.tools'] });
    }

    // A query still running that refuses the tools fails the refresh under a stable code, so the Kernel hears of it.
    chat.turn.fail = new ChatAgentError('package_name_conflict', 'A package server name conflicts.');
    await expect(chat.call(capabilityRefreshMethod)).rejects.toMatchObject({ code: 'package_name_conflict' });
    // A plain error with any other message has no code of its own: it is reported as
    // tools_unpublished with its text kept, while the coded error above passes its code through.
    chat.turn.fail = new Error('The SDK did not confirm the updated engine catalog within 30 seconds.');
    await expect(chat.call(capabilityRefreshMethod)).rejects.toMatchObject({
      code: 'tools_unpublished',
      message: 'The SDK did not confirm the updated engine catalog within 30 seconds.',
    });
  });

  // Each row gives a label, a function that builds the arguments from the chat's ids, a change to
  // the Kernel's answer and the expected code. The first four rows alter the arguments and the
  // last three the answer; 129 attached capabilities are already too many.
  it.each([
    ['another contract version', (ids: readonly string[]) => [2, ...ids], {}, 'incompatible'],
    [
      'a scope without a chat',
      (ids: readonly string[]) => [1, 'no-such-scope', ids[1], ids[2]],
      {},
      'scope_unavailable',
    ],
    ['another SDK session', (ids: readonly string[]) => [1, ids[0], 'other', ids[2]], {}, 'scope_changed'],
    ['another host session', (ids: readonly string[]) => [1, ids[0], ids[1], 'other'], {}, 'scope_changed'],
    [
      'a context of another SDK session',
      (ids: readonly string[]) => [1, ...ids],
      { sessionId: 'other' },
      'scope_changed',
    ],
    [
      'a context changed in transit',
      (ids: readonly string[]) => [1, ...ids],
      { tamper: true },
      'incompatible',
    ],
    [
      'more attached capabilities than a worker reports',
      (ids: readonly string[]) => [1, ...ids],
      { attached: Array.from({ length: 129 }, (_, index) => `cap.${index}`) },
      'incompatible',
    ],
  ])('refuses %s and keeps what the chat held', async (_label, argsOf, change, code) => {
    const answer: ContextAnswer = { attached: ['acme.tools'] };
    const chat = await openedChat(answer);
    // A good refresh comes first, so the chat holds acme.tools and the last check can tell a kept
    // list from one never set.
    await chat.call(capabilityRefreshMethod);
    // Merged into the same object the context read uses, so the change takes effect at the next
    // read.
    Object.assign(answer, change);
    await expect(chat.call(capabilityRefreshMethod, argsOf(chat.ids))).rejects.toMatchObject({ code });
    expect(chat.agent.getAttachedCapabilities()).toEqual(['acme.tools']);
  });

  it('refuses the contract question for another chat instance', async () => {
    const chat = await openedChat({ attached: [] });
    const [scopeId, sessionId] = chat.ids;
    // Scope and SDK session are right and only the host session differs, so that id alone must be
    // enough to refuse.
    await expect(chat.call(capabilityContractMethod, [1, scopeId, sessionId, 'other'])).rejects.toMatchObject(
      {
        code: 'scope_changed',
        message: 'The capability change belongs to another instance of this chat.',
      },
    );
  });
});
