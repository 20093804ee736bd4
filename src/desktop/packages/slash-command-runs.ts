/**
 * Running one package slash command for a window: on a connection of its own, granted the window's project,
 * the desktop asks the Kernel's `package-slash-commands` to run it and hands the window each output line while
 * the window still shows that project. A run is never repeated: a failure the Kernel could not confirm says
 * so, and a run the Kernel refused is refused to the window with the Kernel's own sentence.
 */
import { randomUUID } from 'node:crypto';
import type { KernelClient } from '../../kernel/index.js';
import { grantScope } from './package-operations.js';
import type { PackagesRequestContext } from './window-context.js';

export const slashCommandServices = Object.freeze({
  required: Object.freeze({ 'local-projects': [1] }),
  optional: Object.freeze({ 'package-slash-commands': [1] }),
});

/** The event the Kernel sends a run's output lines as. */
export const slashOutputEventName = 'package-slash-commands.output';
/** The longest output line handed to a window; the Kernel bounds the lines and bytes of a whole run. */
export const slashLineLimit = 16_384;
/** The longest command name and argument text taken from a window. */
export const slashNameLimit = 256;
export const slashArgumentsLimit = 65_536;

export const slashCommandTexts = Object.freeze({
  noProject: 'Open a project first. Packages run per project.',
  hostUnsupported:
    'The background service does not run package slash commands. Update the app, then run the command again.',
});

export interface SlashCommandResult {
  failure?: { code: string; text: string };
}

export interface SlashCommandRequest {
  name: string;
  args: string;
  /** The chat the command was run in, when the window named one. */
  sessionId?: string;
}

export interface SlashCommandRunOptions {
  /** Opens a fresh Kernel connection with the required services and those of the optional ones it offers. */
  connect(
    required: Readonly<Record<string, readonly number[]>>,
    optional: Readonly<Record<string, readonly number[]>>,
  ): Promise<KernelClient>;
  /** Hands the window one output line of the run. */
  output(text: string): void;
  /**
   * Told once the run was sent, with the cancel of this run on its own connection (true when the Kernel still
   * ran it); the cancel fails once the run ended. Default: the run cannot be cancelled.
   */
  cancellable?(cancel: () => Promise<boolean>): void;
  /** Default: `randomUUID`. */
  runIdImpl?: () => string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function holds(context: PackagesRequestContext): boolean {
  try {
    context.current();
    return true;
  } catch {
    return false;
  }
}

/** A definite answer that nothing ran: the Kernel's refusal, or the window moving on before the run. */
function isRefusal(error: unknown): boolean {
  const { executed, code } = (error ?? {}) as { executed?: unknown; code?: unknown };
  return executed === false || code === 'window_changed';
}

function failureOf(answer: unknown): SlashCommandResult {
  const failure = (answer as { failure?: { code?: unknown; text?: unknown } } | null)?.failure;
  if (typeof failure !== 'object' || failure === null) {
    return {};
  }
  return { failure: { code: String(failure.code ?? 'unexpected'), text: String(failure.text ?? '') } };
}

export async function runPackageSlashCommand(
  context: PackagesRequestContext,
  request: SlashCommandRequest,
  options: SlashCommandRunOptions,
): Promise<SlashCommandResult> {
  const { name } = request;
  const fail = (code: string, text: string): SlashCommandResult => {
    options.output(text);
    return { failure: { code, text } };
  };
  if (context.path === null) {
    return fail('no-project', `${name}: ${slashCommandTexts.noProject}`);
  }
  const runId = (options.runIdImpl ?? randomUUID)();
  let client: KernelClient | undefined;
  let sent = false;
  let stopOutput: () => void = () => undefined;
  try {
    client = await options.connect(slashCommandServices.required, slashCommandServices.optional);
    if (client.serviceSelection.services['package-slash-commands'] !== 1) {
      return fail('host-unsupported', `${name}: ${slashCommandTexts.hostUnsupported}`);
    }
    const scopeId = await grantScope(client, context.path);
    context.current();
    stopOutput = client.subscribe({
      event(event, value) {
        const line = value as { runId?: unknown; text?: unknown } | null;
        if (event !== slashOutputEventName || line?.runId !== runId || typeof line.text !== 'string') {
          return;
        }
        // A line for a project the window no longer shows is dropped without a word.
        if (holds(context)) {
          options.output(line.text.slice(0, slashLineLimit));
        }
      },
    });
    sent = true;
    const running = client;
    options.cancellable?.(
      async () => (await running.call('package-slash-commands.cancel', [scopeId, runId])) === true,
    );
    const answer = await client.call('package-slash-commands.run', [
      scopeId,
      {
        runId,
        name: name.replace(/^\//, ''),
        args: request.args,
        ...(request.sessionId === undefined ? {} : { sessionId: request.sessionId }),
      },
    ]);
    return failureOf(answer);
  } catch (error) {
    if (isRefusal(error)) {
      throw error;
    }
    if (sent) {
      return fail(
        'unknown',
        `${name}: the host did not confirm how the command ended (${messageOf(error)}). It is not run again; check its result in the project before retrying.`,
      );
    }
    return fail('refused', `${name}: ${messageOf(error)}.`);
  } finally {
    stopOutput();
    client?.close();
  }
}

/** The window's arguments of `packages:runSlashCommand` as the run reads them: (name, argument text, request id, chat id). */
export function readSlashArguments(
  nameArgument: unknown,
  argsArgument: unknown,
  requestArgument: unknown,
  chatArgument: unknown,
): SlashCommandRequest & { requestId: string } {
  const name = String(nameArgument).slice(0, slashNameLimit);
  const args = typeof argsArgument === 'string' ? argsArgument.slice(0, slashArgumentsLimit) : '';
  const requestId = typeof requestArgument === 'string' ? requestArgument.slice(0, slashNameLimit) : '';
  const chat =
    typeof chatArgument === 'string' && chatArgument !== '' ? chatArgument.slice(0, 128) : undefined;
  return { name, args, requestId, ...(chat === undefined ? {} : { sessionId: chat }) };
}
