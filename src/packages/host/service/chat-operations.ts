/** The chat capability and chat tool operations of the packages host service, bound to its shared parts. */
import { type ActionAssertion, prepareActionConditions } from './action-conditions.js';
import {
  type CapabilityToggleCapture,
  type CapturedToggleOptions,
  captureCapabilityToggle,
} from './capability-capture.js';
import { observeCapabilityStatus, pullCapabilityStatus } from './capability-reads.js';
import {
  type CapabilityToggleOptions,
  type CapabilityToggleResult,
  toggleCapability,
} from './capability-toggle.js';
import type { ModuleRecord } from './chat-tool-model.js';
import {
  type ChatToolCapture,
  captureSessionToolSetting,
  captureSessionToolToggle,
  forgetClosedChat,
  observeSessionToolSettings,
  observeSessionToolStates,
  sessionToolStates,
  sessionToolToggle,
} from './chat-tool-operations.js';
import type { SettingsRecord, SettingWriteResult } from './chat-tool-settings.js';
import type { ToggleOutcome } from './chat-tool-state.js';
import type { CallerCheck } from './command-captures.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';

/**
 * Members that take a `projectPath` find the project themselves, so they can be called for a
 * folder that has no host. Those that take a `ProjectHostRecord` are for callers that already hold
 * the record of a run.
 */
export interface PackageChatOperations {
  /**
   * Returns a capture and not a promise: an undeclared capability throws here, and the toggle
   * waits for the capture's `run`. The `callerCheck` must be synchronous; an async one is refused
   * when the capture is asserted.
   */
  captureCapabilityToggle(
    projectPath: string,
    capabilityId: string,
    chatId: string,
    enable: boolean,
    callerCheck: CallerCheck,
    options?: CapturedToggleOptions,
  ): CapabilityToggleCapture;
  /**
   * May answer from memory when the last read is recent, and answers an unavailable phase for a
   * folder without a host.
   */
  observeCapabilityStatus(
    projectPath: string,
    capabilityId: string,
  ): Promise<Record<string, unknown> | undefined>;
  toggleCapability(
    record: ProjectHostRecord,
    capabilityId: string,
    chatId: string,
    enable: boolean,
    options: CapabilityToggleOptions,
    check?: () => void,
  ): Promise<CapabilityToggleResult>;
  pullCapabilityStatus(
    record: ProjectHostRecord,
    capabilityId: string,
    force: boolean,
    check?: () => void,
  ): Promise<Record<string, unknown> | undefined>;
  /**
   * Malformed conditions throw at once; absent ones give undefined. Otherwise the caller gets an
   * assertion to call when the action is about to happen, since the attachment or the host can
   * change in between.
   */
  prepareActionConditions(
    record: ProjectHostRecord,
    pkg: string,
    chatId: unknown,
    conditions: unknown,
  ): ActionAssertion | undefined;
  sessionToolStates(projectPath: string, chatId: string): Promise<ModuleRecord[]>;
  observeSessionToolStates(
    projectPath: string,
    chatId: string,
    callerCheck: CallerCheck,
  ): Promise<ModuleRecord[]>;
  /** One module's settings form for the chat, bound to the current host and chat. */
  observeSessionToolSettings(
    projectPath: string,
    chatId: string,
    moduleId: string,
    callerCheck: CallerCheck,
  ): Promise<SettingsRecord>;
  sessionToolToggle(
    projectPath: string,
    moduleId: string,
    chatId: string,
    enabled: boolean,
  ): Promise<ToggleOutcome>;
  /**
   * `enabled` is unknown here but boolean in `sessionToolToggle`, so the compiler does not vouch
   * for the value a capture is given.
   */
  captureSessionToolToggle(
    projectPath: string,
    moduleId: string,
    chatId: string,
    enabled: unknown,
    callerCheck: CallerCheck,
  ): ChatToolCapture<ToggleOutcome>;
  captureSessionToolSetting(
    projectPath: string,
    moduleId: string,
    chatId: string,
    fieldId: string,
    value: unknown,
    expectedRevision: unknown,
    callerCheck: CallerCheck,
  ): ChatToolCapture<SettingWriteResult>;
  /** A chat closed: its tool states are no longer re-read, and the windows hear of it. */
  notifySessionClosed(projectPath: string, chatId: string): void;
}

/**
 * Keeps no state of its own: each member forwards to a function with the shared parts put in
 * front. Functions that work on a record get just the context, while most that start from a path
 * get the whole `commands`, which can turn a path into a record key.
 */
export function bindChatOperations(commands: HostCommands): PackageChatOperations {
  const { context } = commands;
  return {
    captureCapabilityToggle: (projectPath, capabilityId, chatId, enable, callerCheck, options) =>
      captureCapabilityToggle(commands, projectPath, capabilityId, chatId, enable, callerCheck, options),
    // The record is looked up on each call, not when binding, so a project started or stopped
    // later is seen. A missing record is passed on as undefined and becomes the `host-not-running`
    // status.
    observeCapabilityStatus: (projectPath, capabilityId) =>
      observeCapabilityStatus(context, context.records.get(commands.keyOf(projectPath)), capabilityId),
    toggleCapability: (record, capabilityId, chatId, enable, options, check) =>
      toggleCapability(context, record, capabilityId, chatId, enable, options, check),
    pullCapabilityStatus: (record, capabilityId, force, check) =>
      pullCapabilityStatus(context, record, capabilityId, force, check),
    prepareActionConditions: (record, pkg, chatId, conditions) =>
      prepareActionConditions(context, record, pkg, chatId, conditions),
    sessionToolStates: (projectPath, chatId) => sessionToolStates(commands, projectPath, chatId),
    observeSessionToolStates: (projectPath, chatId, callerCheck) =>
      observeSessionToolStates(commands, projectPath, chatId, callerCheck),
    observeSessionToolSettings: (projectPath, chatId, moduleId, callerCheck) =>
      observeSessionToolSettings(commands, projectPath, chatId, moduleId, callerCheck),
    sessionToolToggle: (projectPath, moduleId, chatId, enabled) =>
      sessionToolToggle(commands, projectPath, moduleId, chatId, enabled),
    captureSessionToolToggle: (projectPath, moduleId, chatId, enabled, callerCheck) =>
      captureSessionToolToggle(commands, projectPath, moduleId, chatId, enabled, callerCheck),
    // Field, value and revision follow the module and chat in the same order as in the function
    // called; several neighbours are plain strings, so a swapped pair would still compile.
    captureSessionToolSetting: (
      projectPath,
      moduleId,
      chatId,
      fieldId,
      value,
      expectedRevision,
      callerCheck,
    ) =>
      captureSessionToolSetting(
        commands,
        projectPath,
        moduleId,
        chatId,
        fieldId,
        value,
        expectedRevision,
        callerCheck,
      ),
    // The only member with a decision of its own. The tracked chats live on the project's record,
    // so without a record there is nothing to forget and the call does nothing.
    notifySessionClosed(projectPath, chatId) {
      const record = context.records.get(commands.keyOf(projectPath));
      if (record !== undefined) {
        forgetClosedChat(context, record, chatId);
      }
    },
  };
}
