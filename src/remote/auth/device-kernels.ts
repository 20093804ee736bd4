/**
 * The Kernel connections hosted requests run through, one per device and shared by its links: opened on first
 * use, dropped when it closes or fails to open, and closed once the device's last link has been gone for the
 * keep time, so a phone that reconnects at once keeps its connection and its chats' watches.
 */

import type { DeviceKernelPort } from '../host/index.js';
import { type LinkClock, realLinkClock } from '../link/index.js';

/** How long a device's Kernel connection outlives its last link. */
export const DEVICE_KERNEL_DEFAULT_KEEP_MS = 60_000;

export interface DeviceKernelConnection {
  port: DeviceKernelPort;
  close(): void;
  /** Tells the listener once when the connection ends by itself. Default: never. */
  onClose?(listener: () => void): void;
}

export type ConnectDeviceKernel = (deviceId: string) => Promise<DeviceKernelConnection>;

interface Entry {
  connection: Promise<DeviceKernelConnection>;
  cancelIdle?: () => void;
}

export class DeviceKernels {
  readonly #connect: ConnectDeviceKernel;
  readonly #clock: LinkClock;
  readonly #keepMs: number;
  readonly #entries = new Map<string, Entry>();

  constructor(connect: ConnectDeviceKernel, options: { clock?: LinkClock; keepMs?: number } = {}) {
    this.#connect = connect;
    this.#clock = options.clock ?? realLinkClock();
    this.#keepMs = options.keepMs ?? DEVICE_KERNEL_DEFAULT_KEEP_MS;
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The device's connection, opened on first use; a use cancels a running idle timer. */
  get(spelled: string): Promise<DeviceKernelPort> {
    // One device, one connection, whatever letter case its id comes in.
    const deviceId = spelled.toLowerCase();
    let entry = this.#entries.get(deviceId);
    if (entry === undefined) {
      const opening = this.#connect(deviceId);
      const created: Entry = { connection: opening };
      entry = created;
      this.#entries.set(deviceId, created);
      opening.then(
        (connection) => {
          connection.onClose?.(() => this.#drop(deviceId, created));
        },
        () => this.#drop(deviceId, created),
      );
    }
    entry.cancelIdle?.();
    entry.cancelIdle = undefined;
    return entry.connection.then((connection) => connection.port);
  }

  /** The device's last link closed: its connection ends after the keep time unless used again. */
  idle(spelled: string): void {
    const deviceId = spelled.toLowerCase();
    const entry = this.#entries.get(deviceId);
    if (entry === undefined) {
      return;
    }
    entry.cancelIdle?.();
    entry.cancelIdle = this.#clock.schedule(this.#keepMs, () => this.close(deviceId));
  }

  /** Answers once the device's connection is closed (or never opened). */
  close(spelled: string): Promise<void> {
    const deviceId = spelled.toLowerCase();
    const entry = this.#entries.get(deviceId);
    if (entry === undefined) {
      return Promise.resolve();
    }
    this.#drop(deviceId, entry);
    return entry.connection.then(
      (connection) => connection.close(),
      () => {},
    );
  }

  closeAll(): void {
    for (const deviceId of [...this.#entries.keys()]) {
      void this.close(deviceId);
    }
  }

  #drop(deviceId: string, entry: Entry): void {
    if (this.#entries.get(deviceId) === entry) {
      entry.cancelIdle?.();
      this.#entries.delete(deviceId);
    }
  }
}
