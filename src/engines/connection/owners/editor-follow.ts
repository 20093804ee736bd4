/**
 * Following a wired editor: while its tools are in the chat, the editor is probed now and then, and each answer
 * is told to the chat as `engine-plugin:probe-result`, so the windows showing the chat see an editor that went
 * away (two misses make it unreachable there) and see it come back. The follow ends with the wiring.
 */
import { engineProbeResultEvent } from '../../../shared/index.js';
import { startConnectivityRecovery } from '../adapters/index.js';
import type { OwnerContext } from './owner-context.js';

/** Starts following the editor once its tools are wired, when the chat hears the owner's events at all. */
export function followWiredEditor(context: OwnerContext): void {
  const { state, attempts, options } = context;
  const sink = attempts.adapterSink;
  if (sink === undefined || state.following !== undefined || state.closed) {
    return;
  }
  state.following = startConnectivityRecovery({
    engine: options.engine,
    projectPath: options.projectPath,
    // Where the editor answers now: under the pins its tools are wired through, or its launch pin.
    probe: async () => (await context.probe.at()).answer,
    onResult: (record) => sink.emit(engineProbeResultEvent, record),
    isSubscribed: () => state.wiring !== undefined,
  });
}

/** Stops following the editor: its tools left the chat. */
export function stopFollowingEditor(context: OwnerContext): void {
  context.state.following?.close();
  context.state.following = undefined;
}
