/**
 * The chat's settings: the shared settings the host applies, the configuration events the chat follows while it
 * is open, and the view of its session settings. A change applies from the next query unless it says otherwise.
 */
import { resolve } from 'node:path';
import { canonicalJson, createLogger } from '../../common/index.js';
import type { ChatEventMap } from '../chat-events.js';
import { ChatAgentError } from './agent-errors.js';
import type { AgentParts } from './agent-parts.js';
import type { ChatSettings } from './agent-records.js';
import { requestedTier, rootsFrom } from './agent-state.js';
import type { ModeControl } from './mode-control.js';
import type { SelectionControl } from './selection-control.js';

const logger = createLogger('chat:agent');

/**
 * All three members work on the shared chat state in `parts`, so a change made through an event
 * and one made by the host meet in the same fields.
 */
export interface SettingsControl {
  /** Answers whether anything the queries read changed. */
  applyHostSettings(settings: ChatSettings): boolean;
  /** The session settings as the host shows them. */
  view(): Record<string, unknown>;
  /** Stops following the configuration events. */
  stopListening(): void;
}

export interface SettingsCollaborators {
  modes: ModeControl;
  selection: SelectionControl;
}

/** What of the shared settings the queries read, as one comparable text. */
function queryFacts(source: ChatSettings, trusted: string[]): string {
  // Absent members are replaced by their defaults before the comparison, so leaving a setting out
  // equals stating its default: no `permissionMode` and `permissionMode: 'default'` give the same
  // text. A setting that is missing from this list does not count as a change in
  // `applyHostSettings`. The trusted roots come in separately because the state keeps them outside
  // the configuration.
  return canonicalJson([
    source.serviceTier ?? null,
    source.serviceTierByModel ?? {},
    source.reasoningEffort ?? null,
    source.userProfile ?? null,
    source.permissionMode ?? 'default',
    source.toolApprovalTimeoutEnabled ?? false,
    source.allowedTools ?? [],
    trusted,
    source.plugins ?? [],
    source.promptCacheRetention ?? null,
  ]);
}

