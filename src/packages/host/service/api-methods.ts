/**
 * The package API methods this Kernel serves once a call is admitted: the command calls of a running package
 * (register, unregister, run), the alerts and forms the user is asked through the prompt path, and the chat
 * capability and chat tool calls. The methods
 * of every other family are refused by name until their services exist.
 */
import {
  executeCommandMethod,
  PackageRpcError,
  registerCommandMethod,
  unregisterCommandMethod,
} from '../protocol/index.js';
import { isAppCommand } from './api-method-gate.js';
import { runAppCommand } from './app-commands.js';
import { chatApiHandlers } from './chat-api-methods.js';
import { executeHostCommand } from './command-runner.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { longWorkApiHandlers } from './long-work-api-methods.js';
import { requestPackageUi } from './package-prompts.js';
import type { KernelInvocation } from './service-context.js';
import { webviewApiHandlers } from './webview-api-methods.js';

/** An admitted call: the caller's package, its method and arguments, and the recheck of its invocation. */
export interface AdmittedCall {
  pkg: string;
  method: string;
  args: unknown[];
  /** Runs the invocation binding again; called after every await. */
  recheck(): void;
  /** The Kernel-side invocation the call acts for, when it names one. */
  invocation?: KernelInvocation;
}

type MethodHandler = (commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) => unknown;

/** Most command handlers one run keeps registered; past it a registration is refused. */
export const registeredCommandLimit = 4_096;

function registerCommand(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const commandId = call.args[0] as string;
  if (!record.commands.has(commandId) && record.commands.size >= registeredCommandLimit) {
    throw new PackageRpcError(
      'InvalidRequest',
      `Too many package commands are registered in this project (${registeredCommandLimit}); ${commandId} was not registered.`,
    );
  }
  record.commands.set(commandId, call.pkg);
  return null;
}

function unregisterCommand(_commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall): null {
  const commandId = call.args[0] as string;
  if (record.commands.get(commandId) === call.pkg) {
    record.commands.delete(commandId);
  }
  return null;
}

async function runCommand(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const [commandId, ...args] = call.args as [string, ...unknown[]];
  if (isAppCommand(commandId)) {
    return runAppCommand(commands, record, call.pkg, commandId, args);
  }
  const answer = await executeHostCommand(commands, record, commandId, args);
  call.recheck();
  return answer;
}

function uiRequestOf(kind: 'alert' | 'form') {
  return async (commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) => {
    const answer = await requestPackageUi(commands, record, call.pkg, { kind, [kind]: call.args[0] ?? {} });
    call.recheck();
    return answer;
  };
}

const handlers: ReadonlyMap<string, MethodHandler> = new Map<string, MethodHandler>([
  [registerCommandMethod, registerCommand],
  [unregisterCommandMethod, unregisterCommand],
  [executeCommandMethod, runCommand],
  ['window.showAlert', uiRequestOf('alert')],
  ['window.showForm', uiRequestOf('form')],
  ...chatApiHandlers,
  ...webviewApiHandlers,
  ...longWorkApiHandlers,
]);

/** Answers an admitted call; a method of a family not served here is refused with its name. */
export function serveApiMethod(
  commands: HostCommands,
  record: ProjectHostRecord,
  call: AdmittedCall,
): unknown {
  const handler = handlers.get(call.method);
  if (handler === undefined) {
    throw new PackageRpcError(
      'NotSupportedOnHost',
      `This Kernel does not serve the package API method ${call.method} yet.`,
    );
  }
  return handler(commands, record, call);
}
