/**
 * The Kernel's four commands on a running native chat's settings: a refresh of its shared settings, a command on
 * a queued input, a settings command (model, agent, plan or chat mode) checked against the settings fingerprint
 * the user saw, and the read of that state. Each is bound to the chat it was prepared for and refused when the
 * chat changed meanwhile; commands of one chat run one after another. The chat-mode saves the agent reports are
 * written here too, in the order of the changes.
 */
import * as z from 'zod';
import { canonicalJson, createLogger, sha256Hex } from '../../../common/index.js';
import { DaemonRpcError } from '../../../services/index.js';
import type { ChatSettings } from '../../index.js';
import type { HostedChat } from '../owner/index.js';
import type { NativeChatAgent, NativeChatResource } from './native-chat-resource.js';

const settingsLogger = createLogger('daemon:native-settings');
const modeLogger = createLogger('daemon:chat-mode');

/** Shared-settings reads one chat may have pending. */
export const sharedSettingsReadLimit = 4;
/** How long a plan or mode change waits for the SDK to confirm it, in ms. */
export const modeConfirmationLimitMs = 5_000;

/**
 * The names people read in refusals and chat notices. The keys match the values of chatModes, so a
 * new mode needs an entry in both.
 */
const modeLabels: Record<string, string> = {
  plan: 'Plan',
  always: 'Ask every time',
  'outside-project': 'Ask outside the project',
  never: 'Never ask',
};

/**
 * A mode without a label is shown by its raw value instead of failing the command.
 */
function modeLabel(mode: string): string {
  return modeLabels[mode] ?? mode;
}

function modeAnnouncement(label: string): string {
  return `This chat now works in ${label} mode.`;
}

const text256 = z.string().max(256);
/**
 * Revisions are compared for equality, so numbers above the safe integer range, where neighbours
 * can collapse into one value, are refused.
 */
const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const chatModes = z.enum(['plan', 'always', 'outside-project', 'never']);

/**
 * The form is strict: an agent that reports an extra member is refused as incompatible. Every
 * member enters the fingerprint, so a change in one of them makes an earlier model or agent choice
 * stale.
 */
export const sessionSettingsStateSchema = z.strictObject({
  model: text256,
  agentId: text256.nullable(),
  planMode: z.boolean(),
  approvalPolicy: chatModes.exclude(['plan']).optional(),
  locked: z.boolean(),
  hasHistory: z.boolean(),
  modelChosenByUser: z.boolean(),
  selectionRevision: count,
  agentApplyGeneration: count,
  sessionEpoch: count,
});

export type SessionSettingsState = z.infer<typeof sessionSettingsStateSchema>;

/**
 * A null agentId stands for no agent. The from of a mode command is the mode the user saw when
 * choosing; without it the check for a newer change is skipped.
 */
export const settingsCommandSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('model'), modelId: z.string().min(1).max(256) }),
  z.strictObject({ kind: z.literal('agent'), agentId: z.string().min(1).max(256).nullable() }),
  z.strictObject({ kind: z.literal('plan'), enabled: z.boolean() }),
  z.strictObject({ kind: z.literal('mode'), mode: chatModes, from: chatModes.optional() }),
]);

export type SettingsCommand = z.infer<typeof settingsCommandSchema>;

const queueOperationSchema = z.strictObject({
  kind: z.enum(['cancel', 'send-now']),
  messageId: z.string().min(1).max(256),
  revision: count,
});

/** The settings fingerprint: the SHA-256 of the state's canonical JSON text, the same for equal states. */
export function settingsFingerprint(state: SessionSettingsState): string {
  return sha256Hex(canonicalJson(state));
}

type ReadyResource = NativeChatResource & { session: HostedChat; agent: NativeChatAgent };

export interface NativeSettingsDependencies {
  findReady(scopeId: unknown): ReadyResource;
  admission(): void;
  /**
   * Compared by identity with the resource a command started on, so a replacement under the same
   * scope id is noticed.
   */
  currentResource(scopeId: string): NativeChatResource | undefined;
  beforeSend(chat: HostedChat): Promise<void>;
  readSharedSettings(resource: NativeChatResource, model: string): Promise<ChatSettings>;
  publishSnapshot(resource: NativeChatResource): void;
  settingsSettled(chat: HostedChat): Promise<unknown> | unknown;
  saveChatMode(projectPath: string, sessionId: string, mode: string, approvalPolicy?: string): Promise<void>;
  confirmationLimitMs?: number;
}

