/**
 * A package asking the user something: an alert, a message, a quick pick, an input box or a form. The request
 * goes to the Kernel's prompt facility, which asks one connected window. On the command-line host a package
 * may ask only while a slash command of its own, or of a package that depends on it, runs, because nothing
 * else there waits for an answer.
 */
import { PackageRpcError } from '../protocol/index.js';
import type { HostCommands } from './host-commands.js';
import type { ProjectHostRecord } from './host-record.js';
import { errorText } from './service-context.js';

/** A package's message: its text, the action titles to choose from, and whether it waits for an answer. */
export interface PackageMessage {
  message: string;
  detail?: string;
  actions?: string[];
  modal?: boolean;
  level?: string;
}

/** Reasons of a refused prompt after which a non-modal message is printed as a line instead. */
const printableReasons: ReadonlySet<string> = new Set(['command_ended', 'no_prompt_surface']);

function kindOf(request: Record<string, unknown>): string {
  return String(request.kind ?? '-');
}

/** Whether a request waits for the user's answer: everything but a plain, non-modal message. */
function isInteractive(request: Record<string, unknown>): boolean {
  return request.kind !== 'message' || request.modal === true;
}

function promptRefused(reason: string, message: string): PackageRpcError {
  return new PackageRpcError('PromptRefused', message, { reason });
}

function dependsOn(record: ProjectHostRecord, dependency: string, scope: string): boolean {
  const asker = record.descriptors.find((descriptor) => descriptor.id === dependency);
  if (asker?.requiredBy.includes(scope) === true) {
    return true;
  }
  const owner = record.descriptors.find((descriptor) => descriptor.id === scope);
  const declared = owner?.manifest.dependencies;
  return typeof declared === 'object' && declared !== null && Object.hasOwn(declared, dependency);
}

/** On the command-line host, refuses an interactive request outside the asking package's slash commands. */
export function checkPromptScope(
  commands: HostCommands,
  record: ProjectHostRecord,
  pkg: string,
  request: Record<string, unknown>,
): void {
  const { context } = commands;
  if (context.options.hostKind !== 'cli' || !isInteractive(request)) {
    return;
  }
  const scopes = [...new Set([...record.promptScopes.values()].map(String))];
  if (scopes.length === 0) {
    context.logger.warn(
      `prompt refused: ${pkg} asked outside a slash command (kind=${kindOf(request)} project=${record.projectPath})`,
    );
    throw promptRefused(
      'no_slash_command',
      "the CLI shows package prompts only while one of that package's slash commands runs",
    );
  }
  if (scopes.some((scope) => scope === pkg || dependsOn(record, pkg, scope))) {
    return;
  }
  throw promptRefused(
    'not_in_scope',
    `${pkg} is not ${scopes.join(' / ')} or its dependency — only the running slash command's package and its dependencies may ask the user now`,
  );
}

/** The prompt facility's refusal when no window can show the request. */
function noSurfaceReason(error: unknown): string | undefined {
  if (!(error instanceof Error) || error.name !== 'PromptRefusal') {
    return undefined;
  }
  const reason = (error as { reason?: unknown }).reason;
  return typeof reason === 'string' && reason !== '' ? reason : 'no_prompt_surface';
}

function displayNameOf(record: ProjectHostRecord, pkg: string): string {
  return record.descriptors.find((descriptor) => descriptor.id === pkg)?.displayName || pkg;
}

/** Asks the user through the prompt facility and answers what the user answered. */
export async function requestPackageUi(
  commands: HostCommands,
  record: ProjectHostRecord,
  pkg: string,
  request: Record<string, unknown>,
): Promise<unknown> {
  const { context } = commands;
  checkPromptScope(commands, record, pkg, request);
  const uiRequest = context.options.uiRequest;
  if (uiRequest === undefined) {
    context.logger.info(
      `ui ${kindOf(request)} from ${pkg} answered null: this surface renders no dialogs (host=${context.options.hostKind})`,
    );
    return null;
  }
  try {
    return await uiRequest(record.projectPath, pkg, request, {
      id: pkg,
      displayName: displayNameOf(record, pkg),
    });
  } catch (error) {
    const reason = noSurfaceReason(error);
    if (reason === undefined) {
      throw error;
    }
    throw promptRefused(reason, errorText(error));
  }
}

function printLine(commands: HostCommands, projectPath: string, text: string): void {
  const print = commands.context.options.systemMessage;
  if (print === undefined) {
    commands.context.logger.info(text);
    return;
  }
  try {
    print(projectPath, text);
  } catch (error) {
    commands.context.logger.warn(`system message failed project=${projectPath}: ${errorText(error)}`);
  }
}

function messageText(message: PackageMessage): string {
  const detail = message.detail === undefined || message.detail === '' ? '' : `\n${message.detail}`;
  const actions = (message.actions ?? []).length === 0 ? '' : `\n[${(message.actions ?? []).join('] [')}]`;
  return `${message.message}${detail}${actions}`;
}

/**
 * Shows a package's message and answers the chosen action, or null. A non-modal message that no prompt could
 * show is printed as a line and counts as dismissed, since nobody waits on it.
 */
export async function showPackageMessage(
  commands: HostCommands,
  record: ProjectHostRecord,
  pkg: string,
  message: PackageMessage,
): Promise<unknown> {
  const { context } = commands;
  const label = displayNameOf(record, pkg);
  const actions = message.actions ?? [];
  const request: Record<string, unknown> = {
    kind: 'message',
    level: message.level ?? 'info',
    message: message.message,
    modal: message.modal === true,
    actions,
  };
  if (message.detail !== undefined) {
    request.detail = message.detail;
  }
  let answer: unknown;
  try {
    answer = await requestPackageUi(commands, record, pkg, request);
  } catch (error) {
    const reason =
      error instanceof PackageRpcError && error.code === 'PromptRefused' ? error.data?.reason : undefined;
    if (typeof reason === 'string' && printableReasons.has(reason) && message.modal !== true) {
      context.logger.info(
        `message from ${pkg} not answered on a prompt (reason=${reason}) — printed as a line, answered as dismissed`,
      );
      printLine(commands, record.projectPath, `${label}: ${messageText(message)}`);
      return null;
    }
    context.logger.warn(`message from ${pkg} failed: ${messageText(message)} — ${errorText(error)}`);
    throw error;
  }
  // A message without actions offers only its acknowledgement, which the window answers as true.
  if (actions.length === 0 && answer === true) {
    printLine(commands, record.projectPath, `${label} asked: ${message.message} → acknowledged`);
    return null;
  }
  const outcome = typeof answer === 'string' ? answer : 'dismissed';
  printLine(commands, record.projectPath, `${label} asked: ${message.message} → ${outcome}`);
  return answer;
}
