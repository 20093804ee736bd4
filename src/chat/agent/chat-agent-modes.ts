/**
 * The chat agent's permission answers and modes: plan mode, the approval policy the user picked, and keeping the
 * running query's permission mode in step with them.
 */
import { canonicalJson, createLogger } from '../../common/index.js';
import type { ChatPermissionMode } from '../chat-events.js';
import { ChatAgentError, type ComposerMode, composerModes } from './chat-agent-types.js';

const logger = createLogger('chat:agent');

import { ChatAgentStops } from './chat-agent-stops.js';

/**
 * Holds the mode state's rules: `composerMode` is the mode the user picked, `planMode` lies over
 * it, and `approvalPolicy` follows the picked mode. Every change goes through setComposerMode,
 * then announceMode, then followMode, which passes it on to a running query.
 */
export abstract class ChatAgentModes extends ChatAgentStops {
  // Permissions and modes

  approveToolUse(toolUseId: string, answers?: unknown): boolean {
    this.assertOpen();
    return this.permissions.approve(toolUseId, answers);
  }

  approveToolUseAlways(toolUseId: string, folder: string): boolean {
    this.assertOpen();
    return this.permissions.approveAlways(toolUseId, folder);
  }

  rejectToolUse(toolUseId: string, reason?: string): boolean {
    this.assertOpen();
    return this.permissions.reject(toolUseId, reason);
  }

  isPlanMode(): boolean {
    return this.planMode;
  }

  getComposerMode(): ComposerMode {
    return this.planMode ? 'plan' : this.composerMode;
  }

  getToolApprovalPolicy(): string {
    return this.approvalPolicy;
  }

  isComposerModeShown(mode: string): boolean {
    return this.getComposerMode() === mode;
  }

  /**
   * True while a running query has not confirmed the mode now wanted. Without a running query
   * nothing is deferred, because the next one is started with the current mode.
   */
  composerModeDeferred(): boolean {
    return this.running !== undefined && this.confirmedMode !== this.targetMode();
  }

  /**
   * Turning plan mode off asks for the remembered composer mode, so the chat returns to what it
   * had before; if plan mode was off already, the result is false.
   */
  setPlanMode(on: boolean): boolean {
    return this.setComposerMode(on ? 'plan' : this.composerMode);
  }

  /**
   * Returns true only when something changed. An unknown mode, a closed chat and a headless chat
   * throw, in that order, before any state is touched.
   */
  setComposerMode(mode: string): boolean {
    if (!composerModes.includes(mode as ComposerMode)) {
      throw new ChatAgentError('unknown_mode', `Unknown chat mode "${mode}".`);
    }
    if (this.closed) {
      throw new ChatAgentError('chat_closed', 'this chat is closed');
    }
    if (this.options.headless === true) {
      throw new ChatAgentError(
        'headless_mode',
        'a headless chat has nobody to ask, so its mode cannot change',
      );
    }
    // Plan mode leaves composerMode and approvalPolicy alone, which is what makes the way back
    // possible.
    if (mode === 'plan') {
      if (this.planMode) {
        return false;
      }
      this.planMode = true;
      this.announceMode(false);
      return true;
    }
    // Picking the remembered mode again still counts as a change while plan mode is on, since it
    // ends plan mode.
    if (!this.planMode && mode === this.composerMode) {
      return false;
    }
    const leftPlan = this.planMode;
    this.planMode = false;
    this.composerMode = mode as ComposerMode;
    this.approvalPolicy = mode;
    logger.info(`classification=chat-mode mode=${mode} leftPlan=${leftPlan}`);
    this.announceMode(leftPlan);
    return true;
  }

  /**
   * The state must already be set when this runs: the callback, both events and followMode read it
   * from the fields.
   */
  protected announceMode(_leftPlan: boolean): void {
    const mode = this.getComposerMode();
    this.options.onComposerModeChanged?.(this.getSessionId(), mode, this.approvalPolicy);
    this.emit('session:plan-mode-changed', { planMode: this.planMode });
    this.emit('session:mode-changed', { mode, approvalPolicy: this.approvalPolicy, planMode: this.planMode });
    this.followMode();
  }

  /**
   * Plan mode wins over the rest. Once a switch to bypass has failed, a chat set to
   * 'bypassPermissions' gets 'default' here instead.
   */
  protected targetMode(): ChatPermissionMode {
    if (this.planMode) {
      return 'plan';
    }
    return this.permissionMode === 'bypassPermissions' && !this.bypassAvailable
      ? 'default'
      : this.permissionMode;
  }

  /** Keeps the running query's permission mode in step; a failure applies the mode from the next query. */
  protected followMode(): void {
    const running = this.running;
    if (running === undefined) {
      return;
    }
    // The target is fixed at the time of the call, and the chain sends the switches one after
    // another, so two quick changes reach the query in their order.
    const target = this.targetMode();
    this.modeChain = this.modeChain
      .catch(() => undefined)
      .then(async () => {
        // The query may have ended or been replaced while this step waited its turn.
        if (this.closed || this.running !== running) {
          return;
        }
        try {
          await running.query.setPermissionMode(target);
          this.queryRunsBypass = target === 'bypassPermissions';
          // 'plan' is left out, so confirmedMode keeps the last mode confirmed outside plan mode.
          if (target !== 'plan') {
            this.confirmedMode = target;
          }
        } catch (error) {
          if (target === 'bypassPermissions') {
            this.bypassAvailable = false;
            this.confirmedMode = 'default';
          }
          logger.warn(`could not switch the running turn to ${target}: ${String(error)}`);
        }
      });
  }

  /**
   * The strict counterpart of followMode: a switch that fails is thrown to the caller instead of
   * being logged.
   */
  async confirmHostPermissionMode(): Promise<void> {
    if (this.closed) {
      throw new ChatAgentError('chat_closed', 'This chat is closed; its policy cannot be confirmed.');
    }
    const running = this.running;
    if (running === undefined) {
      return;
    }
    const target = this.targetMode();
    if (this.options.headless !== true && !this.hasPermissionCallback() && target !== 'bypassPermissions') {
      throw new ChatAgentError(
        'no_permission_callback',
        'This running query has no permission callback. Its new policy is pending until the next query.',
      );
    }
    // Everything that decides the mode, as one text, so that the state before and after the wait
    // can be compared by value.
    const captured = canonicalJson([
      this.transcriptId,
      this.policyRevision,
      this.composerMode,
      this.permissionMode,
      this.planMode,
      this.modelGeneration,
    ]);
    // Lets switches already under way settle first, so that none of them lands after the one sent
    // below.
    await this.modeChain.catch(() => undefined);
    const now = canonicalJson([
      this.transcriptId,
      this.policyRevision,
      this.composerMode,
      this.permissionMode,
      this.planMode,
      this.modelGeneration,
    ]);
    if (this.closed || this.running !== running || now !== captured) {
      throw new ChatAgentError(
        'policy_changed',
        'The original query or policy changed before SDK permission acknowledgement. Refresh current settings.',
      );
    }
    await running.query.setPermissionMode(target);
    this.queryRunsBypass = target === 'bypassPermissions';
    if (target !== 'plan') {
      this.confirmedMode = target;
    }
  }

  /**
   * Must give the same answer as `withCallback` in turnOptions, which decides whether the query
   * gets a callback. For example, bypass without handleUserQuestions has none, and bypass with it
   * has one.
   */
  protected hasPermissionCallback(): boolean {
    if (this.options.headless === true) {
      return false;
    }
    return this.permissionMode !== 'bypassPermissions' || this.options.handleUserQuestions === true;
  }
}
