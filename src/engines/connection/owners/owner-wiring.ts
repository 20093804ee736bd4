/**
 * Wiring the editor's tools into the chat through the engine's session adapter: once wired, every call of those
 * tools is readied by the owner first, and a failed one may carry the owner's diagnosis of the editor.
 */
import { createLogger } from '../../../common/index.js';
import { engineConnectionClosing } from '../adapters/index.js';
import { registerEnginePreparation } from '../publishing/index.js';
import { followWiredEditor } from './editor-follow.js';
import { explainFailure } from './owner-call-hooks.js';
import type { OwnerContext } from './owner-context.js';

const logger = createLogger('daemon:session-engine');

/** What the agent is told of a connected editor. */
export function connectedText(context: OwnerContext, toolNames: readonly string[]): string {
  return `the ${context.label} editor is connected: its ${toolNames.length} tool(s) are registered in this chat as mcp__${context.options.serverName}__<tool>.`;
}

/**
 * Wires the editor's tools into the chat through the pins of `path`. Tools wired elsewhere before move: the new
 * publication takes the server's state over first, so a call being readied keeps its server, and only then the
 * old subscription ends.
 */
export async function wire(context: OwnerContext, path: string): Promise<string> {
  const { options, state, label, attempts } = context;
  const { engine, projectPath } = options;
  attempts.progress('wire', "Connecting the editor's tools to this chat.");
  const outcome = await context.adapter.wireSession(context.session(options.agentService, path));
  context.bindingCheck();
  if (outcome.kind === 'not-applicable') {
    throw new Error(
      `The folder ${projectPath} is not a ${label} project. Nothing was connected or launched.`,
    );
  }
  if (outcome.kind === 'failed') {
    throw new Error(
      `The ${label} editor answered, but its tools could not be connected (${outcome.message}). Nothing was connected. Call ${options.connectCall} again; if this repeats, tell the user. ${engineConnectionClosing}`,
    );
  }
  const previous = state.wiring;
  state.wiring = outcome;
  const moved = path !== state.wiredPath;
  state.wiredPath = path;
  state.disconnectedByAgent = false;
  if (previous !== undefined && previous !== outcome) {
    await Promise.resolve(previous.handle.close()).catch(() => undefined);
  }
  if (moved) {
    logger.info(
      `classification=agent_editor_rewired engine=${engine} through=${path === projectPath ? 'project_pin' : 'launch_pin'}`,
    );
  }
  state.unregister ??= registerEnginePreparation(options.agentService, options.serverName, {
    prepare: (signal) => context.owner.prepareCall(signal),
    explainFailure: () => explainFailure(context),
  });
  logger.info(
    `classification=agent_editor_connected engine=${engine} tools=${outcome.initialToolNames.length}`,
  );
  attempts.toolsRefreshed(outcome.initialToolNames);
  followWiredEditor(context);
  return connectedText(context, outcome.initialToolNames);
}
