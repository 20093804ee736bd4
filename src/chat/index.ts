// The public face of the chat agent runtime. Other subsystems import from here only.

export * from './agent-catalog-view.js';
export * from './agent-discovery.js';
export * from './agent-environment.js';
export * from './agent-files.js';
export * from './agent-hook-shapes.js';
export * from './agent-hooks.js';
export * from './agent-log-lines.js';
export * from './agent-message-events.js';
export * from './agent-permissions.js';
export * from './agent-query.js';
export * from './agent-request-choices.js';
export * from './agent-turn-servers.js';
export * from './allowance-wording.js';
export * from './app-mcp-server.js';
export * from './app-server-names.js';
export * from './app-tool-results.js';
export * from './approval-boundary-hooks.js';
export * from './attachment-error.js';
export * from './attachment-image-matching.js';
export * from './attachment-input-path.js';
export * from './attachment-store.js';
export * from './capability-consent.js';
export * from './capability-registry.js';
export * from './capability-resolution.js';
export * from './capability-toggle.js';
export * from './chat-agent.js';
export * from './chat-agent-agents.js';
export * from './chat-agent-input.js';
export * from './chat-agent-turn.js';
export * from './chat-agent-types.js';
export * from './chat-configuration.js';
export * from './chat-documents.js';
export * from './chat-events.js';
export * from './clipboard-command.js';
export * from './clipboard-image.js';
export * from './clipboard-scripts.js';
export * from './crash-scrub.js';
export { checkDesktopControl, classifyDesktopHazard, DESKTOP_HAZARD_DEPTH_LIMIT } from './desktop-hazards.js';
export * from './engine-connection-notice.js';
export { classifyEngineHazard, ENGINE_HAZARD_DEPTH_LIMIT, engineProcessGuidance } from './engine-hazards.js';
export * from './engine-install-guard.js';
export * from './file-preview.js';
export * from './gateway-refusal.js';
export * from './generation-gate.js';
export * from './git-worktrees.js';
export type { Hazard, HazardKind } from './hazard-text.js';
export { hazardDetails, MAX_DECODED_BYTES } from './hazard-text.js';
export * from './html-page.js';
export * from './html-render-reference.js';
export * from './html-tools.js';
export * from './image-blocks.js';
export * from './image-budget.js';
export * from './image-codec.js';
export * from './image-file-read.js';
export * from './image-format.js';
export * from './image-headers.js';
export * from './image-path-detection.js';
export * from './image-source.js';
export * from './json-syntax-scan.js';
export * from './language-server-resolve.js';
export * from './language-servers.js';
export * from './local-settings-cleanup.js';
export * from './mcp-app-document.js';
export * from './mcp-secret-targets.js';
export * from './model-catalog-load.js';
export * from './model-catalog-records.js';
export * from './model-choice.js';
export * from './model-cost.js';
export * from './package-tool-servers.js';
export * from './page-images.js';
export * from './path-operands.js';
export * from './path-rules.js';
export * from './permission-rules.js';
export * from './plan-offer.js';
export * from './preview-target.js';
export * from './project-model-settings.js';
export * from './prompt-send-gate.js';
export * from './refusal-classes.js';
export {
  hasApiErrorStatus,
  type RefusalFields,
  readApiErrorStatus,
  readEmbeddedBody,
  readStatusText,
} from './refusal-text.js';
export * from './scrub-text.js';
export * from './sdk-transcripts.js';
export * from './search-pattern.js';
export * from './secret-broker-types.js';
export * from './secret-card-states.js';
export * from './secret-events.js';
export * from './secret-file-guard.js';
export * from './secret-files.js';
export * from './secret-folder.js';
export * from './secret-references.js';
export * from './secret-requests.js';
export * from './secret-tools.js';
export * from './server-error-catalog.js';
export * from './session-capabilities.js';
export * from './session-drafts.js';
export * from './session-history.js';
export * from './session-metadata-heal.js';
export * from './session-metadata-store.js';
export * from './session-rows.js';
export * from './session-store.js';
export * from './session-vocabulary.js';
export * from './shell-commands.js';
export * from './skill-front-matter.js';
export * from './skills-search.js';
export * from './tool-approval.js';
export * from './tool-previews.js';
export * from './tool-registry.js';
export * from './transcript-folder.js';
export * from './transcript-history.js';
export * from './transcript-repair.js';
export * from './trusted-folders.js';
export {
  type BuildTurnFailureDiagnosticsOptions,
  buildTurnFailureDiagnostics,
  type ClassifyTurnErrorOptions,
  classifyTurnError,
  type ExtractInAppFramesOptions,
  extractInAppFrames,
  type FormatTurnDiagnosticsLineOptions,
  formatTurnDiagnosticsLine,
  type TurnErrorClass,
  type TurnFailureDiagnostics,
} from './turn-diagnostics.js';
export {
  summarizeTurnFailure,
  type TurnFailureBreadcrumb,
  type TurnFailureSummary,
} from './turn-failure-report.js';
export {
  type CreateTurnObservationOptions,
  type CrumbValue,
  correlateSdkReply,
  createTurnObservation,
  crumbLimitPerStep,
  observeSdkMessage,
  type ReplyCorrelation,
  type TurnCrumb,
  type TurnObservation,
  type TurnPhase,
  turnCrumbSteps,
  turnPhaseOf,
  turnPhases,
} from './turn-observation.js';
export * from './yaml-scalar.js';
