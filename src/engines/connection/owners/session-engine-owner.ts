/**
 * A chat's owner of one editor project: bound for life to the chat, its SDK session and its working folder,
 * it joins the project's editor when it answers, asks the Kernel to open it when nothing does and waits for
 * its live tools, wires them into the chat through the engine's session adapter, checks every call of those
 * tools before it is sent, and answers the engine check of a task the agent finishes. The editor outlives the
 * owner: disconnecting or closing only takes the tools out of the chat.
 */
import { taskVerificationOf, verifyEngineTruth } from '../adapters/index.js';
import { EngineOwnerRefusal, engineOwnerRefusals } from './engine-owner-refusal.js';
import { prepareCall } from './owner-call-hooks.js';
import { closeOwner, disconnectOwner } from './owner-close.js';
import { connectOnce } from './owner-connect.js';
import { createOwnerContext, messageOf, type OwnerContext } from './owner-context.js';
import { reopenEditor } from './owner-restart.js';
import { prepareOwner, rewireOwner } from './owner-rewire.js';
import { scratchAgentService } from './scratch-agent-service.js';
import type { SessionEngineOwner, SessionEngineOwnerOptions } from './session-owner-options.js';

export { launchPinSearchEveryMs, ownerProbeTimeoutMs } from './editor-probe.js';
export {
  type EditorDiagnosis,
  editorActivityWindowMs,
  editorDiagnosisEveryMs,
  editorWaitCapMs,
  editorWaitExtensionMs,
  editorWaitLimitMs,
  editorWaitPollMs,
  ranOutText,
  stillLoadingMessage,
  waitedPhrase,
  waitReadyMessage,
} from './editor-wait.js';
export type { AttemptPhase, OwnerEventSink } from './owner-attempts.js';
export { rememberedFailureText, unreachableCallText } from './owner-call-hooks.js';
export type {
  ConnectOptions,
  OwnerChat,
  RewireReason,
  SessionEngineOwner,
  SessionEngineOwnerOptions,
} from './session-owner-options.js';

/**
 * Runs one connection attempt as the one in flight, telling the chat its start and its outcome under the
 * attempt's id when it is told.
 */
function startAttempt(
  context: OwnerContext,
  signal: AbortSignal,
  told: boolean,
  work: (signal: AbortSignal) => Promise<string>,
): Promise<string> {
  const { state, attempts } = context;
  const both = AbortSignal.any([signal, context.lifetime.signal]);
  const current = attempts.begin(told);
  const running = work(both)
    .then(
      (text) => {
        state.rememberedFailure = undefined;
        attempts.succeeded(current);
        return text;
      },
      (error: unknown) => {
        // A refusal of the binding or a cancelled attempt is no fact about the editor; anything else is why it
        // cannot be reached.
        if (!(error instanceof EngineOwnerRefusal) && !both.aborted) {
          state.rememberedFailure = messageOf(error);
        }
        attempts.failed(current, error, both.aborted);
        throw error;
      },
    )
    .finally(() => {
      state.inFlight = undefined;
      attempts.end(current);
    });
  state.inFlight = running;
  return running;
}

export function createSessionEngineOwner(options: SessionEngineOwnerOptions): SessionEngineOwner {
  const { chat, engine, projectPath } = options;
  const context = createOwnerContext(options, () => owner);
  const { state } = context;

  const owner: SessionEngineOwner = {
    path: projectPath,
    kind: engine,
    serverName: options.serverName,
    get connected() {
      return state.wiring !== undefined && !state.closed;
    },
    get connecting() {
      return state.inFlight !== undefined;
    },
    connect(signal = chat.signal, connectOptions = {}) {
      if (state.closed) {
        return Promise.reject(new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped));
      }
      if (state.inFlight !== undefined) {
        return state.inFlight;
      }
      const install = connectOptions.installPlugin === true;
      return startAttempt(context, signal, connectOptions.rewire !== true, (both) =>
        connectOptions.restart === true
          ? reopenEditor(context, both, install)
          : connectOnce(context, both, install, connectOptions.rewire === true),
      );
    },
    prepare() {
      return prepareOwner(context);
    },
    prepareCall(signal = chat.signal) {
      return prepareCall(context, signal);
    },
    rewire(reason = 'installed') {
      return rewireOwner(context, reason);
    },
    disconnect() {
      return disconnectOwner(context);
    },
    async taskVerification() {
      if (state.closed || state.wiring === undefined) {
        return undefined;
      }
      context.bindingCheck();
      // The check wires a scratch copy of the chat: the chat's own publication stays as it is.
      const scratch = scratchAgentService();
      const { result, handle } = await verifyEngineTruth(context.adapter, context.session(scratch));
      await handle?.close();
      return taskVerificationOf(result);
    },
    close() {
      return closeOwner(context);
    },
  };
  return owner;
}
