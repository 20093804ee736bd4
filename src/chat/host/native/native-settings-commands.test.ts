import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type NativeKernelStandIn,
  nativeOwnerOptions,
  ownershipFolder,
  startNativeKernel,
} from '../../../../test/fixtures/chat/native-owner-harness.js';
import { waitUntil } from '../../../../test/support/process-state.js';
import { ChatAgent, type ChatAgentOptions } from '../../index.js';
import type { HostedChat } from '../owner/index.js';
import { createNativeSdkOwner, type NativeSdkOwner, type NativeSdkOwnerOptions } from './native-sdk-owner.js';

let folder: Awaited<ReturnType<typeof ownershipFolder>>;
let standIn: NativeKernelStandIn;
let owner: NativeSdkOwner | undefined;

beforeEach(async () => {
  folder = await ownershipFolder();
  const project = `${folder.root}/project`;
  await mkdir(project);
  standIn = startNativeKernel(project);
});

afterEach(async () => {
  // The owner is closed while its folder still exists, and the variable is cleared so that the
  // next test does not reuse a closed owner.
  await owner?.close();
  owner = undefined;
  await folder.remove();
});

/**
 * A chat has three ids here: scopeId names the reservation, chat.id is the host session and
 * sessionId is the SDK session. The commands compare them separately, so they must not be swapped.
 */
interface OpenedChat {
  scopeId: string;
  chat: HostedChat;
  agent: ChatAgent;
  sessionId: string;
  call(method: string, ...args: unknown[]): Promise<Record<string, unknown>>;
}

async function openChat(
  options: {
    owner?: Partial<NativeSdkOwnerOptions>;
    agent?: (agent: ChatAgent) => void;
    resume?: boolean;
  } = {},
): Promise<OpenedChat> {
  // The owner is built once per test. A second openChat in the same test would reuse it, and its
  // own owner options and agent hook would have no effect.
  owner ??= await createNativeSdkOwner(
    nativeOwnerOptions(standIn, folder.owners, {
      // The hook gets the real agent before the owner does, so a test can replace one method and
      // keep the rest.
      createAgentImpl: (made: ChatAgentOptions) => {
        const agent = new ChatAgent(made);
        options.agent?.(agent);
        return agent;
      },
      ...options.owner,
    }),
  );
  const made = owner;
  const scopeId = standIn.reserve();
  // Resuming a random session id is enough for the chat to report hasHistory as true, which the
  // confirmation test relies on.
  const snapshot = (await made.openReserved(
    options.resume === true ? { scopeId, resume: { sessionId: randomUUID() } } : { scopeId },
  )) as { hostSessionId: string };
  const chat = made.server.sessions.require(snapshot.hostSessionId);
  return {
    scopeId,
    chat,
    agent: chat.agent as unknown as ChatAgent,
    sessionId: chat.agent.getSessionId() as string,
    // Adds the method prefix and puts the scope id first, so tests pass only the arguments that
    // follow it.
    call: async (method, ...args) =>
      (await made.applicationCall(`native.sessions.${method}`, [scopeId, ...args])) as Record<
        string,
        unknown
      >,
  };
}

async function settingsState(
  opened: OpenedChat,
): Promise<{ settingsFingerprint: string; state: Record<string, unknown> }> {
  const answer = await opened.call('settings-state');
  return answer.value as { settingsFingerprint: string; state: Record<string, unknown> };
}