export interface NativeSettingsCommands {
  /** The worker's application calls these commands answer, by method name. */
  handlers: Record<string, (args: unknown[]) => Promise<unknown> | unknown>;
  /** Queues the save of a chat-mode change the agent reported. */
  saveMode(resource: NativeChatResource, sessionId: string, mode: string, approvalPolicy: string): void;
}

/**
 * The executed: false detail lets the caller tell a refusal from a command that ran and then
 * failed.
 */
function refusal(code: string, sentence: string): DaemonRpcError {
  return new DaemonRpcError(code, sentence, { executed: false });
}

function invalid(): DaemonRpcError {
  return refusal('invalid_arguments', 'The native settings command has malformed arguments.');
}

/**
 * The schema's own complaint is dropped, so the caller gets the same invalid_arguments refusal
 * whatever was malformed.
 */
function parsed<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) {
    throw invalid();
  }
  return result.data;
}

/**
 * The session id is read when the answer is built, and is an empty string while the agent has
 * none.
 */
function wrap(resource: ReadyResource, value: unknown): Record<string, unknown> {
  return { workerSessionId: resource.scopeId, sessionId: resource.agent.getSessionId() ?? '', value };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withoutFinalPeriod(text: string): string {
  return text.endsWith('.') ? text.slice(0, -1) : text;
}

/**
 * Keeps no state of its own. The queues, the read counter and the settings revision live on each
 * chat's resource, so chats do not hold each other up here.
 */
export function createNativeSettingsCommands(deps: NativeSettingsDependencies): NativeSettingsCommands {
  const limitMs = deps.confirmationLimitMs ?? modeConfirmationLimitMs;

  // Parsing comes before hashing, so a fingerprint is only made from a state of the known form. An
  // agent without the method is refused rather than given an empty state.
  function stateOf(agent: NativeChatAgent): SessionSettingsState {
    if (agent.getSessionSettingsState === undefined) {
      throw refusal(
        'method_unavailable',
        'This retained worker has no chat settings contract. Its work was left intact.',
      );
    }
    const state = sessionSettingsStateSchema.safeParse(agent.getSessionSettingsState());
    if (!state.success) {
      throw refusal('incompatible', "The chat's settings state does not have its known form.");
    }
    return state.data;
  }

  // More lenient than stateOf: an agent that reports no state gives an empty string, so a refresh
  // still works there and its before and after values compare equal.
  function modelOf(agent: NativeChatAgent): string {
    const model = agent.getSessionSettingsState?.().model;
    return typeof model === 'string' ? model : '';
  }

  /** Confirms a new permission mode with the SDK; answers the reason when it could not (the mode then waits). */
  async function confirmMode(resource: ReadyResource, label: string): Promise<string | undefined> {
    const agent = resource.agent;
    if (agent.confirmHostPermissionMode === undefined) {
      return undefined;
    }
    let timer: NodeJS.Timeout | undefined;
    let reason: string | undefined;
    let deferral = false;
    try {
      // The race does not cancel the confirmation. If the timer wins, the call goes on and its
      // later result or failure is ignored.
      await Promise.race([
        agent.confirmHostPermissionMode(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), limitMs);
          // Keeps a waiting timer from holding the process open on its own.
          timer.unref();
        }),
      ]);
      // The SDK call can succeed while the agent still holds the mode back. True gets a fixed
      // sentence and a non-empty text is the reason itself; false, undefined or an empty text
      // counts as confirmed.
      const deferred = agent.composerModeDeferred?.();
      if (deferred === true) {
        reason = 'the running query takes it at its next turn';
        deferral = true;
      } else if (typeof deferred === 'string' && deferred !== '') {
        reason = deferred;
        deferral = true;
      }
    } catch (error) {
      reason = messageOf(error);
    } finally {
      clearTimeout(timer);
    }
    if (reason === undefined) {
      return undefined;
    }
    // A deferral is an expected outcome and logged as info; a timeout or an SDK error is a
    // warning. Both are reported to the caller in the same way.
    if (deferral) {
      settingsLogger.info(
        `classification=mode-deferred reason=${reason}; the mode applies to the next query.`,
      );
    } else {
      settingsLogger.warn(
        `classification=plan-mode-sdk-unconfirmed reason=${reason}; the mode applies to the next query.`,
      );
    }
    const sessionId = agent.getSessionId();
    // The notice needs a session to belong to. Without one it is skipped, but the reason still
    // goes back in the answer.
    if (sessionId !== undefined && sessionId !== '') {
      // With the label "Never ask" and the reason "timed out" the text reads "This chat now works
      // in Never ask mode (timed out). Nothing was resent." The reason is cut to 200 characters
      // here and to 512 in the answer.
      resource.session.eventBus.emit('message:system', {
        sessionId,
        subtype: 'plan-mode-unconfirmed',
        audience: 'session',
        text: `${withoutFinalPeriod(modeAnnouncement(label))} (${withoutFinalPeriod(reason.slice(0, 200))}). Nothing was resent.`,
      });
    }
    return reason.slice(0, 512);
  }

  // Notes the model and revision, reads the shared settings without a lock, and applies them only
  // if both are still the same. Reads may therefore overlap, but an outdated one cannot overwrite
  // a newer one.
  async function refreshSettings([scopeId, sdkSessionId, hostSessionId]: unknown[]): Promise<unknown> {
    const resource = deps.findReady(scopeId);
    // Called before and after the read, because the chat can be replaced or change its session
    // while the read is pending.
    const current = (): void => {
      deps.admission();
      if (
        deps.currentResource(resource.scopeId) !== resource ||
        resource.session.id !== hostSessionId ||
        resource.agent.getSessionId() !== sdkSessionId
      ) {
        throw refusal('scope_changed', 'Shared settings belong to the original native chat.');
      }
    };
    current();
    const model = modelOf(resource.agent);
    const revision = resource.hostSettingsRevision;
    // There is no await between this check and the increment, so two calls cannot both take the
    // last place.
    if (resource.hostSettingsReads >= sharedSettingsReadLimit) {
      throw refusal('busy', 'Too many shared-settings reads for this native chat.');
    }
    resource.hostSettingsReads += 1;
    let shared: ChatSettings;
    try {
      shared = await deps.readSharedSettings(resource, model);
    } finally {
      // Runs for a failed read too; otherwise four failures would block every later refresh of the
      // chat.
      resource.hostSettingsReads -= 1;
    }
    current();
    if (shared.serverUrl !== resource.serverUrl) {
      throw refusal('auth_server_changed', 'The chat belongs to its original server.');
    }
    // If two reads both start at revision 2, the first to finish makes it 3 and the second is
    // refused here, since 3 is not 2.
    if (modelOf(resource.agent) !== model || resource.hostSettingsRevision !== revision) {
      throw refusal(
        'settings_changed',
        'A newer native settings capture won. Read the original chat before retrying.',
      );
    }
    const changed = resource.agent.applyHostSettings?.(shared) === true;
    // Raised even when the agent reports no change, so reads that started earlier still lose. It
    // follows the comparison without an await, which keeps the two steps together.
    resource.hostSettingsRevision += 1;
    deps.publishSnapshot(resource);
    return wrap(resource, {
      hostSessionId: resource.session.id,
      changed,
      revision: resource.hostSettingsRevision,
    });
  }

  // The chat lookup and the argument check come before the queue, so a malformed command takes no
  // place in it. This function is not async, so those refusals are thrown directly and not as a
  // rejected promise.
  function queueCommand([scopeId, sdkSessionId, operation]: unknown[]): Promise<unknown> {
    const resource = deps.findReady(scopeId);
    const command = parsed(queueOperationSchema, operation);
    return resource.queue.run(async () => {
      const same = (sentence: string): void => {
        deps.admission();
        if (
          deps.currentResource(resource.scopeId) !== resource ||
          resource.agent.getSessionId() !== sdkSessionId
        ) {
          throw refusal('scope_changed', sentence);
        }
      };
      same('The original queued-input chat changed.');
      await deps.beforeSend(resource.session);
      // The wait in beforeSend gives the chat time to change, so the binding is checked again
      // before the queue is read.
      same('The original queued-input chat changed during admission.');
      const queued = resource.agent.getQueuedMessages?.();
      // The revision and the message must both match: a message may still be queued after the list
      // around it changed. An agent that reports no queue counts as changed.
      if (
        queued === undefined ||
        queued.revision !== command.revision ||
        !queued.messages.some((message) => message.id === command.messageId)
      ) {
        throw refusal('queue_changed', 'The input queue changed. Refresh it before changing queued input.');
      }
      const agent = resource.agent;
      const applied =
        command.kind === 'cancel'
          ? await agent.cancelQueuedMessage?.(command.messageId, { restore: false })
          : await agent.sendQueuedMessageNow?.(command.messageId);
      // Only a plain true counts as applied, so an agent without the method answers false instead
      // of failing.
      return wrap(resource, { applied: applied === true });
    });
  }

  async function changeAgent(
    resource: ReadyResource,
    agentId: string | null,
    same: () => void,
  ): Promise<void> {
    const agent = resource.agent;
    agent.assertSessionSettingsUnlocked?.('agent');
    let names: string[] = [];
    if (agentId !== null) {
      try {
        // A missing or failing catalog gives an empty list, which means unknown: the name check
        // below is skipped and the agent decides.
        names = ((await agent.getSupportedAgents?.()) ?? []).map((entry) => entry.name);
      } catch {
        names = [];
      }
      // The chat may have changed or its settings been locked while the catalog loaded, so both
      // checks are repeated.
      same();
      agent.assertSessionSettingsUnlocked?.('agent');
      if (names.length > 0 && !names.includes(agentId)) {
        settingsLogger.warn(`classification=agent_pick_refused reason=not_in_catalog agents=${names.length}`);
        const reason = `The agent "${agentId}" is not available in this chat. Choose another agent.`;
        throw refusal(
          'agent_unavailable',
          `The agent "${agentId}" cannot be used in this chat: ${reason} The chat keeps its agent.`,
        );
      }
    }
    await agent.setActiveAgentId?.(agentId, names);
    // Waits for the agent to take effect before the command ends, so the next settings command
    // starts after it.
    await agent.whenAgentApplied?.();
  }

  async function changeMode(
    resource: ReadyResource,
    command: Extract<SettingsCommand, { kind: 'mode' }>,
  ): Promise<string | undefined> {
    const agent = resource.agent;
    if (agent.setComposerMode === undefined) {
      throw refusal(
        'method_unavailable',
        "This retained worker cannot change a chat's mode. Its work was left intact.",
      );
    }
    const shown = agent.getComposerMode?.();
    // Refuses only a real conflict. With "outside-project" shown, a change to "always" from
    // "never" is refused, while "outside-project" from "never" passes because the chat already has
    // the wanted mode.
    if (
      command.from !== undefined &&
      shown !== undefined &&
      command.mode !== shown &&
      agent.isComposerModeShown?.(command.from) === false
    ) {
      throw refusal(
        'settings_changed',
        `This chat's mode was changed to ${modeLabel(shown)} meanwhile; that newer change was kept.`,
      );
    }
    try {
      agent.setComposerMode(command.mode);
    } catch (error) {
      throw refusal(
        'mode_unavailable',
        `This chat's mode cannot change (${messageOf(error).slice(0, 200)}). Nothing changed.`,
      );
    }
    // The mode is already set here, and a failed confirmation does not undo it; it only adds a
    // reason to the answer.
    return confirmMode(resource, modeLabel(command.mode));
  }

  function settingsCommand([
    scopeId,
    sdkSessionId,
    hostSessionId,
    fingerprint,
    command,
    confirmed,
  ]: unknown[]): Promise<unknown> {
    const resource = deps.findReady(scopeId);
    // The fingerprint must be well formed for plan and mode commands too, although only model and
    // agent commands compare it.
    if (
      typeof fingerprint !== 'string' ||
      !/^[0-9a-f]{64}$/.test(fingerprint) ||
      typeof confirmed !== 'boolean'
    ) {
      throw invalid();
    }
    const operation = parsed(settingsCommandSchema, command);
    return resource.settings.run(async () => {
      // Waits inside the queue and before the state is read, so the fingerprint is compared with
      // the state after earlier commands and this wait.
      await deps.settingsSettled(resource.session);
      const same = (): void => {
        deps.admission();
        if (
          deps.currentResource(resource.scopeId) !== resource ||
          resource.session.id !== hostSessionId ||
          resource.agent.getSessionId() !== sdkSessionId
        ) {
          throw refusal('scope_changed', 'Settings belong to their original native SDK session.');
        }
      };
      same();
      const state = stateOf(resource.agent);
      // Plan and mode commands may come from an outdated view; a mode command has its own check
      // through from.
      if (
        (operation.kind === 'model' || operation.kind === 'agent') &&
        settingsFingerprint(state) !== fingerprint
      ) {
        throw refusal(
          'settings_changed',
          'Chat settings changed. Refresh them before making another choice.',
        );
      }
      let reason: string | undefined;
      const agent = resource.agent;
      switch (operation.kind) {
        case 'model':
          // Choosing the model the chat already uses needs no confirmation, even with history.
          if (state.hasHistory && operation.modelId !== state.model && !confirmed) {
            throw refusal(
              'history_confirmation_required',
              "Confirm that the selected model will process this conversation's history before changing it.",
            );
          }
          // The change is handed on as an event and the agent is not called here. The id also
          // serves as the display name.
          resource.session.eventBus.emit('config:model-changed', {
            model: { id: operation.modelId, displayName: operation.modelId },
          });
          break;
        case 'agent':
          await changeAgent(resource, operation.agentId, same);
          break;
        case 'plan': {
          agent.setPlanMode?.(operation.enabled);
          // Uses the mode the agent reports. Without that, enabling gives "plan" and disabling
          // falls back to the approval policy, so a policy of "never" is announced as "Never ask".
          const mode =
            agent.getComposerMode?.() ??
            (operation.enabled ? 'plan' : (agent.getToolApprovalPolicy?.() ?? ''));
          reason = await confirmMode(resource, modeLabel(mode));
          break;
        }
        case 'mode':
          reason = await changeMode(resource, operation);
          break;
      }
      // A refusal throws before this point, so a refused command publishes no snapshot.
      deps.publishSnapshot(resource);
      const mode = agent.getComposerMode?.();
      // The command is accepted even when the mode is unconfirmed; planMode is present only then.
      return wrap(resource, {
        accepted: true,
        ...(reason === undefined ? {} : { planMode: { confirmed: false, reason } }),
        ...(mode === undefined ? {} : { mode }),
      });
    });
  }

  // Does not wait in the settings queue, so it can answer while commands are pending. The
  // fingerprint is made from the same state object that is returned with it.
  function settingsState([scopeId]: unknown[]): unknown {
    const resource = deps.findReady(scopeId);
    const state = stateOf(resource.agent);
    return wrap(resource, {
      hostSessionId: resource.session.id,
      settingsFingerprint: settingsFingerprint(state),
      state,
    });
  }

  function saveMode(
    resource: NativeChatResource,
    sessionId: string,
    mode: string,
    approvalPolicy: string,
  ): void {
    // The shortened id is for the log lines only; the save gets the full one.
    const session = sessionId.slice(0, 8);
    // The caller gets no promise. The queue keeps the saves in order, and a failed save is logged
    // here rather than left as an unhandled rejection.
    resource.modeWrites
      .run(() => deps.saveChatMode(resource.projectPath, sessionId, mode, approvalPolicy))
      .then(
        () => modeLogger.info(`classification=chat_mode_saved session=${session} mode=${mode}`),
        (error: unknown) =>
          modeLogger.warn(
            `classification=chat_mode_unsaved session=${session} mode=${mode} reason=${messageOf(error).slice(0, 300)}`,
          ),
      );
  }

  return {
    handlers: {
      'native.sessions.refresh-settings': refreshSettings,
      'native.sessions.queue-command': queueCommand,
      'native.sessions.settings': settingsCommand,
      'native.sessions.settings-state': settingsState,
    },
    saveMode,
  };
}
