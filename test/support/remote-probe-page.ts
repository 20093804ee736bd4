/**
 * Reaching the stand-in remote bridge of a page opened with the remote bridge prelude: the calls it kept, the
 * events it pushes to the window, and the answers it gives.
 */
import type { Page } from 'playwright-core';
import type { RemoteProbe } from '../doubles/desktop/remote-bridge-prelude.js';

type ProbeScope = { __remoteProbe: RemoteProbe };

/** The arguments of each call the page made of `member`, in order. */
export function remoteProbeCalls(page: Page, member: string): Promise<unknown[][]> {
  return page.evaluate(
    (name) =>
      (globalThis as unknown as ProbeScope).__remoteProbe.calls
        .filter((call) => call.member === name)
        .map((call) => call.args),
    member,
  );
}

/** Pushes a remote event to the page's listeners, as the desktop would. */
export function emitRemoteEvent(page: Page, event: unknown): Promise<void> {
  return page.evaluate((pushed) => {
    (globalThis as unknown as ProbeScope).__remoteProbe.emit(pushed);
  }, event);
}

/** Sets what `member` answers from now on. */
export function setRemoteAnswer(page: Page, member: string, value: unknown): Promise<void> {
  return page.evaluate(
    ([name, answer]) => {
      (globalThis as unknown as ProbeScope).__remoteProbe.answers[name as string] = answer;
    },
    [member, value] as const,
  );
}
