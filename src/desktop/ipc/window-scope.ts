/**
 * The window scope of an IPC call: the sender it came from, carried through every await of its handler, so
 * code deep inside a handler finds its calling window without being handed it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IpcInvokeEvent } from './ipc-port.js';

const senderScope = new AsyncLocalStorage<IpcInvokeEvent>();

/** Runs `work` in the scope of one call's sender. */
export function runInSenderScope<T>(event: IpcInvokeEvent, work: () => T): T {
  return senderScope.run(event, work);
}

/** The sender of the call being handled, or undefined outside any call. */
export function currentSender(): IpcInvokeEvent | undefined {
  return senderScope.getStore();
}
