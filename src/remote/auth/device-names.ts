/**
 * The display names of this account's devices, as the service's device list gives them: trimmed, cut, and
 * passed on to the viewer presence so that a chat's "also watching" follows a rename.
 */
import type { Logger } from '../../common/index.js';
import type { ViewerPresence } from './viewer-presence.js';

/** A device's display name as kept here. */
export const DEVICE_NAME_MAX_CHARS = 128;
/** Device names kept: the service lists an account's devices, far fewer than this. */
export const DEVICE_NAMES_LIMIT = 1_024;

export class DeviceNames {
  readonly #names = new Map<string, string>();
  readonly #viewers: ViewerPresence;
  readonly #log: Logger;

  constructor(viewers: ViewerPresence, log: Logger) {
    this.#viewers = viewers;
    this.#log = log;
  }

  get(deviceId: string): string | undefined {
    return this.#names.get(deviceId);
  }

  update(devices: readonly { deviceId: string; name: string }[]): void {
    for (const { deviceId, name } of devices) {
      const trimmed = typeof name === 'string' ? name.trim().slice(0, DEVICE_NAME_MAX_CHARS).trim() : '';
      const before = this.#names.get(deviceId);
      if (trimmed === '' || trimmed === before) {
        continue;
      }
      if (before === undefined && this.#names.size >= DEVICE_NAMES_LIMIT) {
        continue;
      }
      this.#names.set(deviceId, trimmed);
      if (before !== undefined) {
        this.#log.info(`classification=remote-device-renamed device=${deviceId.slice(0, 8)}`);
      }
      this.#viewers.rename(deviceId, trimmed);
    }
  }
}
