// One ticker for every morph of the window: each subscribed callback is called once per display frame with
// the seconds since the previous frame.

export type FrameCallback = (seconds: number) => void;

export interface FrameTicker {
  subscribe(callback: FrameCallback): void;
  unsubscribe(callback: FrameCallback): void;
}

/** The first frame after a pause counts as one frame at 60 Hz. */
const firstFrame = 1 / 60;
/** A longer gap (a hidden window, a stalled page) counts as this much, so no morph leaps. */
const longestFrame = 0.1;

export interface FrameTickerOptions {
  requestFrameImpl?: (step: (timestamp: number) => void) => unknown;
  reportErrorImpl?: (error: unknown) => void;
}

/** The window's own frame and error reporting, named here so the geometry also compiles for Node. */
interface WindowScope {
  requestAnimationFrame(step: (timestamp: number) => void): number;
  reportError?(error: unknown): void;
}

export function createFrameTicker(options: FrameTickerOptions = {}): FrameTicker {
  const scope = globalThis as unknown as WindowScope;
  const requestFrame =
    options.requestFrameImpl ?? ((step: (timestamp: number) => void) => scope.requestAnimationFrame(step));
  const report =
    options.reportErrorImpl ??
    ((error: unknown) =>
      typeof scope.reportError === 'function' ? scope.reportError(error) : console.error(error));
  const callbacks = new Set<FrameCallback>();
  let running = false;
  let last: number | undefined;
  const frame = (timestamp: number) => {
    const seconds =
      last === undefined ? firstFrame : Math.min(longestFrame, Math.max(0, (timestamp - last) / 1000));
    last = timestamp;
    for (const callback of callbacks) {
      try {
        callback(seconds);
      } catch (error) {
        // One failing morph leaves the others running.
        report(error);
      }
    }
    if (callbacks.size > 0) {
      requestFrame(frame);
    } else {
      running = false;
      last = undefined;
    }
  };
  return {
    subscribe(callback) {
      callbacks.add(callback);
      if (!running) {
        running = true;
        requestFrame(frame);
      }
    },
    unsubscribe(callback) {
      callbacks.delete(callback);
    },
  };
}

let shared: FrameTicker | undefined;

/** The window's ticker, made on first use. */
export function sharedFrameTicker(): FrameTicker {
  shared = shared ?? createFrameTicker();
  return shared;
}
