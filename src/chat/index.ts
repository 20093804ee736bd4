// The public face of the chat agent runtime. Other subsystems import from here only.

export * from './agent-files.js';
export * from './agent-hook-shapes.js';
export * from './allowance-wording.js';
export * from './attachment-error.js';
export * from './attachment-image-matching.js';
export * from './capability-consent.js';
export * from './crash-scrub.js';
export { checkDesktopControl, classifyDesktopHazard, DESKTOP_HAZARD_DEPTH_LIMIT } from './desktop-hazards.js';
export * from './engine-connection-notice.js';
export { classifyEngineHazard, ENGINE_HAZARD_DEPTH_LIMIT, engineProcessGuidance } from './engine-hazards.js';
export * from './gateway-refusal.js';
export type { Hazard, HazardKind } from './hazard-text.js';
export { hazardDetails, MAX_DECODED_BYTES } from './hazard-text.js';
export * from './history-pieces.js';
export * from './image-budget.js';
export * from './image-format.js';
export * from './image-headers.js';
export * from './language-server-resolve.js';
export * from './language-servers.js';
export * from './local-settings-cleanup.js';
export * from './model-catalog-load.js';
export * from './model-catalog-records.js';
export * from './model-choice.js';
export * from './model-cost.js';
export * from './package-tool-servers.js';
export * from './path-operands.js';
export * from './path-rules.js';
export * from './permission-rules.js';
export * from './plan-offer.js';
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
export * from './search-pattern.js';
export * from './secret-file-guard.js';
export * from './secret-folder.js';
export * from './server-error-catalog.js';
export * from './shell-commands.js';
export * from './skill-front-matter.js';
export * from './skills-search.js';
export * from './tool-approval.js';
export * from './tool-registry.js';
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
