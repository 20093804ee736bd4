/**
 * Which devices are looking at which chat right now, so a chat can say who else is watching. Entries are
 * counted per device and key: a device with two views of one chat is one viewer, announced when its first
 * view comes and its last one goes.
 */

/** Names `others` answers at most. */
export const VIEWER_OTHERS_LIMIT = 8;

export interface ViewerEntry {
  deviceId: string;
  name: string;
}

type Listener = () => void;

export class ViewerPresence {
  /** Per key, per device: its name and how many of its views are open. */
  readonly #keys = new Map<string, Map<string, { name: string; count: number }>>();
  readonly #listeners = new Map<string, Set<Listener>>();

  add(key: string, entry: ViewerEntry): () => void {
    let devices = this.#keys.get(key);
    if (devices === undefined) {
      devices = new Map();
      this.#keys.set(key, devices);
    }
    const existing = devices.get(entry.deviceId);
    if (existing === undefined) {
      devices.set(entry.deviceId, { name: entry.name, count: 1 });
      this.#notify(key);
    } else {
      existing.count += 1;
    }
    let removed = false;
    return () => {
      if (removed) {
        return;
      }
      removed = true;
      const current = this.#keys.get(key)?.get(entry.deviceId);
      if (current === undefined) {
        return;
      }
      current.count -= 1;
      if (current.count === 0) {
        this.#keys.get(key)?.delete(entry.deviceId);
        if (this.#keys.get(key)?.size === 0) {
          this.#keys.delete(key);
        }
        this.#notify(key);
      }
    };
  }

  /** The names of the other devices viewing `key`, each once, sorted, at most `VIEWER_OTHERS_LIMIT`. */
  others(key: string, deviceId: string): string[] {
    const names = new Set<string>();
    for (const [viewer, entry] of this.#keys.get(key) ?? []) {
      if (viewer !== deviceId) {
        names.add(entry.name);
      }
    }
    return [...names].sort((a, b) => a.localeCompare(b)).slice(0, VIEWER_OTHERS_LIMIT);
  }

  rename(deviceId: string, name: string): void {
    for (const [key, devices] of this.#keys) {
      const entry = devices.get(deviceId);
      if (entry !== undefined && entry.name !== name) {
        entry.name = name;
        this.#notify(key);
      }
    }
  }

  onChange(key: string, listener: Listener): () => void {
    let listeners = this.#listeners.get(key);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(key, listeners);
    }
    listeners.add(listener);
    return () => {
      const current = this.#listeners.get(key);
      current?.delete(listener);
      if (current?.size === 0) {
        this.#listeners.delete(key);
      }
    };
  }

  #notify(key: string): void {
    for (const listener of [...(this.#listeners.get(key) ?? [])]) {
      try {
        listener();
      } catch {
        // One listener's fault must not keep the others from hearing the change.
      }
    }
  }
}
