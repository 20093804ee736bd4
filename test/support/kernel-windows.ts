/**
 * Window stand-ins for tests of the Kernel's UI request services: each is a real client process on the Kernel
 * wire (test/fixtures/chat/kernel-window-client.ts) whose calls answer as values or coded errors, and whose
 * events the test can wait for.
 */
import type { DaemonEndpoint } from '../../src/kernel/index.js';
import { type LineChild, startLineChild } from './line-child.js';

export interface KernelWindow {
  child: LineChild;
  /** Calls a Kernel method; answers its value or {error: {code, message}}. */
  call(method: string, args?: unknown[]): Promise<unknown>;
  /** Waits for an event with this name (already seen or to come); answers its value. */
  event(name: string, test?: (value: unknown) => boolean): Promise<unknown>;
}

let tags = 0;

/** Starts a window process as `clientId` that requires `services` at version 1. */
export async function startKernelWindow(
  endpoint: DaemonEndpoint,
  clientId: string,
  services: readonly string[],
): Promise<KernelWindow> {
  const child = startLineChild(
    'test/fixtures/chat/kernel-window-client.ts',
    [clientId, JSON.stringify(services)],
    {
      KESTRUNE_TEST_ENDPOINT: JSON.stringify(endpoint),
    },
  );
  await child.line((line) => line.includes('"ready"'));
  return {
    child,
    async call(method, args = []) {
      tags += 1;
      const tag = `t${tags}`;
      child.child.stdin?.write(`${JSON.stringify({ tag, method, args })}\n`);
      const line = await child.line((text) => text.startsWith(`{"tag":"${tag}"`));
      const parsed = JSON.parse(line) as { value?: unknown; error?: unknown };
      return 'error' in parsed ? { error: parsed.error } : parsed.value;
    },
    async event(name, test = () => true) {
      const line = await child.line((text) => {
        if (!text.startsWith('{"event"')) {
          return false;
        }
        const parsed = JSON.parse(text) as { event: string; value: unknown };
        return parsed.event === name && test(parsed.value);
      });
      return (JSON.parse(line) as { value: unknown }).value;
    },
  };
}
