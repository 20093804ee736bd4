/**
 * The command, slash command and prompt operations of the packages host service, bound to the service's
 * shared parts, and the service's package API handlers of `api/call` and `api/notify`.
 */
import { handleApiCall, handleApiNotify } from './api-call.js';
import { runAppCommand } from './app-commands.js';
import {
  type ActivationCapture,
  type CallerCheck,
  type CommandCaptureRecord,
  captureActivation,
  captureCommand,
} from './command-captures.js';
import { type CommandCapture, executeHostCommand } from './command-runner.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { type PackageMessage, requestPackageUi, showPackageMessage } from './package-prompts.js';
import { cancelPackageProgress } from './runtime-registrations.js';
import type { ApiCallHandler, ApiNotifyHandler } from './service-context.js';
import { runSlashCommand, type SlashCommandOptions, type SlashCommandOutcome } from './slash-commands.js';

/**
 * Some of these operations take a project path and others a host record. `cancelProgress` finds
 * the record for its path itself, while the ones given a record work on the object the caller
 * already holds, so that caller must hold the right one.
 */
export interface PackageCommandOperations {
  captureCommand(projectPath: string, commandId: string, callerCheck: CallerCheck): CommandCaptureRecord;
  captureActivation(projectPath: string, event: string, callerCheck: CallerCheck): ActivationCapture;
  runSlashCommand(
    projectPath: string,
    name: string,
    args: unknown,
    options: SlashCommandOptions,
  ): Promise<SlashCommandOutcome>;
  /**
   * Without `capture` this is a plain run. With it the run is refused with `IncompatibleApi`
   * unless the record has a peer and its `commandInvocationVersion` is 1, and `assertCurrent` is
   * called again after activation and after the answer.
   */
  executeHostCommand(
    record: ProjectHostRecord,
    commandId: string,
    args: unknown,
    capture?: CommandCapture,
  ): Promise<unknown>;
  /**
   * Answers `null` at once rather than a promise, so a caller gets no command result from it.
   */
  runAppCommand(record: ProjectHostRecord, pkg: string, commandId: string, args: unknown): null;
  requestPackageUi(
    record: ProjectHostRecord,
    pkg: string,
    request: Record<string, unknown>,
  ): Promise<unknown>;
  showPackageMessage(record: ProjectHostRecord, pkg: string, message: PackageMessage): Promise<unknown>;
  /** The person cancelled a package's progress: answers whether its package was told. */
  cancelProgress(projectPath: string, progressId: string): boolean;
}

/**
 * Every returned function closes over the same `commands`, so calls share its parse cache and the
 * context's table of running invocations. Nothing about a project is bound here; the path or
 * record comes with each call.
 */
export function bindCommandOperations(commands: HostCommands): PackageCommandOperations {
  return {
    captureCommand: (projectPath, commandId, callerCheck) =>
      captureCommand(commands, projectPath, commandId, callerCheck),
    captureActivation: (projectPath, event, callerCheck) =>
      captureActivation(commands, projectPath, event, callerCheck),
    runSlashCommand: (projectPath, name, args, options) =>
      runSlashCommand(commands, projectPath, name, args, options),
    executeHostCommand: (record, commandId, args, capture) =>
      executeHostCommand(commands, record, commandId, args, capture),
    runAppCommand: (record, pkg, commandId, args) => runAppCommand(commands, record, pkg, commandId, args),
    requestPackageUi: (record, pkg, request) => requestPackageUi(commands, record, pkg, request),
    showPackageMessage: (record, pkg, message) => showPackageMessage(commands, record, pkg, message),
    cancelProgress(projectPath, progressId) {
      // Records are stored under `keyOf(projectPath)`, so looking one up by the raw path could
      // miss it.
      const record = commands.context.records.get(commands.keyOf(projectPath));
      // A project without a record answers false, and the `&&` keeps `cancelPackageProgress` from
      // being called without one.
      return record !== undefined && cancelPackageProgress(record, progressId);
    },
  };
}

/**
 * Both handlers receive the record per call and add only the shared `commands`, so one pair serves
 * every project.
 */
export function packageApiHandlers(commands: HostCommands): {
  apiCall: ApiCallHandler;
  apiNotify: ApiNotifyHandler;
} {
  return {
    apiCall: (record, params) => handleApiCall(commands, record, params),
    apiNotify: (record, params) => handleApiNotify(commands, record, params),
  };
}
