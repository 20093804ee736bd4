/**
 * The chat's modes: plan mode, the approval policy the user picked as the composer's mode, and keeping the
 * running query's permission mode in step with them. A switch the running query refuses applies from the next
 * query.
 */
import { canonicalJson, createLogger } from '../../common/index.js';
import type { ChatPermissionMode } from '../chat-events.js';
import { ChatAgentError } from './agent-errors.js';
import type { AgentParts } from './agent-parts.js';
import { type ComposerMode, composerModes } from './agent-records.js';

const logger = createLogger('chat:agent');

export interface ModeControl {
  /** The mode the composer shows: plan while plan mode is on, else the picked approval policy. */
  composerMode(): ComposerMode;
  /** The running query has not confirmed the chat's mode yet. */
  deferred(): boolean;
  /** Answers whether the mode changed. */
  setComposerMode(mode: string): boolean;
  /** Keeps the running query's permission mode in step; a failure applies the mode from the next query. */
  follow(): void;
  /**
   * Resolves once the running query has accepted the chat's mode, or at once when no query runs.
   * Rejects when the chat is closed, when the query has no permission callback for a mode that
   * needs one, when the policy changes during the wait, or when the query refuses.
   */
  confirmHostPermissionMode(): Promise<void>;
}

export function createModeControl(parts: AgentParts): ModeControl {
  const { state, options, emit } = parts;
  const modes = state.modes;

  function composerMode(): ComposerMode {
    return modes.planMode ? 'plan' : modes.composerMode;
  }

  // The permission mode the running query should have. Plan mode outranks the picked policy, and
  // bypass becomes `default` while `bypassAvailable` is false.
  function targetMode(): ChatPermissionMode {
    if (modes.planMode) {
      return 'plan';
    }
    return modes.permissionMode === 'bypassPermissions' && !modes.bypassAvailable
      ? 'default'
      : modes.permissionMode;
  }

  function follow(): void {
    const running = state.turn.running;
    if (running === undefined) {
      return;
    }
    // Taken now, not when the queued step runs, so two quick changes send their two modes in the
    // order they were made.
    const target = targetMode();
    // Switches are chained so that one is answered before the next is sent; the catch keeps an
    // earlier rejection from blocking later ones.
    modes.chain = modes.chain
      .catch(() => undefined)
      .then(async () => {
        // The turn may have ended or been replaced while this step waited, and its mode must not
        // be sent for another query.
        if (state.closed || state.turn.running !== running) {
          return;
        }
        try {
          await running.query.setPermissionMode(target);
          modes.queryRunsBypass = target === 'bypassPermissions';
          // Plan mode is not recorded here, so `confirmedMode` keeps the last other mode the query
          // accepted.
          if (target !== 'plan') {
            modes.confirmedMode = target;
          }
        } catch (error) {
          // After a refused bypass the query counts as running in `default`. `targetMode` then
          // answers `default` too, so the two agree and `deferred` is false.
          if (target === 'bypassPermissions') {
            modes.bypassAvailable = false;
            modes.confirmedMode = 'default';
          }
          logger.warn(`could not switch the running turn to ${target}: ${String(error)}`);
        }
      });
  }

  // Call this after the fields of `modes` are set: the callback, both events and `follow` read the
  // new values from there.
  function announce(): void {
    const mode = composerMode();
    options.onComposerModeChanged?.(parts.sessionId(), mode, modes.approvalPolicy);
    emit('session:plan-mode-changed', { planMode: modes.planMode });
    emit('session:mode-changed', { mode, approvalPolicy: modes.approvalPolicy, planMode: modes.planMode });
    follow();
  }

  function setComposerMode(mode: string): boolean {
    if (!composerModes.includes(mode as ComposerMode)) {
      throw new ChatAgentError('unknown_mode', `Unknown chat mode "${mode}".`);
    }
    if (state.closed) {
      throw new ChatAgentError('chat_closed', 'this chat is closed');
    }
    if (options.headless === true) {
      throw new ChatAgentError(
        'headless_mode',
        'a headless chat has nobody to ask, so its mode cannot change',
      );
    }
    if (mode === 'plan') {
      if (modes.planMode) {
        return false;
      }
      // `composerMode` is left alone, so the policy picked earlier is still there underneath plan
      // mode.
      modes.planMode = true;
      announce();
      return true;
    }
    // Picking the current policy while plan mode is on is still a change, because it leaves plan
    // mode.
    if (!modes.planMode && mode === modes.composerMode) {
      return false;
    }
    const leftPlan = modes.planMode;
    modes.planMode = false;
    modes.composerMode = mode as ComposerMode;
    modes.approvalPolicy = mode;
    logger.info(`classification=chat-mode mode=${mode} leftPlan=${leftPlan}`);
    announce();
    return true;
  }

  // Headless chats have no callback. Under bypass nothing needs approval, so one exists only when
  // user questions are handled.
  function hasPermissionCallback(): boolean {
    if (options.headless === true) {
      return false;
    }
    return modes.permissionMode !== 'bypassPermissions' || options.handleUserQuestions === true;
  }

  /** What must not change while the running query acknowledges the host's permission mode. */
  function policyTuple(): string {
    // Joined into one string so that two snapshots can be compared by value.
    return canonicalJson([
      state.transcriptId,
      modes.policyRevision,
      modes.composerMode,
      modes.permissionMode,
      modes.planMode,
      state.selection.modelGeneration,
    ]);
  }

  async function confirmHostPermissionMode(): Promise<void> {
    if (state.closed) {
      throw new ChatAgentError('chat_closed', 'This chat is closed; its policy cannot be confirmed.');
    }
    const running = state.turn.running;
    if (running === undefined) {
      return;
    }
    const target = targetMode();
    if (options.headless !== true && !hasPermissionCallback() && target !== 'bypassPermissions') {
      throw new ChatAgentError(
        'no_permission_callback',
        'This running query has no permission callback. Its new policy is pending until the next query.',
      );
    }
    // Captured before the wait, so a change made while earlier switches finish is noticed
    // afterwards.
    const captured = policyTuple();
    // Switches queued by `follow` finish first, so that none of them lands after this one; how
    // they ended does not matter here.
    await modes.chain.catch(() => undefined);
    if (state.closed || state.turn.running !== running || policyTuple() !== captured) {
      throw new ChatAgentError(
        'policy_changed',
        'The original query or policy changed before SDK permission acknowledgement. Refresh current settings.',
      );
    }
    // Not caught, unlike in `follow`: a refusal reaches the caller, and the recorded modes stay as
    // they were.
    await running.query.setPermissionMode(target);
    modes.queryRunsBypass = target === 'bypassPermissions';
    if (target !== 'plan') {
      modes.confirmedMode = target;
    }
  }

  return {
    composerMode,
    deferred: () => state.turn.running !== undefined && modes.confirmedMode !== targetMode(),
    setComposerMode,
    follow,
    confirmHostPermissionMode,
  };
}
