// Shared with window views: this module must stay environment-neutral (no Node or DOM imports).
/**
 * Every window call goes through here: a result passes the refusal rule (which may throw an `IpcError`), a
 * rejection is decoded, so the page never sees a raw transport error.
 */
import { applyRefusalRule, decodeIpcError } from '../ipc/neutral.js';
import type { BridgeIpc } from './bridge-host.js';

export async function invokeChannel(
  ipc: Pick<BridgeIpc, 'invoke'>,
  channel: string,
  args: readonly unknown[] = [],
): Promise<unknown> {
  let result: unknown;
  try {
    result = await ipc.invoke(channel, ...args);
  } catch (rejection) {
    throw decodeIpcError(rejection);
  }
  return applyRefusalRule(result, channel);
}
