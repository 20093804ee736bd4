// The face of the packages host service: the Kernel's one object that runs every open project's packages
// host, with the catalogue, activation, snapshot, error log and tutorial records it keeps, the package API it
// serves to the host, the package commands, slash commands and prompts it runs, and the chat capabilities and
// chat tool modules it toggles for a chat, and the package pages it resolves and relays.

export type { ActionAssertion } from './action-conditions.js';
export * from './activation-events.js';
export {
  type AgentProviderEntry,
  type AgentRefusal,
  type AgentRefusalCode,
  agentRefusalTexts,
  capabilityOffText,
  withheldResultText,
} from './agent-provider-checks.js';
export {
  type AgentProviderObject,
  type AgentToolDescription,
  type AgentToolResult,
  agentCallOf,
  agentInstructionsLimit,
} from './agent-providers.js';
export { type ApiCallParams, slowApiCallMs } from './api-call.js';
export { forwardedAppCommands, isAppCommand, reloadPackagesCommand } from './api-method-gate.js';
export { notificationOwnerChanged, taskObservationFileName, taskUpdateText } from './background-tasks.js';
export type { CapabilityToggleCapture, CapturedToggleOptions } from './capability-capture.js';
export { capabilityStatusTimeoutMs, hostNotRunningStatus } from './capability-reads.js';
export type { CapabilityToggleOptions, CapabilityToggleResult } from './capability-toggle.js';
export type { PanelDescription } from './capture-panels.js';
export * from './catalog-reload.js';
export type {
  CapabilityToggleFailure,
  EnterRuntime,
  KernelCapabilityProvider,
  PackagesHostChats,
} from './chat-facilities.js';
export type { PackageChatOperations } from './chat-operations.js';
export type { ChatToolModule, ChatToolView, ModuleRecord, ModuleState } from './chat-tool-model.js';
export type { ChatToolCapture } from './chat-tool-operations.js';
export {
  type SettingField,
  type SettingsRecord,
  type SettingWriteResult,
  settingTextLimit,
  validateChatToolSetting,
} from './chat-tool-settings.js';
export type { ToggleOutcome } from './chat-tool-state.js';
export type { ActivationCapture, CallerCheck, CommandCaptureRecord } from './command-captures.js';
export { kernelWhenKeys } from './command-enablement.js';
export type { PackageCommandOperations } from './command-operations.js';
export type { CommandCapture } from './command-runner.js';
export * from './contributions-drop.js';
export * from './contributions-snapshot.js';
export * from './declarations.js';
export * from './descriptor.js';
export * from './error-log.js';
export * from './game-engines.js';
export * from './host-lifetime.js';
export * from './host-record.js';
export * from './host-service.js';
export * from './manager-port.js';
export * from './media-provider-records.js';
export * from './media-providers.js';
export type { PackageModelStore } from './model-store-port.js';
export type { PackageMcpEntries, PackageMcpEntry } from './package-mcp-removal.js';
export type { PackageMessage } from './package-prompts.js';
export * from './package-subscriptions.js';
export * from './package-work-holds.js';
export type {
  ChatEditorTools,
  ProjectChatSummary,
  ProjectContextFacilities,
} from './project-context-facilities.js';
export * from './runtime-contributions.js';
export * from './service-context.js';
export * from './service-options.js';
export type { SlashCommandFailure, SlashCommandOptions, SlashCommandOutcome } from './slash-commands.js';
export * from './status-bar-item.js';
export * from './task-observations.js';
export { type CapturedTree, treeCallbackLimit, treeTexts } from './tree-captures.js';
export type { PackageTreeOperations } from './tree-service-operations.js';
export * from './tutorial-recorder.js';
export * from './tutorial-records.js';
export * from './tutorial-requests.js';
export type { WebviewResolutionCapture } from './webview-captures.js';
export { type WebviewIdentity, webviewReplacedText } from './webview-identity.js';
export type { RetainedWebview, WebviewLifecycleEvent } from './webview-relays.js';
export type { PackageWebviewOperations } from './webview-service-operations.js';
export type { WebviewKind, WebviewListener, WebviewRecord, WebviewState } from './webview-store.js';
