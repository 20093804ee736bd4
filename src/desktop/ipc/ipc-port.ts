/**
 * The framework's invoke-style IPC as the IPC convention needs it: who sent a call, and the one handler per
 * channel. The desktop framework port hands it on as its `ipc` part.
 */

/** Unsubscribes a listener given to the port. */
export type Unsubscribe = () => void;

/** A frame as the port describes it: its address and whether it is the top frame of its page. */
export interface FrameInfo {
  url: string;
  isMainFrame: boolean;
}

/** Who sent an invoke, read at the moment it arrived; `frame` is null when the frame was already gone. */
export interface IpcInvokeEvent {
  contentsId: number;
  frame: FrameInfo | null;
}

export type IpcInvokeListener = (event: IpcInvokeEvent, args: unknown[]) => unknown;
export type IpcMessageListener = (event: IpcInvokeEvent, args: unknown[]) => void;

export interface PlatformIpc {
  /** Registers the one handler of an invoke channel for the whole process. */
  handle(channel: string, listener: IpcInvokeListener): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages that pages send on a channel. */
  on(channel: string, listener: IpcMessageListener): Unsubscribe;
}
