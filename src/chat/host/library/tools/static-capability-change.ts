/**
 * The once-only switch of a static capability of a chat: prepared against the chat's currency check, run at
 * most once, and every caller of `run` gets the one outcome, so a repeated click never writes twice. The write
 * is a change of the chat's Tools, so it runs held under the chat id and a turn about to read them waits.
 */
import type { ToolsChangeWait } from './tools-change-wait.js';

export interface StaticCapabilityChangeOptions {
  /** The ids of the static capabilities. */
  staticCapabilities: readonly string[];
  /** Writes the switch into the chat's metadata (the chat runtime's `setSessionCapability`); answers the attached ids. */
  setSessionCapability(
    directory: string,
    chatId: string,
    change: { id: string; enabled: boolean; assertCurrent(): void },
  ): Promise<{ attached: readonly string[] }>;
  /** Runs the write as a pending Tools change of the chat (a tools-change wait's `hold`). Default: runs it as is. */
  holdImpl?: ToolsChangeWait['hold'];
}

export interface StaticCapabilityChange {
  assertCurrent(): void;
  run(): Promise<{ ok: true; attached: readonly string[] }>;
}

export const notStaticCapability = 'The requested capability is not a static capability.';

export function prepareStaticCapabilityChange(
  target: { directory: string; chatId: string; capabilityId: string; enabled: boolean },
  assertCurrent: () => void,
  options: StaticCapabilityChangeOptions,
): StaticCapabilityChange {
  if (!options.staticCapabilities.includes(target.capabilityId)) {
    throw new Error(notStaticCapability);
  }
  assertCurrent();
  const hold = options.holdImpl ?? ((_chatId, change) => change());
  let outcome: Promise<{ ok: true; attached: readonly string[] }> | undefined;
  return {
    assertCurrent,
    run() {
      outcome ??= hold(target.chatId, async () => {
        assertCurrent();
        const { attached } = await options.setSessionCapability(target.directory, target.chatId, {
          id: target.capabilityId,
          enabled: target.enabled,
          assertCurrent,
        });
        assertCurrent();
        return { ok: true as const, attached };
      });
      return outcome;
    },
  };
}