describe('the native chat settings commands', () => {
  it('checks model and agent commands against the fingerprint the user saw, but not plan and mode commands', async () => {
    const opened = await openChat();
    const { settingsFingerprint } = await settingsState(opened);
    expect(settingsFingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Well formed but not the current fingerprint, so the refusals below come from the comparison
    // and not from the argument check.
    const stale = 'f'.repeat(64);
    const send = (command: unknown, fingerprint = stale) =>
      opened.call('settings', opened.sessionId, opened.chat.id, fingerprint, command, false);
    await expect(send({ kind: 'model', modelId: 'claude-opus-4-1' })).rejects.toMatchObject({
      code: 'settings_changed',
      message: 'Chat settings changed. Refresh them before making another choice.',
    });
    await expect(send({ kind: 'agent', agentId: null })).rejects.toMatchObject({ code: 'settings_changed' });
    await expect(send({ kind: 'plan', enabled: true })).resolves.toMatchObject({
      workerSessionId: opened.scopeId,
      sessionId: opened.sessionId,
      value: { accepted: true, mode: 'plan' },
    });
    // The chat without history changes its model with the current fingerprint at once.
    const current = (await settingsState(opened)).settingsFingerprint;
    // The confirmed flag is false here too; it passes because a chat without history needs no
    // confirmation.
    await expect(send({ kind: 'model', modelId: 'claude-opus-4-1' }, current)).resolves.toMatchObject({
      value: { accepted: true },
    });
    expect((await settingsState(opened)).state.model).toBe('claude-opus-4-1');
  });

  // The fingerprint sent with these commands is current, so only the command's own form can cause
  // the refusal.
  it.each([
    ['an unknown kind', { kind: 'theme' }],
    ['an empty model', { kind: 'model', modelId: '' }],
    ['a member it does not know', { kind: 'plan', enabled: true, extra: 1 }],
  ])('refuses %s', async (_label, command) => {
    const opened = await openChat();
    const { settingsFingerprint } = await settingsState(opened);
    await expect(
      opened.call('settings', opened.sessionId, opened.chat.id, settingsFingerprint, command, false),
    ).rejects.toMatchObject({ code: 'invalid_arguments' });
  });

  it('asks for the history confirmation before a chat with history changes its model', async () => {
    const opened = await openChat({ resume: true });
    const models: string[] = [];
    // A model change leaves the command as an event on the chat's bus, so the listener shows
    // whether it was really sent.
    opened.chat.eventBus.on('config:model-changed', (event) => models.push(event.model.id));
    const { settingsFingerprint, state } = await settingsState(opened);
    expect(state.hasHistory).toBe(true);
    const change = (confirmed: boolean) =>
      opened.call(
        'settings',
        opened.sessionId,
        opened.chat.id,
        settingsFingerprint,
        { kind: 'model', modelId: 'claude-opus-4-1' },
        confirmed,
      );
    await expect(change(false)).rejects.toMatchObject({
      code: 'history_confirmation_required',
      message: "Confirm that the selected model will process this conversation's history before changing it.",
    });
    expect(models).toEqual([]);
    // The fingerprint read at the start still fits, because the refused attempt changed nothing in
    // the state.
    await expect(change(true)).resolves.toMatchObject({ value: { accepted: true } });
    expect(models).toEqual(['claude-opus-4-1']);
  });

  it('accepts a mode whose confirmation times out, and says so in the chat', async () => {
    const opened = await openChat({
      owner: { modeConfirmationLimitMs: 20 },
      agent: (agent) => {
        // This promise never settles, so only the 20 ms limit can end the wait.
        agent.confirmHostPermissionMode = () => new Promise(() => {});
      },
    });
    const notices: string[] = [];
    opened.chat.eventBus.on('message:system', (event) => {
      if (event.subtype === 'plan-mode-unconfirmed') {
        notices.push(event.text);
      }
    });
    const { settingsFingerprint } = await settingsState(opened);
    const answer = await opened.call(
      'settings',
      opened.sessionId,
      opened.chat.id,
      settingsFingerprint,
      { kind: 'mode', mode: 'never' },
      false,
    );
    // The mode stays set although it was not confirmed. The planMode member carries the reason for
    // a mode command as well as for a plan command.
    expect(answer.value).toEqual({
      accepted: true,
      planMode: { confirmed: false, reason: 'timed out' },
      mode: 'never',
    });
    expect(notices).toEqual(['This chat now works in Never ask mode (timed out). Nothing was resent.']);
  });

  it('refuses a mode command whose shown mode changed meanwhile, and saves mode changes in order', async () => {
    const saved: string[] = [];
    const opened = await openChat({
      owner: {
        saveChatMode: async (_project, _session, mode) => {
          saved.push(mode);
        },
      },
    });
    const { settingsFingerprint } = await settingsState(opened);
    const mode = (to: string, from?: string) =>
      opened.call(
        'settings',
        opened.sessionId,
        opened.chat.id,
        settingsFingerprint,
        {
          kind: 'mode',
          mode: to,
          ...(from === undefined ? {} : { from }),
        },
        false,
      );
    await mode('never');
    await mode('outside-project');
    // The command says the user saw "never", but the chat has moved on to "outside-project", so it
    // would overwrite a newer choice.
    await expect(mode('always', 'never')).rejects.toMatchObject({
      code: 'settings_changed',
      message:
        "This chat's mode was changed to Ask outside the project meanwhile; that newer change was kept.",
    });
    // Saves run in their own queue and the command does not wait for them, so the test has to.
    await waitUntil(() => saved.length === 2);
    expect(saved).toEqual(['never', 'outside-project']);
  });

  it('refreshes shared settings, raising the revision each time, and refuses a fifth read in flight', async () => {
    const opened = await openChat();
    const refresh = () => opened.call('refresh-settings', opened.sessionId, opened.chat.id);
    await expect(refresh()).resolves.toMatchObject({ value: { hostSessionId: opened.chat.id, revision: 1 } });
    // The second refresh finds nothing new, yet the revision goes from 1 to 2: it counts applied
    // reads, not differences.
    await expect(refresh()).resolves.toMatchObject({ value: { changed: false, revision: 2 } });
    await expect(
      opened.call('refresh-settings', opened.sessionId, 'another-host-session'),
    ).rejects.toMatchObject({
      code: 'scope_changed',
    });
    const held = standIn.holdConfig();
    const reads = Array.from({ length: 4 }, () => refresh());
    // All four reads must be in flight before the fifth is sent, or it could find a free place.
    await waitUntil(() => held.waiting() === 4);
    await expect(refresh()).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many shared-settings reads for this native chat.',
    });
    held.release();
    // Four captures raced: the first applies, the others lost to it.
    const outcomes = await Promise.allSettled(reads);
    // All four reads noted revision 2 before they waited. The first to finish raises it to 3, and
    // the other three no longer match.
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(
      outcomes
        .filter((outcome) => outcome.status === 'rejected')
        .map((outcome) => (outcome as PromiseRejectedResult).reason.code),
    ).toEqual(['settings_changed', 'settings_changed', 'settings_changed']);
  });

  it('refuses a queue command on a queue that changed, and a 65th pending settings command', async () => {
    let settle: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      settle = resolve;
    });
    // The gate holds a settings command after it has started, so those sent later pile up behind
    // it. Queue commands run in another queue and are not held.
    const opened = await openChat({ owner: { settingsSettled: () => gate } });
    await expect(
      opened.call('queue-command', opened.sessionId, { kind: 'cancel', messageId: 'gone', revision: 0 }),
    ).rejects.toMatchObject({
      code: 'queue_changed',
      message: 'The input queue changed. Refresh it before changing queued input.',
    });
    const plan = () =>
      opened.call(
        'settings',
        opened.sessionId,
        opened.chat.id,
        '0'.repeat(64),
        { kind: 'plan', enabled: true },
        false,
      );
    // One command waits at the gate and 63 stand behind it, which fills the 64 places.
    const pending = Array.from({ length: 64 }, () => plan());
    await expect(plan()).rejects.toMatchObject({
      code: 'busy',
      message: 'Too many pending settings commands.',
    });
    // Opens the gate so that the 64 commands finish before the owner is closed.
    settle();
    await Promise.all(pending);
  });
});
