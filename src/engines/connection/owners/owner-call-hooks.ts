/**
 * What the owner does around a call of its editor's tools: before the call is sent it checks the binding and the
 * editor (joining a connection in flight, moving the tools to where the editor answers now, or connecting it),
 * and after a failed call it adds a diagnosis when the editor has a problem.
 */
import { createLogger } from '../../../common/index.js';
import { engineConnectionClosing } from '../adapters/index.js';
import { holdEngineServer } from '../publishing/index.js';
import { namesProblem } from './editor-diagnosis-rules.js';
import type { OwnerContext } from './owner-context.js';

const logger = createLogger('daemon:session-engine');

/** The refusal of a call of a named project's tools while its editor does not answer. */
export function unreachableCallText(connectCall: string): string {
  return `The project's editor is not reachable, so the call was not sent. Call ${connectCall} to start it (or to wait for it while it reloads), then repeat the call. ${engineConnectionClosing}`;
}

/** The refusal of a call while the owner remembers why the last connection failed. */
export function rememberedFailureText(failure: string, connectCall: string): string {
  return `${failure}\nThe call was not sent, and the editor was not launched again: the last connection attempt failed as above. Fix that cause, call ${connectCall} again, then repeat the call.`;
}

/** Waits for the work to settle, or less when the signal aborts first; the work's failure is not this wait's. */
function settledOrAborted(work: Promise<unknown>, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    function done(): void {
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
    if (signal.aborted) {
      done();
    }
    work.then(done, done);
  });
}

/** Readies one call of the editor's tools: joins a connection in flight, or probes the editor first. */
async function readyCall(context: OwnerContext, signal: AbortSignal): Promise<void> {
  const { options, state, bindingCheck } = context;
  signal.throwIfAborted();
  bindingCheck();
  if (state.inFlight !== undefined) {
    await settledOrAborted(state.inFlight, signal);
    signal.throwIfAborted();
    bindingCheck();
    return;
  }
  const found = await context.probe.at();
  signal.throwIfAborted();
  bindingCheck();
  if (found.answer.reachable) {
    state.rememberedFailure = undefined;
    // The editor answers under its launch pin (or back under the project's own) while the tools go elsewhere:
    // they move there before the call is sent.
    if (state.wiring !== undefined && found.path !== state.wiredPath) {
      const through = context.probe.throughLaunchPin(found.answer) ? 'launch_pin' : 'project_pin';
      logger.info(`classification=agent_editor_rewire_${through} engine=${options.engine}`);
      await context.owner.connect(signal, { rewire: true });
      bindingCheck();
    }
    return;
  }
  if (options.launchOnCall === false) {
    throw new Error(unreachableCallText(options.connectCall));
  }
  if (state.rememberedFailure !== undefined) {
    throw new Error(rememberedFailureText(state.rememberedFailure, options.connectCall));
  }
  await context.owner.connect(signal);
  bindingCheck();
}

/** Checks the owner's binding and the editor before a call of its tools. */
export async function prepareCall(context: OwnerContext, signal: AbortSignal): Promise<void> {
  // The server stays among the chat's servers while its call is readied, so the call's answer reaches the
  // agent even when the tools are withdrawn meanwhile.
  const release = holdEngineServer(context.options.agentService, context.options.serverName);
  try {
    await readyCall(context, signal);
  } finally {
    release();
  }
}

/** A diagnosis paragraph for a failed call of the editor's tools, when the editor has a problem. */
export async function explainFailure(context: OwnerContext): Promise<string | undefined> {
  const { options, state } = context;
  if (state.closed || options.diagnose === undefined) {
    return undefined;
  }
  const diagnosis = await options
    .diagnose({
      engine: options.engine,
      projectPath: options.projectPath,
      since: context.createdAt,
      ...(state.lastLaunchedAt === undefined ? {} : { launchedAt: state.lastLaunchedAt }),
    })
    .catch(() => undefined);
  if (state.closed || diagnosis === undefined || !namesProblem(diagnosis.classification)) {
    return undefined;
  }
  logger.info(
    `classification=agent_editor_call_failed engine=${options.engine} diagnosis=${diagnosis.classification}`,
  );
  return diagnosis.text;
}
