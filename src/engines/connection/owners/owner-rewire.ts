/**
 * The owner's readiness at chat start and its re-read of the project after an outside change: the plugin was
 * installed (wired tools go where the editor answers now, launch pin included), or the editor was opened outside
 * the chat (a watch that gave up tries again). A project the agent disconnected stays disconnected.
 */
import { EngineOwnerRefusal, engineOwnerRefusals } from './engine-owner-refusal.js';
import type { OwnerContext, OwnerState } from './owner-context.js';
import type { RewireReason } from './session-owner-options.js';

/** Asks a wiring that is a cold-connect watch to try again, when it had given up. */
function retryIfAbandoned(wiring: OwnerState['wiring']): void {
  const handle = wiring?.handle as { retryIfAbandoned?: unknown } | undefined;
  if (typeof handle?.retryIfAbandoned === 'function') {
    (handle.retryIfAbandoned as () => void)();
  }
}

/**
 * The chat-start readiness: the owner's binding is checked, so a chat that changed since fails here rather than
 * at its first call. The editor is left as it is: the chat tells the agent whether it was connected when the chat
 * started, and the agent's connect (or a call of its tools) reaches it.
 */
async function prepareOnce(context: OwnerContext): Promise<void> {
  context.bindingCheck();
}

/** Readies the owner once; refuses with `stopped` once closed. */
export function prepareOwner(context: OwnerContext): Promise<void> {
  const { state } = context;
  if (state.closed) {
    return Promise.reject(new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped));
  }
  state.preparing ??= prepareOnce(context);
  return state.preparing;
}

/**
 * The re-read after the plugin was installed: once a connection in flight settled, tools that are wired go
 * where the editor answers now (its launch pin included), and a watch that gave up tries again.
 */
async function rewireOnce(context: OwnerContext): Promise<void> {
  const { options, state, bindingCheck } = context;
  await state.preparing?.catch(() => undefined);
  await state.inFlight?.catch(() => undefined);
  context.openCheck();
  if (state.wiring === undefined && options.naming === undefined) {
    // The opened folder's own project changed under an owner without tools: ready it again as at chat start.
    state.preparing = undefined;
    await context.owner.prepare();
  } else if (state.wiring !== undefined) {
    bindingCheck();
    const found = await context.probe.at();
    bindingCheck();
    if (found.answer.reachable && found.path !== state.wiredPath) {
      await context.owner.connect(options.chat.signal, { rewire: true });
    }
  }
  retryIfAbandoned(state.wiring);
}

/** Re-reads the project after an outside change; nothing once the agent disconnected it. */
export function rewireOwner(context: OwnerContext, reason: RewireReason): Promise<void> {
  const { state } = context;
  if (state.closed) {
    return Promise.reject(new EngineOwnerRefusal('stopped', engineOwnerRefusals.stopped));
  }
  // An outside change is a new chance for the editor: the last failure no longer stands, unless the editor
  // was opened while a connection is on its way to it.
  if (!(reason === 'opened' && state.inFlight !== undefined)) {
    state.rememberedFailure = undefined;
  }
  if (state.disconnectedByAgent) {
    return Promise.resolve();
  }
  if (reason === 'opened') {
    retryIfAbandoned(state.wiring);
    return Promise.resolve();
  }
  state.rewiring ??= rewireOnce(context).finally(() => {
    state.rewiring = undefined;
  });
  return state.rewiring;
}
