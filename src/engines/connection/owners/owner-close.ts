/**
 * Taking the editor's tools out of the chat: the agent's disconnect, which later outside changes respect, and
 * the owner's close when its chat ends. The editor outlives both; only its tools go.
 */
import { stopFollowingEditor } from './editor-follow.js';
import type { OwnerContext } from './owner-context.js';

const stillConnectingText =
  "The project's editor is still connecting; disconnect after that finishes. Nothing was disconnected.";

/** Ends the wired tools' subscription, when there is one. */
async function unwire(context: OwnerContext): Promise<void> {
  const held = context.state.wiring;
  context.state.wiring = undefined;
  stopFollowingEditor(context);
  await held?.handle.close();
}

/** The agent's disconnect: refused while a connection is on its way, so that it does not wire the tools back. */
export async function disconnectOwner(context: OwnerContext): Promise<void> {
  const { state } = context;
  context.openCheck();
  if (state.inFlight !== undefined) {
    throw new Error(stillConnectingText);
  }
  await state.rewiring?.catch(() => undefined);
  await state.preparing?.catch(() => undefined);
  context.openCheck();
  if (state.inFlight !== undefined) {
    throw new Error(stillConnectingText);
  }
  state.disconnectedByAgent = true;
  await unwire(context);
}

/** Closes the owner once: what it has in flight ends and settles before its tools go. */
export async function closeOwner(context: OwnerContext): Promise<void> {
  const { state } = context;
  if (state.closed) {
    return;
  }
  state.closed = true;
  context.lifetime.abort();
  state.unregister?.();
  state.unregister = undefined;
  await state.rewiring?.catch(() => undefined);
  await state.preparing?.catch(() => undefined);
  await state.inFlight?.catch(() => undefined);
  await unwire(context);
}
