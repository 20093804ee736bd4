/**
 * The package API methods this Kernel serves once a call is admitted: the command calls of a running package
 * (register, unregister, run), the alerts, forms, messages, picks and input boxes the user is asked through the
 * prompt path, what a running package shows and sets, the chat capability and chat tool calls, the chat calls
 * (focusing a chat's message box, opening a new chat, sending a chat a prompt, reading its transcript), the
 * tips it asks the windows to show, long work and background tasks, and the model store's storage and downloads.
 * The methods of every other family are refused by name until their services exist.
 */
import {
  executeCommandMethod,
  PackageRpcError,
  registerCommandMethod,
  showInputBoxMethod,
  showMessageMethod,
  showQuickPickMethod,
  unregisterCommandMethod,
} from '../protocol/index.js';
import { isAppCommand } from './api-method-gate.js';
import { runAppCommand } from './app-commands.js';
import { backgroundTaskHandlers } from './background-tasks.js';
import { chatApiHandlers } from './chat-api-methods.js';
import { executeHostCommand } from './command-runner.js';
import { engineApiHandlers } from './game-engines.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { longWorkApiHandlers } from './long-work-api-methods.js';
import { mediaApiHandlers } from './media-providers.js';
import { modelStoreApiHandlers } from './model-store-methods.js';
import { type PackageMessage, requestPackageUi, showPackageMessage } from './package-prompts.js';
import { runtimeRegistrationHandlers } from './runtime-registrations.js';
import type { KernelInvocation } from './service-context.js';
import { sessionApiHandlers } from './session-api-methods.js';
import { treeApiHandlers } from './tree-api-methods.js';
import { tutorialRequestHandlers } from './tutorial-requests.js';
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A message as a package asks it: its text, and optionally a detail, action titles, modality and level. */
function messageOf(call: AdmittedCall): PackageMessage {
  const raw = isRecord(call.args[0]) ? call.args[0] : { message: call.args[0] };
  if (typeof raw.message !== 'string' || raw.message === '') {
    throw new PackageRpcError('InvalidParams', 'window.showMessage needs a message text; nothing was shown.');
  }
  const actions = Array.isArray(raw.actions)
    ? raw.actions.filter((action): action is string => typeof action === 'string').slice(0, 16)
    : [];
  const level = raw.level === 'warning' || raw.level === 'error' ? raw.level : 'info';
  return {
    message: raw.message,
    actions,
    modal: raw.modal === true,
    level,
    ...(typeof raw.detail === 'string' ? { detail: raw.detail } : {}),
  };
}

async function showMessage(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const answer = await showPackageMessage(commands, record, call.pkg, messageOf(call));
  call.recheck();
  return answer;
}

async function showQuickPick(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const [items, options] = call.args;
  if (!Array.isArray(items) || items.length === 0) {
    throw new PackageRpcError(
      'InvalidParams',
      'window.showQuickPick needs a list of items; nothing was shown.',
    );
  }
  const { title, placeHolder, canPickMany } = isRecord(options) ? options : {};
  const answer = await requestPackageUi(commands, record, call.pkg, {
    kind: 'quickPick',
    items,
    ...(typeof title === 'string' ? { title } : {}),
    ...(typeof placeHolder === 'string' ? { placeHolder } : {}),
    canPickMany: canPickMany === true,
  });
  call.recheck();
  return answer ?? null;
}

async function showInputBox(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const options = isRecord(call.args[0]) ? call.args[0] : {};
  const request: Record<string, unknown> = { kind: 'inputBox', password: options.password === true };
  for (const field of ['title', 'prompt', 'value', 'placeHolder'] as const) {
    if (typeof options[field] === 'string') {
      request[field] = options[field];
    }
  }
  const answer = await requestPackageUi(commands, record, call.pkg, request);
  call.recheck();
  return answer ?? null;
}

/** Most program name patterns one keep-in-front request names, and the longest time it asks for, in ms. */
export const keepInFrontPatternLimit = 16;
export const keepInFrontWindowLimitMs = 600_000;

/** `window.keepInFront`: keeps the project's app window in front while a launched program starts. */
async function keepInFront(commands: HostCommands, record: ProjectHostRecord, call: AdmittedCall) {
  const forward = commands.context.options.keepInFront;
  if (forward === undefined) {
    throw new PackageRpcError(
      'NotSupportedOnHost',
      'This Kernel does not serve the package API method window.keepInFront yet.',
    );
  }
  const given = call.args[0];
  const fields =
    typeof given === 'object' && given !== null && !Array.isArray(given)
      ? (given as Record<string, unknown>)
      : {};
  const patterns = fields.processNamePatterns;
  const windowMs = fields.windowMs;
  if (
    !Array.isArray(patterns) ||
    patterns.length < 1 ||
    patterns.length > keepInFrontPatternLimit ||
    !patterns.every(
      (pattern) => typeof pattern === 'string' && pattern.length >= 1 && pattern.length <= 256,
    ) ||
    typeof windowMs !== 'number' ||
    !Number.isInteger(windowMs) ||
    windowMs < 0 ||
    windowMs > keepInFrontWindowLimitMs
  ) {
    throw new PackageRpcError(
      'InvalidParams',
      'window.keepInFront takes processNamePatterns (1 to 16 texts of 1 to 256 characters) and windowMs (0 to 600000).',
    );
  }
  await forward(record.projectPath, { processNamePatterns: [...(patterns as string[])], windowMs });
  call.recheck();
  return null;
}

const handlers: ReadonlyMap<string, MethodHandler> = new Map<string, MethodHandler>([
  [registerCommandMethod, registerCommand],
  [unregisterCommandMethod, unregisterCommand],
  [executeCommandMethod, runCommand],
  ['window.showAlert', uiRequestOf('alert')],
  ['window.showForm', uiRequestOf('form')],
  [showMessageMethod, showMessage],
  [showQuickPickMethod, showQuickPick],
  [showInputBoxMethod, showInputBox],
  ...runtimeRegistrationHandlers,
  ...tutorialRequestHandlers,
  ['window.keepInFront', keepInFront],
  ...chatApiHandlers,
  ...webviewApiHandlers,
  ...treeApiHandlers,
  ...mediaApiHandlers,
  ...modelStoreApiHandlers,
  ...engineApiHandlers,
  ...longWorkApiHandlers,
  ...backgroundTaskHandlers,
  ...sessionApiHandlers,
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