/** Follows the configuration events from its creation until `stopListening`. */
export function createSettingsControl(
  parts: AgentParts,
  collaborators: SettingsCollaborators,
): SettingsControl {
  const { state, emit } = parts;
  // Holds one unsubscribe function for each listener registered below; `stopListening` runs them.
  const stops: Array<() => void> = [];

  // Ties the payload type to the event name and keeps the unsubscribe function. A listener put on
  // the bus without this helper would outlive `stopListening`.
  function on<N extends keyof ChatEventMap>(name: N, listener: (payload: ChatEventMap[N]) => void): void {
    stops.push(parts.bus.on(name, listener));
  }

  // Only an explicit true counts as silent; an absent flag lets the chat show its notice.
  on('config:model-changed', (payload) =>
    collaborators.selection.onModelChanged(payload.model, payload.silent === true),
  );
  on('config:user-profile-changed', (payload) => {
    // The configuration is replaced by a new object instead of being changed in place, so code
    // that still holds the earlier object keeps a consistent set of values. The other listeners do
    // the same.
    state.config = { ...state.config, userProfile: payload.userProfile };
  });
  on('config:service-tier-changed', (payload) => {
    const model = state.selection.model;
    // Must be read before the configuration is replaced, or the comparison below would see the new
    // tier on both sides.
    const before = requestedTier(state.config, model);
    state.config = {
      ...state.config,
      serviceTierByModel: {
        ...(state.config.serviceTierByModel ?? {}),
        [payload.modelId]: payload.serviceTier,
      },
    };
    // The tier is stored for its model in either case; the branches only choose the log line. If
    // the chat runs model A and the event names B, the entry for B is kept and A's entry stays as
    // it was.
    if (payload.modelId !== model) {
      logger.info(
        `requested service tier changed for ${payload.modelId}: ${payload.serviceTier} — not the model this chat is running (${model}), so the next query is unaffected`,
      );
    } else if (payload.serviceTier !== before) {
      logger.info(
        `requested service tier changed: from=${before} to=${payload.serviceTier} — applies to the next query`,
      );
    }
  });
  on('config:reasoning-effort-changed', (payload) => {
    state.config = { ...state.config, reasoningEffort: payload.reasoningEffort };
  });
  on('config:permission-mode-changed', (payload) => {
    // The mode is stored first because `follow` is given no argument and can find the new value
    // only in the state.
    state.modes.permissionMode = payload.permissionMode;
    collaborators.modes.follow();
  });
  on('config:tool-approval-policy-changed', (payload) => {
    state.modes.approvalPolicy = payload.toolApprovalPolicy;
  });
  on('config:tool-approval-timeout-changed', (payload) => {
    state.config = { ...state.config, toolApprovalTimeoutEnabled: payload.enabled };
  });
  on('config:trusted-roots-changed', (payload) => {
    // An event for another project is ignored. The path is resolved first, so a relative or
    // unnormalised spelling of the same folder still matches, and the list is copied so that the
    // sender's array is not shared.
    if (resolve(payload.projectRoot) === state.workingDirectory) {
      state.trustedRoots = [...payload.trustedRoots];
    }
  });
  on('config:mcp-servers-changed', (payload) => {
    state.config = {
      ...state.config,
      mcpServers: payload.mcpServers as unknown as ChatSettings['mcpServers'],
    };
  });
  on('config:plugins-changed', (payload) => {
    state.config = { ...state.config, plugins: payload.plugins as ChatSettings['plugins'] };
  });

  function applyHostSettings(settings: ChatSettings): boolean {
    // This check and the next one come before any write, so a refused call leaves the chat's state
    // as it was.
    if (state.closed) {
      throw new ChatAgentError(
        'chat_closed',
        'This chat is closed. Reopen it before applying shared settings.',
      );
    }
    if (
      settings.serverUrl !== state.config.serverUrl ||
      resolve(settings.workingDirectory) !== state.workingDirectory
    ) {
      throw new ChatAgentError(
        'settings_mismatch',
        "Shared settings must belong to this chat's original server and current project.",
      );
    }
    const roots = rootsFrom(settings);
    // The approval policy is taken over before the comparison because it is not among the query
    // facts. A change of policy alone therefore takes effect at once while the method still
    // answers false; settings that name no policy keep the current one.
    state.modes.approvalPolicy = settings.toolApprovalPolicy ?? state.modes.approvalPolicy;
    if (queryFacts(settings, roots) === queryFacts(state.config, state.trustedRoots)) {
      state.config = { ...state.config, toolApprovalPolicy: state.modes.approvalPolicy };
      return false;
    }
    // The host's settings replace the whole configuration except its model, since the shared
    // settings do not decide which model this chat uses.
    state.config = { ...settings, model: state.config.model };
    state.modes.permissionMode = settings.permissionMode ?? 'default';
    state.trustedRoots = roots;
    state.warnedBareRules = false;
    state.modes.policyRevision += 1;
    emit('session:state-changed', {});
    return true;
  }

  // Builds a new object on each call, so the host gets a snapshot and has to ask again after a
  // change. The model and agent names are cut to 256 characters.
  function view(): Record<string, unknown> {
    const { selection } = state;
    return {
      model: selection.model.slice(0, 256),
      agentId: selection.activeAgentId === null ? null : selection.activeAgentId.slice(0, 256),
      planMode: state.modes.planMode,
      approvalPolicy: state.modes.approvalPolicy,
      locked: state.turn.settingsLocked,
      hasHistory: (state.session?.turnCount ?? 0) > 0 || state.transcriptId !== '',
      modelChosenByUser: selection.modelChosenByUser,
      selectionRevision: selection.revision,
      agentApplyGeneration: selection.agentApplyGeneration,
      sessionEpoch: state.sessionGeneration,
    };
  }

  return {
    applyHostSettings,
    view,
    stopListening() {
      // `splice(0)` empties the list while handing over its entries, so a second call finds
      // nothing to stop.
      for (const stop of stops.splice(0)) {
        stop();
      }
    },
  };
}
